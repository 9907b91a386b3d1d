// Runs against the bench's own lab server: a lab of 10,000 collectors flooded as fast as the
// socket allows, and the detail screen of a collector whose data is megabytes long.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import type { JsonObject } from '../demo_server/lab';
import {
  clockOffset,
  fillLogin,
  openLogin,
  openPage,
  pageTimeOrigin,
  probe,
  shownOnCards,
  submitLogin,
  takeProbe,
  waitForProbe,
  type BenchPage,
} from './browser';
import type { BenchCollector } from './collectors';
import {
  BIG_LAB,
  DETAIL,
  MAPS_DIR,
  PROFILE_DIR,
  PROFILING,
  REALISTIC_LAB,
  SIGN_IN,
  SLOWDOWN,
  STEP_TIMEOUT_MS,
} from './config';
import type { Env } from './env';
import { startLabServer, type LabServer } from './lab_server';
import { log } from './log';
import type { LongTask, ProbeData } from './page_probe';
import { FrameNamer, summariseProfile, type Profile } from './profile_summary';
import { waitForValues } from './wait';

// Far above any number in the lab's payloads and apart from the flooder's.
const FIRST_SEQ = 20_000_001;

export interface BigLabRun {
  /** Sign-in press → first card painted, with the 10,000-collector snapshot. */
  firstCardMs: number;
  /** Last message written → the frame that shows the last message of every card. */
  finalPaintMs: number;
  /** First message written → that frame: the whole flood. */
  floodMs: number;
  longestTaskMs: number;
  right: boolean;
}

export interface DetailRun {
  /** The size asked for, and the JSON text of the data that came of it. */
  target: number;
  dataBytes: number;
  /** Card pressed → the frame in which the detail screen shows its raw data. */
  openMs: number;
  longestTaskMs: number;
}

/** Every collector of the lab at its first reading: the seven with cards, then the others. */
function labSnapshot(collectors: readonly BenchCollector[], others: number): JsonObject {
  const out: JsonObject = {};
  for (const c of collectors) out[c.name] = c.payload(FIRST_SEQ - 1, 0);
  for (let i = 1; i <= others; i++) {
    const name = `node_${String(i).padStart(5, '0')}`;
    out[name] = {
      healthy: i % 97 !== 0,
      latency_ms: 1 + (i % 40) / 8,
      error: i % 97 === 0 ? 'timeout' : null,
      data: { host: `10.0.${Math.floor(i / 250)}.${i % 250}`, load: (i % 100) / 10, up_s: i * 37 },
    };
  }
  return out;
}

async function waitFor(done: () => boolean, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > until) throw new Error('The page never opened its feed');
    await sleep(20);
  }
}

function tasksIn(tasks: readonly LongTask[], from: number, to: number): LongTask[] {
  return tasks.filter((t) => t.start + t.duration >= from && t.start <= to);
}

async function labPage(
  env: Env,
  lab: LabServer,
  password: string,
  slowdown = 1,
): Promise<{ bp: BenchPage; firstCardMs: number }> {
  const bp = await openPage(env.browser, env.collectors, { cpuSlowdown: slowdown });
  await openLogin(bp.page, env.web.url, STEP_TIMEOUT_MS);
  await fillLogin(bp.page, lab.url, password, STEP_TIMEOUT_MS);
  if (slowdown > 1) await sleep(SIGN_IN.onFormMs);
  await submitLogin(bp.page, STEP_TIMEOUT_MS * 4);
  const marks = await probe<Pick<ProbeData, 'signInPressed' | 'firstCard'>>(bp.page, 'b.marks()');
  const firstCardMs = (marks.firstCard ?? Number.NaN) - (marks.signInPressed ?? Number.NaN);
  return { bp, firstCardMs };
}

async function withLab<T>(env: Env, run: (lab: LabServer, password: string) => Promise<T>) {
  const password = 'bench-lab';
  const lab = await startLabServer({ password, webOrigin: new URL(env.web.url).origin });
  try {
    return await run(lab, password);
  } finally {
    await lab.close();
  }
}

