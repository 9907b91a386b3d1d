// The profiles of every phase as the report shows them: where the main thread's time went (per
// message, per frame, other), how the JS in it splits, and the functions with the most self time.

import type { PhaseProfile } from './profile_run';
import {
  JS_CATEGORIES,
  PER_FRAME,
  PER_MESSAGE,
  summariseProfile,
  type FrameNamer,
  type ProfileSummary,
} from './profile_summary';
import { fmt } from './report';
import { summariseTrace, type TaskKind, type TraceSummary } from './trace_summary';

/**
 * Turns each phase's raw CPU profile and timeline trace into one record, then lays the records out
 * as Markdown. `analysePhases` does the reading and has to come first; `limitsOf` and
 * `profileText` work only from its result. The `limitedBy` text is made once there, so the map and
 * the table carry the same wording.
 */
export interface PhaseAnalysis {
  phase: string;
  slowdown: number;
  wallMs: number;
  trace: TraceSummary;
  js: ProfileSummary;
  limitedBy: string;
}

/**
 * Because the key type covers each task kind but `bench`, a kind added to `TaskKind` won't compile
 * until it has a text here.
 */
const KIND_TEXT: Record<Exclude<TaskKind, 'bench'>, string> = {
  message: 'work per message',
  frame: 'work per frame',
  other: 'other work',
};

/**
 * A trace with no span gives 0 instead of dividing by zero; 300 ms busy in a span of 1200 ms gives
 * 25.
 */
function busyShare(trace: TraceSummary): number {
  return trace.spanMs > 0 ? (100 * trace.busyMs) / trace.spanMs : 0;
}

/**
 * The strict `>` lets the earlier kind keep a tie: totals of 40, 40 and 10 name the work per
 * message, as do three zeros. The percentage is the whole busy share, not the named kind's part of
 * it.
 */
function limitedBy(trace: TraceSummary): string {
  const kinds = ['message', 'frame', 'other'] as const;
  const top = kinds.reduce((a, b) => (trace.byTask[b].total > trace.byTask[a].total ? b : a));
  return `${KIND_TEXT[top]} (${fmt(busyShare(trace), 0)}% busy)`;
}

export function analysePhases(
  profiles: readonly PhaseProfile[],
  namer: FrameNamer,
  top: number,
): PhaseAnalysis[] {
  return profiles.map((p) => {
    // Trace positions count from 1 and profile positions from 0, so this goes through `called`,
    // which shifts them before the lookup. The arrow function keeps `this` bound to the namer.
    const trace = summariseTrace(p.trace, (fn) => namer.called(fn));
    return {
      phase: p.phase,
      slowdown: p.slowdown,
      wallMs: p.wallMs,
      trace,
      js: summariseProfile(p.profile, namer, top),
      limitedBy: limitedBy(trace),
    };
  });
}

export function limitsOf(analyses: readonly PhaseAnalysis[]): Map<string, Map<number, string>> {
  const out = new Map<string, Map<number, string>>();
  for (const a of analyses) {
    // Picks up the inner map of an earlier slowdown of the same phase, so runs at 1 and 4 end up
    // side by side; a repeated pair of phase and slowdown keeps the last text.
    const byCpu = out.get(a.phase) ?? new Map<number, string>();
    byCpu.set(a.slowdown, a.limitedBy);
    out.set(a.phase, byCpu);
  }
  return out;
}

const ms = (v: number): string => fmt(v, 0);

/**
 * A key absent from the record counts as 0, so the total can't turn into NaN.
 */
function sum(values: Record<string, number>, keys: readonly string[]): number {
  return keys.reduce((n, k) => n + (values[k] ?? 0), 0);
}

export function profileText(analyses: readonly PhaseAnalysis[]): string {
  if (analyses.length === 0) return 'Not run (`--skip=profile`).';
  const out: string[] = [];
  out.push(
    'Main-thread time per phase, from the timeline trace (ms). A task is work per message when it ran a socket\'s message handler (in the browser the handler of a batch from the socket worker); work per frame when it ran animation-frame callbacks, React\'s scheduled work, style, layout or paint; the bench\'s own when it started the profiler or ran only the bench\'s script (left out of "busy"); other work otherwise (start-up script, network, storage and timer callbacks). "Busy" is the app\'s task time and its share of the traced span; "browser" is the part of a message\'s task outside JS (receiving the frame or the batch, making the event).',
    '',
    "| CPU | Phase | Traced | Busy | Per message: tasks, ms (script / browser) | Per frame: tasks, ms (script / style + layout / paint / rest) | Other | Bench's own | Limited by |",
    '|---|---|---:|---:|---|---|---:|---:|---|',
  );
  for (const a of analyses) {
    const m = a.trace.byTask.message;
    const f = a.trace.byTask.frame;
    const o = a.trace.byTask.other;
    const b = a.trace.byTask.bench;
    const fw = f.work;
    out.push(
      `| ${a.slowdown}× | ${a.phase} | ${ms(a.trace.spanMs)} | ${ms(a.trace.busyMs)} (${fmt(busyShare(a.trace), 0)}%) | ${m.tasks}, ${ms(m.total)} (${ms(m.work.script)} / ${ms(m.total - m.work.script)}) | ${f.tasks}, ${ms(f.total)} (${ms(fw.script)} / ${ms(fw.style + fw.layout)} / ${ms(fw.paint)} / ${ms(fw.GC + fw.other)}) | ${ms(o.total)} | ${ms(b.total)} | ${a.limitedBy} |`,
    );
  }
  // The empty string ends the table above; without it Markdown would take the paragraph as one
  // more row.
  out.push(
    '',
    "JS time per phase from the CPU profile (ms), by what it was doing. Per message: decode, validation, state update, notification (the work inside the socket's message handler). Per frame: render and commit (React's work loop and commit). \"Native\" is time the profiler saw outside JS (the browser's own work: event dispatch, style, layout, paint).",
    '',
    `| CPU | Phase | ${JS_CATEGORIES.join(' | ')} | native | per message | per frame |`,
    `|---|---|${JS_CATEGORIES.map(() => '---:').join('|')}|---:|---:|---:|`,
  );
  for (const a of analyses) {
    // The last two columns add up earlier ones: decode 4, validation 3, state update 2 and
    // notification 1 give 10 per message. Other JS, bench probe and GC enter neither sum.
    const c = a.js.categories;
    out.push(
      `| ${a.slowdown}× | ${a.phase} | ${JS_CATEGORIES.map((k) => ms(c[k])).join(' | ')} | ${ms(a.js.nativeMs)} | ${ms(sum(c, PER_MESSAGE))} | ${ms(sum(c, PER_FRAME))} |`,
    );
  }
  out.push(
    '',
    'Functions with the most self time per phase (ms, original file and line from the source maps):',
    '',
  );
  for (const a of analyses) {
    // The functions arrive sorted and cut to `top` by `summariseProfile`. One without a known
    // place is shown without brackets.
    const list = a.js.top
      .map((f) => `${f.name}${f.where === '' ? '' : ` (${f.where})`} ${fmt(f.selfMs, 1)}`)
      .join('; ');
    out.push(`- **${a.slowdown}×, ${a.phase}**: ${list}`);
  }
  return out.join('\n');
}
