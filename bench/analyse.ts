// Turns what one flood window sent and what the page saw into the window's figures.

import type { FloodResult } from './flood';
import type { CardChange, ProbeData } from './page_probe';
import { percentile } from './stats';

export interface WindowFigures {
  rate: number;
  /** Message-to-paint latency, ms. */
  p50: number;
  p95: number;
  p99: number;
  /** p95 of the messages sent in the window's first second, and in its last. */
  firstSecondP95: number;
  lastSecondP95: number;
  /** Messages whose value (or a later one of the same collector) never reached the screen. */
  missing: number;
  framesPerSecond: number;
  /** Frames in which the dashboard's DOM changed, per second. */
  redrawsPerSecond: number;
  commitsPerSecond: number;
  /** Most React commits between two consecutive frames. */
  maxCommitsPerFrame: number;
  /** Renders per second of each card. */
  cardRendersPerSecond: Record<string, number>;
  /** How often per second each card's value on screen changed. */
  cardChangesPerSecond: Record<string, number>;
  /** Card renders whose content was the same as before: work that changed nothing. */
  wastedCardRenders: number;
  cardRenders: number;
  longTasksOver50: number;
  longestTaskMs: number;
  /** Cards whose final value is not the last one sent to them. */
  wrongCards: string[];
  hookAttached: boolean;
}

export interface WindowInput {
  rate: number;
  flood: FloodResult;
  probe: ProbeData;
  shownAfter: Record<string, number | null>;
  /** Converts the page's `performance.now()` to this process's epoch milliseconds. */
  toEpoch: (pageMs: number) => number;
  /** Converts epoch milliseconds of this process to the page's `performance.now()`. */
  toPage: (epochMs: number) => number;
}

/** How long after the last message long tasks still count towards the window. */
const TAIL_MS = 250;

function byCollector(changes: readonly CardChange[]): Map<string, CardChange[]> {
  const out = new Map<string, CardChange[]>();
  for (const c of changes) {
    const list = out.get(c.name) ?? [];
    list.push(c);
    out.set(c.name, list);
  }
  for (const list of out.values()) list.sort((a, b) => a.t - b.t);
  return out;
}

function countIn(times: readonly number[], from: number, to: number): number {
  return times.filter((t) => t >= from && t <= to).length;
}

export function analyseWindow(input: WindowInput): WindowFigures {
  const { rate, flood, probe, shownAfter, toEpoch, toPage } = input;
  const from = toPage(flood.startedAt);
  const to = toPage(flood.endedAt);
  const seconds = Math.max(0.001, (to - from) / 1000);

  // A message is on screen from the first frame that shows it or a later value of its
  // collector: at high rates most messages are overtaken before a frame is drawn.
  const shown = byCollector(probe.changes);
  const cursor = new Map<string, number>();
  const latencies: number[] = [];
  const firstSecond: number[] = [];
  const lastSecond: number[] = [];
  let missing = 0;
  for (const m of flood.sent) {
    const list = shown.get(m.collector) ?? [];
    let i = cursor.get(m.collector) ?? 0;
    while ((list[i]?.seq ?? Number.POSITIVE_INFINITY) < m.seq) i++;
    cursor.set(m.collector, i);
    const first = list[i];
    if (first === undefined) {
      missing++;
      continue;
    }
    const latency = toEpoch(first.t) - m.sentAt;
    latencies.push(latency);
    if (m.sentAt < flood.startedAt + 1000) firstSecond.push(latency);
    if (m.sentAt >= flood.endedAt - 1000) lastSecond.push(latency);
  }

  const frames = probe.frames.filter((t) => t >= from && t <= to);
  let maxCommitsPerFrame = 0;
  frames.forEach((start, i) => {
    const end = frames[i + 1];
    if (end === undefined) return;
    const n = probe.commits.filter((t) => t >= start && t < end).length;
    maxCommitsPerFrame = Math.max(maxCommitsPerFrame, n);
  });

  const renderCounts: Record<string, number> = {};
  const renders = probe.renders.filter((r) => r.t >= from && r.t <= to + TAIL_MS);
  for (const r of renders) renderCounts[r.name] = (renderCounts[r.name] ?? 0) + 1;
  const cardRendersPerSecond: Record<string, number> = {};
  for (const [name, n] of Object.entries(renderCounts)) cardRendersPerSecond[name] = n / seconds;

  const cardChangesPerSecond: Record<string, number> = {};
  for (const [name, list] of shown)
    cardChangesPerSecond[name] =
      countIn(
        list.map((c) => c.t),
        from,
        to + TAIL_MS,
      ) / seconds;

  const tasks = probe.longTasks.filter(
    (t) => t.start + t.duration >= from && t.start <= to + TAIL_MS,
  );
  const wrongCards = Object.entries(flood.last)
    .filter(([name, seq]) => shownAfter[name] !== seq)
    .map(([name]) => name);

  return {
    rate,
    p50: percentile(latencies, 50),
    p95: percentile(latencies, 95),
    p99: percentile(latencies, 99),
    firstSecondP95: percentile(firstSecond, 95),
    lastSecondP95: percentile(lastSecond, 95),
    missing,
    framesPerSecond: frames.length / seconds,
    redrawsPerSecond: countIn(probe.domFrames, from, to) / seconds,
    commitsPerSecond: countIn(probe.commits, from, to) / seconds,
    maxCommitsPerFrame,
    cardRendersPerSecond,
    cardChangesPerSecond,
    wastedCardRenders: renders.filter((r) => !r.changed).length,
    cardRenders: renders.length,
    longTasksOver50: tasks.filter((t) => t.duration > 50).length,
    longestTaskMs: tasks.reduce((m, t) => Math.max(m, t.duration), 0),
    wrongCards,
    hookAttached: probe.hookAttached,
  };
}