/**
 * Sign-in → first card at 4× with the snapshot of a lab at the top of the realistic load, the
 * form filled and left a while first, as a person signs in.
 */
export function realisticLabRun(env: Env): Promise<number> {
  return withLab(env, async (lab, password) => {
    lab.setSnapshot(labSnapshot(env.collectors, REALISTIC_LAB.collectors - env.collectors.length));
    const { bp, firstCardMs } = await labPage(env, lab, password, SLOWDOWN);
    await bp.close();
    return firstCardMs;
  });
}

export function bigLabRun(env: Env): Promise<BigLabRun> {
  return withLab(env, async (lab, password) => {
    lab.setSnapshot(labSnapshot(env.collectors, BIG_LAB.collectors - env.collectors.length));
    const texts: string[] = [];
    const last: Record<string, number> = {};
    for (let i = 0; i < BIG_LAB.messages; i++) {
      const c = env.collectors[i % env.collectors.length];
      if (c === undefined) break;
      const seq = FIRST_SEQ + i;
      texts.push(JSON.stringify({ type: 'metric', collector: c.name, payload: c.payload(seq, 0) }));
      last[c.name] = seq;
    }
    const { bp, firstCardMs } = await labPage(env, lab, password);
    try {
      await sleep(1000);
      const origin = await pageTimeOrigin(bp.page);
      const { offset } = await clockOffset(bp.page);
      const toPage = (e: number): number => e + offset - origin;
      await takeProbe(bp.page);
      await probe(bp.page, 'b.setRecording(true)');
      const startedAt = toPage(Date.now());
      const lastSent = toPage(await lab.sendAll(texts));
      await waitForValues(bp, last, BIG_LAB.waitMs);
      await sleep(300);
      await probe(bp.page, 'b.setRecording(false)');
      const data = await takeProbe(bp.page);
      const shown = await shownOnCards(bp.page);
      const right = Object.entries(last).every(([name, seq]) => shown[name] === seq);
      // The frame in which the last card showed its last message.
      const finals = Object.entries(last).map(
        ([name, seq]) => data.changes.find((c) => c.name === name && c.seq === seq)?.t,
      );
      const finalAt = finals.some((t) => t === undefined)
        ? Number.NaN
        : Math.max(...finals.map((t) => t ?? 0));
      const tasks = tasksIn(data.longTasks, startedAt, Number.isNaN(finalAt) ? Infinity : finalAt);
      return {
        firstCardMs,
        finalPaintMs: finalAt - lastSent,
        floodMs: finalAt - startedAt,
        longestTaskMs: tasks.reduce((m, t) => Math.max(m, t.duration), 0),
        right,
      };
    } finally {
      await bp.close();
    }
  });
}

/** The collector's data grown by a list of records until its JSON text is `bytes` long. */
function grownData(data: JsonObject, bytes: number): JsonObject {
  const record = (i: number): JsonObject => ({
    id: i,
    name: `volume-${i}`,
    status: i % 13 === 0 ? 'degraded' : 'normal',
    used_pct: Math.round((i * 73) % 1000) / 10,
    note: `scrubbed ${1 + (i % 28)} days ago, ${(i * 31) % 997} files checked`,
  });
  // The grown object is the data plus `"records":[…]` and a comma between the records.
  let size = JSON.stringify(data).length + ',"records":[]'.length;
  const records: JsonObject[] = [];
  for (let i = 0; size < bytes; i++) {
    const r = record(i);
    size += JSON.stringify(r).length + (i > 0 ? 1 : 0);
    records.push(r);
  }
  return { ...data, records };
}

export function detailRun(env: Env, dataBytes: number): Promise<DetailRun> {
  return openDetail(env, DETAIL.collector, dataBytes, (data) => grownData(data, dataBytes));
}

export interface ClusterDetailRun {
  openMs: number;
  longestTaskMs: number;
}

