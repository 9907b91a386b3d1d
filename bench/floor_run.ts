// The browser's floor beside the energy row: a bare page in the same Chromium, flags, window and
// 4× slowdown (seven 188 × 179 boxes with `contain: strict`, one text node changed seven times a
// second) measured the way the energy row measures the dashboard, and the app's export by the
// energy row itself, one of each per round, the order turned round every round. Prints each
// round's main-thread time a minute of both, app / floor, and the medians.
//
//   npx tsx bench/floor_run.ts [--rounds=3] [--dist=dist] [--via=timer|frame] [--seconds=20]
//
// --via=frame changes the text in a frame callback that the timer asks for (as the app does),
// --via=timer in the timer's own task. --seconds shortens the live part of every run (the silent
// part in proportion), for a quick try; the figures then say less.

import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { serveStatic, type StaticServer } from '../e2e/static_server';
import { openPage, waitForProbe, type BenchPage } from './browser';
import { arg } from './cli';
import type { BenchCollector } from './collectors';
import { ENERGY, SLOWDOWN, STEP_TIMEOUT_MS } from './config';
import { startEnv, type Env } from './env';
import { epochNow } from './flood';
import { log } from './log';
import { energyRun, interleavedOf, mainThreadMinutes, type EnergyLengths } from './pair_runs';
import { median } from './stats';

const CHANGES_PER_SECOND = 7;
const VIAS = ['timer', 'frame'] as const;
type Via = (typeof VIAS)[number];

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The boxes carry the cards' test id, role and titles only so that the passive probe finds a
 * "first card" and stands aside, as it does on the dashboard.
 */
