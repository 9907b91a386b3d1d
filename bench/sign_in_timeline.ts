// The sign-in at 4× as a person signs in (the form filled, 3 s on it, then the press), traced
// without the CPU profiler, whose sampling about doubles the script's time: the main thread's
// tasks from the press to the first card, each with what it held, and the requests, for one
// export of the app and the naive Paper app in turn. Its times read as measured ones, so the two
// apps' stretches can be set side by side (which task the answer to a request waited behind, how
// long the page change took).
//
//   npx tsx bench/sign_in_timeline.ts --dist=bench/.out/before [--rounds=2] [--min-task=2]

import { resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { fillLogin, openLogin, openPage, probe, submitLogin } from './browser';
import { buildNaiveExport } from './build';
import { arg } from './cli';
import { SIGN_IN, SLOWDOWN, STEP_TIMEOUT_MS } from './config';
import { startEnv } from './env';
import type { ProbeData } from './page_probe';

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: {
    data?: { type?: string; url?: string; requestMethod?: string; requestId?: string };
  };
}

/** What a task held, by the timeline's own names. */
const KINDS: Record<string, string> = {
  FunctionCall: 'script',
  TimerFire: 'timer',
  FireAnimationFrame: 'animation frame',
  EventDispatch: 'event',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  Paint: 'paint',
};

/** The renderer's main thread: the one whose tasks took longest. */
function mainThread(events: readonly TraceEvent[]): string {
  const busy = new Map<string, number>();
  for (const e of events) {
    if (e.name !== 'RunTask' || e.ph !== 'X') continue;
    const key = `${e.pid}:${e.tid}`;
    busy.set(key, (busy.get(key) ?? 0) + (e.dur ?? 0));
  }
  return [...busy.entries()].sort((a, b) => b[1] - a[1])[0]?.[0] ?? '';
}

function timeline(events: readonly TraceEvent[], untilMs: number, minTaskMs: number): string[] {
  const main = mainThread(events);
  const onMain = events
    .filter((e) => `${e.pid}:${e.tid}` === main && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts);
  const press = events.find(
    (e) => e.name === 'EventDispatch' && e.args?.data?.type === 'pointerdown',
  );
  if (press === undefined) return ['no press in the trace'];
  const at = (e: TraceEvent): number => (e.ts - press.ts) / 1000;
  const lines: string[] = [];
  const paths = new Map<string, string>();
  let busy = 0;
  const shown = events
    // The task that dispatched the press began before it.
    .filter((e) => at(e) + (e.dur ?? 0) / 1000 >= 0 && at(e) <= untilMs)
    .filter(
      (e) =>
        e.name === 'ResourceSendRequest' ||
        e.name === 'ResourceFinish' ||
        (e.name === 'RunTask' && `${e.pid}:${e.tid}` === main),
    )
    .sort((a, b) => a.ts - b.ts);
  for (const e of shown) {
    if (e.name !== 'RunTask') {
      const data = e.args?.data ?? {};
      const id = data.requestId ?? '';
      if (e.name === 'ResourceSendRequest') {
        const path = data.url === undefined ? '?' : new URL(data.url).pathname;
        paths.set(id, path);
        lines.push(
          `${at(e).toFixed(0).padStart(6)}        ${data.requestMethod ?? ''} ${path} out`,
        );
      } else {
        lines.push(
          `${at(e).toFixed(0).padStart(6)}        ${paths.get(id) ?? 'a request'} answered`,
        );
      }
      continue;
    }
    const ms = (e.dur ?? 0) / 1000;
    busy += ms;
    if (ms < minTaskMs) continue;
    const end = e.ts + (e.dur ?? 0);
    const held = new Map<string, number>();
    for (const inner of onMain) {
      if (inner.ts < e.ts || inner.ts >= end) continue;
      const kind = KINDS[inner.name];
      if (kind !== undefined) held.set(kind, (held.get(kind) ?? 0) + (inner.dur ?? 0) / 1000);
    }
    const parts = [...held.entries()]
      .filter(([, v]) => v >= 1)
      .sort((a, b) => b[1] - a[1])
      .map(([k, v]) => `${k} ${v.toFixed(0)}`);
    lines.push(
      `${at(e).toFixed(0).padStart(6)} +${ms.toFixed(1).padStart(5)}  ${parts.join(', ')}`,
    );
  }
  return [`main thread busy ${busy.toFixed(0)} ms of the stretch`, ...lines];
}

async function main(): Promise<void> {
  const dist = resolve(arg('dist'));
  const rounds = Number(arg('rounds', '2'));
  const minTaskMs = Number(arg('min-task', '2'));
  const env = await startEnv(dist, await buildNaiveExport(true));
  const naive = env.naive;
  if (naive === null) throw new Error('The naive app is not served');
  try {
    for (let r = 0; r < rounds; r++) {
      for (const [name, url] of [
        ['app', env.web.url],
        ['naive', naive.url],
      ] as const) {
        const bp = await openPage(env.browser, env.collectors, { cpuSlowdown: SLOWDOWN });
        try {
          await openLogin(bp.page, url, STEP_TIMEOUT_MS);
          await fillLogin(bp.page, env.server.url, env.password, STEP_TIMEOUT_MS);
          await sleep(SIGN_IN.onFormMs);
          await env.browser.startTracing(bp.page, {
            categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
          });
          await submitLogin(bp.page, STEP_TIMEOUT_MS);
          const trace = JSON.parse((await env.browser.stopTracing()).toString('utf8')) as
            { traceEvents: TraceEvent[] } | TraceEvent[];
          const marks = await probe<Pick<ProbeData, 'signInPressed' | 'firstCard'>>(
            bp.page,
            'b.marks()',
          );
          const ms = (marks.firstCard ?? Number.NaN) - (marks.signInPressed ?? Number.NaN);
          const events = Array.isArray(trace) ? trace : trace.traceEvents;
          process.stdout.write(
            `\n## ${name}, round ${r + 1}: press → first card ${ms.toFixed(0)} ms\n`,
          );
          process.stdout.write(`${timeline(events, ms + 20, minTaskMs).join('\n')}\n`);
        } finally {
          await bp.close();
        }
      }
    }
  } finally {
    await env.close();
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exitCode = 1;
});