/** The detail screen of a Proxmox cluster with `DETAIL.cluster`'s nodes and VMs. */
export async function clusterDetailRun(env: Env): Promise<ClusterDetailRun> {
  const { nodes, vms } = DETAIL.cluster;
  const run = await openDetail(env, DETAIL.cluster.collector, 0, (data) => {
    // The first node carries the marker the card is waited for by; the others join it.
    const first = (data.nodes as JsonObject[])[0] ?? {};
    return {
      ...data,
      nodes: [
        first,
        ...Array.from({ length: nodes - 1 }, (_, i) => ({
          name: `pve${i + 2}`,
          status: i % 40 === 0 ? 'offline' : 'online',
          cpu: Math.round((i * 37) % 1000) / 10,
          ram_used: 8_000_000_000 + i * 10_000_000,
          ram_total: 64_000_000_000,
        })),
      ],
      vms: Array.from({ length: vms }, (_, i) => ({
        name: `vm-${i + 1}`,
        vmid: 1000 + i,
        status: i % 9 === 0 ? 'stopped' : 'running',
      })),
    };
  });
  return { openMs: run.openMs, longestTaskMs: run.longestTaskMs };
}

function openDetail(
  env: Env,
  collector: string,
  dataBytes: number,
  grow: (data: JsonObject) => JsonObject,
): Promise<DetailRun> {
  return withLab(env, async (lab, password) => {
    const snapshot = labSnapshot(env.collectors, 0);
    lab.setSnapshot(snapshot);
    const target = env.collectors.find((c) => c.name === collector);
    if (target === undefined) throw new Error(`No bench collector ${collector}`);
    const { bp } = await labPage(env, lab, password);
    try {
      const seq = FIRST_SEQ + 1;
      const payload = target.payload(seq, 0);
      const data = payload.data as JsonObject;
      payload.data = grow(data);
      const size = JSON.stringify(payload.data).length;
      // The first card can come from the snapshot before the feed is open: a message written
      // then reaches no one, and the run would open the small payload instead.
      await waitFor(() => lab.openSockets() > 0, STEP_TIMEOUT_MS);
      await lab.sendAll([JSON.stringify({ type: 'metric', collector: target.name, payload })]);
      await waitForValues(bp, { [target.name]: seq }, STEP_TIMEOUT_MS);
      if ((await shownOnCards(bp.page))[target.name] !== seq) {
        throw new Error(`The ${target.title} card never showed the large payload`);
      }
      await sleep(1000);
      await takeProbe(bp.page);
      await probe(bp.page, `b.watch(${JSON.stringify(DETAIL.selector)})`);
      await bp.page
        .locator('[data-testid="dashboard-grid"] [role="button"]')
        .filter({ hasText: target.title })
        .first()
        .click({ timeout: STEP_TIMEOUT_MS });
      await waitForProbe(bp.page, 'b.watched() !== null', STEP_TIMEOUT_MS);
      await sleep(500);
      const pressed = (await probe<number | null>(bp.page, 'b.lastPointerDown()')) ?? Number.NaN;
      const painted = (await probe<number | null>(bp.page, 'b.watched()')) ?? Number.NaN;
      const tasks = tasksIn((await takeProbe(bp.page)).longTasks, pressed, painted);
      return {
        target: dataBytes,
        dataBytes: size,
        openMs: painted - pressed,
        longestTaskMs: tasks.reduce((m, t) => Math.max(m, t.duration), 0),
      };
    } finally {
      await bp.close();
    }
  });
}

export interface ClusterStormRun {
  slowdown: number;
  /** Card pressed → the frame with the first rows of "Chi tiết". */
  firstRowsMs: number;
  /** Card pressed → the last VM's row drawn, with the page scrolled to the end of the list. */
  fillMs: number;
  /** Longest task from the press to the first rows' frame: the page's own first drawing. */
  openLongestTaskMs: number;
  /** Longest task after that frame, up to the fill. */
  fillLongestTaskMs: number;
  /** Longest task while the payload was pushed again every second. */
  stormLongestTaskMs: number;
  /** Share of the pushes' span spent in long tasks. */
  stormLongShare: number;
  /** Back pressed, still pushing → the frame without the detail page. */
  backMs: number;
}

