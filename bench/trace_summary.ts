// Reads a DevTools trace of one phase: the renderer's main-thread tasks, each counted as work
// for a message (it ran a socket's message handler), work for a frame (animation-frame
// callbacks, React's scheduled work, style, layout, paint) or other work, and split by kind.

/** The function that a FunctionCall event ran; lines and columns 1-based. */
export interface CalledFunction {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

/** An event of a Chromium timeline trace, with the arguments a reader looks at. */
export interface TraceEvent<Args = { data?: Partial<CalledFunction> }> {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Args & { name?: string };
}

/** The events of a trace as Chromium writes it (an object with `traceEvents`, or a bare list). */
export function traceEventsOf<E extends TraceEvent<unknown>>(traceJson: string): E[] {
  const parsed = JSON.parse(traceJson) as { traceEvents?: E[] } | E[];
  return Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
}

/** `bench`: the bench's own work in the page (starting the profiler, its polling). */
export const TASK_KINDS = ['message', 'frame', 'other', 'bench'] as const;
export type TaskKind = (typeof TASK_KINDS)[number];
export const WORK_KINDS = ['script', 'style', 'layout', 'paint', 'GC', 'other'] as const;
export type WorkKind = (typeof WORK_KINDS)[number];

export interface TaskTimes {
  tasks: number;
  /** ms */
  total: number;
  work: Record<WorkKind, number>;
}

export interface TraceSummary {
  /** From the first to the last event of the trace, ms. */
  spanMs: number;
  /** Main-thread time in the app's tasks (the bench's own left out), ms. */
  busyMs: number;
  byTask: Record<TaskKind, TaskTimes>;
}

const FRAME_EVENTS = new Set([
  'FireAnimationFrame',
  'UpdateLayoutTree',
  'Layout',
  'Paint',
  'PrePaint',
  'Layerize',
  'Commit',
  'BeginMainThreadFrame',
]);
const STYLE = new Set(['UpdateLayoutTree', 'RecalculateStyles', 'ParseAuthorStyleSheet']);
const PAINT = new Set([
  'Paint',
  'PrePaint',
  'Layerize',
  'Commit',
  'UpdateLayer',
  'CompositeLayers',
  'PaintImage',
  'Decode Image',
]);
const SCRIPT = new Set([
  'FunctionCall',
  'EvaluateScript',
  'v8.callFunction',
  'v8.run',
  'V8.Execute',
  'RunMicrotasks',
  'FireAnimationFrame',
  'TimerFire',
  'EventDispatch',
  'v8.compile',
  'V8.CompileCode',
  'v8.compileModule',
  'v8.evaluateModule',
  'CompileScript',
  'CompileCode',
  'XHRReadyStateChange',
  'XHRLoad',
  'FireIdleCallback',
  'v8.produceCache',
]);

function workKind(name: string): WorkKind {
  if (STYLE.has(name)) return 'style';
  if (name === 'Layout') return 'layout';
  if (PAINT.has(name)) return 'paint';
  if (/GC/.test(name)) return 'GC';
  if (SCRIPT.has(name)) return 'script';
  return 'other';
}

function emptyTimes(): TaskTimes {
  return {
    tasks: 0,
    total: 0,
    work: Object.fromEntries(WORK_KINDS.map((k) => [k, 0])) as Record<WorkKind, number>,
  };
}

interface Node {
  e: TraceEvent;
  end: number;
  self: number;
  children: Node[];
}

/** The renderer main thread with the most task time: the page's, not an empty tab's. */
export function mainThread(events: readonly TraceEvent<unknown>[]): string | null {
  const names = new Map<string, string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name')
      names.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  }
  const busy = new Map<string, number>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.ph === 'X' && e.name === 'RunTask' && names.get(key) === 'CrRendererMain') {
      busy.set(key, (busy.get(key) ?? 0) + (e.dur ?? 0));
    }
  }
  let best: string | null = null;
  for (const [key, us] of busy) if (best === null || us > (busy.get(best) ?? 0)) best = key;
  return best;
}

// React's scheduler runs its work in a task of its own; the trace names it as minified.
const SCHEDULED_WORK = 'performWorkUntilDeadline';

export function summariseTrace(
  traceJson: string,
  nameOf: (fn: CalledFunction) => string,
): TraceSummary {
  const events = traceEventsOf<TraceEvent>(traceJson);
  const byTask = Object.fromEntries(TASK_KINDS.map((k) => [k, emptyTimes()])) as Record<
    TaskKind,
    TaskTimes
  >;
  let first = Number.POSITIVE_INFINITY;
  let last = Number.NEGATIVE_INFINITY;
  for (const e of events) {
    if (e.ph !== 'X') continue;
    first = Math.min(first, e.ts);
    last = Math.max(last, e.ts + (e.dur ?? 0));
  }
  const spanMs = last > first ? (last - first) / 1000 : 0;
  const thread = mainThread(events);
  if (thread === null) return { spanMs, busyMs: 0, byTask };
  const called = (n: Node): string | null => {
    const d = n.e.args?.data;
    if (n.e.name !== 'FunctionCall' || d === undefined) return null;
    return nameOf({
      functionName: d.functionName ?? '',
      url: d.url ?? '',
      lineNumber: d.lineNumber ?? 0,
      columnNumber: d.columnNumber ?? 0,
    });
  };

  const own = events
    .filter((e) => e.ph === 'X' && (e.dur ?? 0) > 0 && `${e.pid}:${e.tid}` === thread)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const roots: Node[] = [];
  const stack: Node[] = [];
  for (const e of own) {
    const node: Node = { e, end: e.ts + (e.dur ?? 0), self: e.dur ?? 0, children: [] };
    while (stack.length > 0 && (stack[stack.length - 1]?.end ?? 0) <= e.ts) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent === undefined) roots.push(node);
    else {
      parent.children.push(node);
      parent.self -= Math.min(node.end, parent.end) - e.ts;
    }
    stack.push(node);
  }

  let busy = 0;
  for (const root of roots) {
    const all: Node[] = [];
    const visit = (n: Node): void => {
      all.push(n);
      for (const c of n.children) visit(c);
    };
    visit(root);
    const calls = all.map(called).filter((c) => c !== null);
    const message = calls.includes('benchSocketMessage');
    const frame = calls.includes(SCHEDULED_WORK) || all.some((n) => FRAME_EVENTS.has(n.e.name));
    // Starting the profiler, and script of the bench's own (no address) with nothing of the app.
    const bench =
      all.some((n) => n.e.name.startsWith('CpuProfiler::')) ||
      (all.some((n) => n.e.name === 'FunctionCall') &&
        all.every((n) => n.e.name !== 'FunctionCall' || (n.e.args?.data?.url ?? '') === ''));
    const kind: TaskKind = message ? 'message' : frame ? 'frame' : bench ? 'bench' : 'other';
    const times = byTask[kind];
    const dur = (root.e.dur ?? 0) / 1000;
    if (kind !== 'bench') busy += dur;
    times.tasks += 1;
    times.total += dur;
    for (const n of all) times.work[workKind(n.e.name)] += Math.max(0, n.self) / 1000;
  }
  return { spanMs, busyMs: busy, byTask };
}