function floorPage(collectors: readonly BenchCollector[]): string {
  const boxes = collectors
    .map(
      (c, i) =>
        `<div role="button" class="box"><div dir="auto">${escapeHtml(c.title)}</div>` +
        `<div${i === 0 ? ' id="value"' : ''}>0</div></div>`,
    )
    .join('');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Floor</title>
<style>
  body { margin: 0; font: 14px system-ui, sans-serif; }
  .grid { display: grid; grid-template-columns: repeat(2, 188px); gap: 12px; padding: 12px; }
  .box { width: 188px; height: 179px; contain: strict; }
</style></head>
<body><div class="grid" data-testid="dashboard-grid">${boxes}</div>
<script>
  const text = document.getElementById('value').firstChild;
  let changes = 0;
  let timer = 0;
  const change = () => { changes += 1; text.data = String(changes); };
  window.floor = {
    start(via) {
      timer = setInterval(() => (via === 'frame' ? requestAnimationFrame(change) : change()),
        1000 / ${CHANGES_PER_SECOND});
    },
    stop() { clearInterval(timer); return changes; },
  };
</script></body></html>
`;
}

/** The bare page opened as `openDashboard` opens the app: same page, probe and settling. */
async function openFloor(env: Env, url: string): Promise<BenchPage> {
  const bp = await openPage(env.browser, env.collectors, {
    cpuSlowdown: SLOWDOWN,
    probe: { passive: true },
  });
  await bp.page.goto(url, { waitUntil: 'commit', timeout: STEP_TIMEOUT_MS });
  await waitForProbe(bp.page, 'b.marks().firstCard !== null', STEP_TIMEOUT_MS);
  await sleep(ENERGY.settleMs);
  return bp;
}

interface Figures {
  /** Main-thread seconds a minute while changing (the floor) or receiving (the app). */
  secondsPerMinute: number;
  /** Text changes or messages a minute. */
  perMinute: number;
  /** The app's cards showed their last message at the end. */
  rightFinalState?: boolean;
}

async function floorRun(env: Env, url: string, via: Via, lengths: EnergyLengths): Promise<Figures> {
  const bp = await openFloor(env, url);
  try {
    const { live, liveSeconds, done } = await mainThreadMinutes(
      bp,
      lengths.silentSeconds,
      async () => {
        const startedAt = epochNow();
        await bp.page.evaluate(`window.floor.start(${JSON.stringify(via)})`);
        await sleep(lengths.liveSeconds * 1000);
        const changes = (await bp.page.evaluate('window.floor.stop()')) as number;
        return { startedAt, endedAt: epochNow(), changes };
      },
    );
    return {
      secondsPerMinute: live.task,
      perMinute: (done.changes * 60) / liveSeconds,
    };
  } finally {
    await bp.close();
  }
}

async function appRun(env: Env, lengths: EnergyLengths): Promise<Figures> {
  const run = await energyRun(env, 'app', lengths);
  return {
    secondsPerMinute: run.live.task,
    perMinute: run.messagesPerMinute,
    rightFinalState: run.rightFinalState,
  };
}

function table(load: number[], floor: Figures[], app: Figures[]): string {
  const f2 = (n: number): string => n.toFixed(2);
  const ratios = floor.map((f, i) => (app[i]?.secondsPerMinute ?? Number.NaN) / f.secondsPerMinute);
  const rows = floor.map((f, i) => {
    const a = app[i] as Figures;
    const note = a.rightFinalState === false ? ' (cards not at their last message)' : '';
    return (
      `| ${i + 1} | ${f2(load[i] ?? Number.NaN)} | ${f2(f.secondsPerMinute)} | ` +
      `${Math.round(f.perMinute)} | ${f2(a.secondsPerMinute)}${note} | ` +
      `${Math.round(a.perMinute)} | ${f2(ratios[i] ?? Number.NaN)} |`
    );
  });
  const med = (xs: Figures[], key: 'secondsPerMinute' | 'perMinute'): number =>
    median(xs.map((x) => x[key]));
  return [
    '| Round | Load | Floor, s a minute | Changes a minute | App, s a minute | Messages a minute | App / floor |',
    '|---|---:|---:|---:|---:|---:|---:|',
    ...rows,
    `| Median | ${f2(median(load))} | ${f2(med(floor, 'secondsPerMinute'))} | ` +
      `${Math.round(med(floor, 'perMinute'))} | ${f2(med(app, 'secondsPerMinute'))} | ` +
      `${Math.round(med(app, 'perMinute'))} | ${f2(median(ratios))} |`,
    '',
    `Main-thread time a minute at ${SLOWDOWN}×; app / floor per round, its median over the rounds.`,
    '',
  ].join('\n');
}

async function main(): Promise<void> {
  const rounds = Number(arg('rounds', '3'));
  const dist = resolve(arg('dist', 'dist'));
  const via = arg('via', 'timer') as Via;
  const liveSeconds = Number(arg('seconds', String(ENERGY.liveSeconds)));
  if (!Number.isInteger(rounds) || rounds < 1) throw new Error('--rounds must be 1 or more');
  if (!VIAS.includes(via)) throw new Error(`--via must be one of ${VIAS.join(', ')}`);
  if (!Number.isInteger(liveSeconds) || liveSeconds < 1)
    throw new Error('--seconds must be 1 or more');
  if (!existsSync(join(dist, 'index.html'))) {
    throw new Error(`No web export in ${dist}: make one with node scripts/export_web.mjs ${dist}`);
  }
  const lengths: EnergyLengths = {
    liveSeconds,
    silentSeconds: (ENERGY.silentSeconds * liveSeconds) / ENERGY.liveSeconds,
  };
  const env = await startEnv(dist, null);
  const pageDir = mkdtempSync(join(tmpdir(), 'quarvo-floor-'));
  let floorServer: StaticServer | null = null;
  const load: number[] = [];
  try {
    writeFileSync(join(pageDir, 'index.html'), floorPage(env.collectors));
    const floorUrl = (floorServer = await serveStatic(pageDir)).url;
    const runs = await interleavedOf(
      ['floor', 'app'] as const,
      rounds,
      `main-thread time, ${via}`,
      (name) => {
        if (name === 'app') return appRun(env, lengths);
        load.push(loadavg()[0] ?? Number.NaN);
        return floorRun(env, floorUrl, via, lengths);
      },
      log,
    );
    process.stdout.write(table(load, runs.floor, runs.app));
  } finally {
    await floorServer?.close();
    await env.close();
    rmSync(pageDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exitCode = 1;
});