/** A Proxmox cluster of `vms` VMs; `turn` changes one VM's state and the first node's figure. */
function stormData(data: JsonObject, vms: number, turn: number): JsonObject {
  return {
    ...data,
    vms: Array.from({ length: vms }, (_, i) => ({
      name: `vm-${i + 1}`,
      vmid: 1000 + i,
      status: (i % 9 === 0) !== (i === turn % vms) ? 'stopped' : 'running',
    })),
  };
}

/**
 * In the page: `now()` in the first frame in which `selector` matches (or no longer does, with
 * `gone`), as the frame's callbacks run (the frame's own time stamp can precede the press).
 */
function frameWhen(page: BenchPage['page'], selector: string, gone: boolean): Promise<number> {
  // A string, not a function: the bench's transpiler would name the callbacks with a helper
  // the page does not have.
  return page.evaluate(`new Promise((resolve) => {
    const check = () => {
      if ((document.querySelector(${JSON.stringify(selector)}) === null) === ${gone}) {
        resolve(performance.now());
      }
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`) as Promise<number>;
}

/**
 * Scrolls the page of `collector` to the end of "Chi tiết"; answers `now()` when a row naming
 * `last` is drawn there, else NaN.
 */
function scrollToListEnd(
  page: BenchPage['page'],
  collector: string,
  last: string,
): Promise<number> {
  return page.evaluate(`(() => {
    const region = document.querySelector('[role="region"][aria-label=${JSON.stringify(collector)}]');
    const details = document.querySelector('[data-testid="details"]');
    if (region === null || details === null) return NaN;
    region.scrollTop += details.getBoundingClientRect().bottom - region.getBoundingClientRect().bottom;
    const rows = document.querySelectorAll('[data-testid="details-row"]');
    for (let i = rows.length - 1; i >= 0 && i >= rows.length - 200; i--) {
      if (rows[i].textContent.includes(${JSON.stringify(last)})) return performance.now();
    }
    return NaN;
  })()`) as Promise<number>;
}

/**
 * The detail page of a Proxmox cluster of `DETAIL.storm.vms` VMs opened, its list scrolled to the
 * end until the last VM shows, then the payload pushed again every second with the page open,
 * and Back pressed while the pushes go on.
 */
export function clusterStormRun(env: Env, slowdown: number): Promise<ClusterStormRun> {
  const { vms, seconds, collector } = DETAIL.storm;
  return withLab(env, async (lab, password) => {
    lab.setSnapshot(labSnapshot(env.collectors, 0));
    const target = env.collectors.find((c) => c.name === collector);
    if (target === undefined) throw new Error(`No bench collector ${collector}`);
    const { bp } = await labPage(env, lab, password, slowdown);
    const message = (seq: number, turn: number): string => {
      const payload = target.payload(seq, 0);
      payload.data = stormData(payload.data as JsonObject, vms, turn);
      return JSON.stringify({ type: 'metric', collector: target.name, payload });
    };
    try {
      await waitFor(() => lab.openSockets() > 0, STEP_TIMEOUT_MS);
      let seq = FIRST_SEQ + 1;
      await lab.sendAll([message(seq, -1)]);
      await waitForValues(bp, { [target.name]: seq }, STEP_TIMEOUT_MS * slowdown);
      await sleep(1000);
      await takeProbe(bp.page);
      const firstRow = frameWhen(bp.page, '[data-testid="details-row"]', false);
      await bp.page
        .locator('[data-testid="dashboard-grid"] [role="button"]')
        .filter({ hasText: target.title })
        .first()
        .click({ timeout: STEP_TIMEOUT_MS });
      const firstRowAt = await firstRow;
      const pressed = (await probe<number | null>(bp.page, 'b.lastPointerDown()')) ?? Number.NaN;
      // Scrolls to the end of "Chi tiết" until the last VM is drawn there.
      const last = `vm-${vms}`;
      let filledAt = Number.NaN;
      const until = Date.now() + DETAIL.storm.fillTimeoutMs * slowdown;
      while (Date.now() < until) {
        filledAt = await scrollToListEnd(bp.page, target.name, last);
        if (!Number.isNaN(filledAt)) break;
        await sleep(50);
      }
      await sleep(500);
      const opening = (await takeProbe(bp.page)).longTasks;
      const openTasks = tasksIn(opening, pressed, firstRowAt);
      const fillTasks = tasksIn(opening, firstRowAt, filledAt).filter((t) => t.start >= firstRowAt);

      // The pushes: once a second, each with one VM changed, the page left open.
      const origin = await pageTimeOrigin(bp.page);
      const { offset } = await clockOffset(bp.page);
      const toPage = (e: number): number => e + offset - origin;
      // BENCH_PROFILE_STORM=1: a CPU profile of the pushes, its top functions in the log (the
      // sampling weighs on the figures, so such a run's figures are not the ones to report).
      const profiling = process.env.BENCH_PROFILE_STORM === '1';
      if (profiling) {
        await bp.cdp.send('Profiler.enable');
        await bp.cdp.send('Profiler.setSamplingInterval', { interval: PROFILING.samplingMicros });
        await bp.cdp.send('Profiler.start');
      }
      const stormStart = toPage(Date.now());
      const pushing = { on: true };
      const pushes = (async () => {
        for (let turn = 0; pushing.on; turn++) {
          const at = Date.now();
          seq++;
          await lab.sendAll([message(seq, turn * 97)]);
          await sleep(Math.max(0, 1000 - (Date.now() - at)));
        }
      })();
      await sleep(seconds * 1000);
      const stormEnd = toPage(Date.now());
      if (profiling) {
        const { profile } = await bp.cdp.send('Profiler.stop');
        mkdirSync(PROFILE_DIR, { recursive: true });
        const file = join(PROFILE_DIR, `${slowdown}x-detail-storm.cpuprofile`);
        writeFileSync(file, JSON.stringify(profile));
        const summary = summariseProfile(profile as Profile, new FrameNamer(MAPS_DIR), 25);
        log(
          `profile of the pushes at ${slowdown}× (${file}): busy ${Math.round(summary.busyMs)} ms`,
        );
        for (const f of summary.top)
          log(`  ${f.selfMs.toFixed(0).padStart(6)} ms  ${f.name}  ${f.where}`);
      }
      const gone = frameWhen(bp.page, '[data-testid="details"]', true);
      await bp.page.getByRole('button', { name: 'Back' }).click({ timeout: STEP_TIMEOUT_MS });
      const goneAt = await gone;
      const backPressed =
        (await probe<number | null>(bp.page, 'b.lastPointerDown()')) ?? Number.NaN;
      pushing.on = false;
      await pushes;
      const storm = tasksIn((await takeProbe(bp.page)).longTasks, stormStart, stormEnd);
      const inLong = storm.reduce((s, t) => s + t.duration, 0);
      return {
        slowdown,
        firstRowsMs: firstRowAt - pressed,
        fillMs: filledAt - pressed,
        openLongestTaskMs: openTasks.reduce((m, t) => Math.max(m, t.duration), 0),
        // A list never filled has no figure for its filling.
        fillLongestTaskMs: Number.isNaN(filledAt)
          ? Number.NaN
          : fillTasks.reduce((m, t) => Math.max(m, t.duration), 0),
        stormLongestTaskMs: storm.reduce((m, t) => Math.max(m, t.duration), 0),
        stormLongShare: inLong / (stormEnd - stormStart),
        backMs: goneAt - backPressed,
      };
    } finally {
      await bp.close();
    }
  });
}
