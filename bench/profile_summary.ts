// Reads a CPU profile of one phase: the functions with the most self time, named through the
// export's source maps, and the phase's JS time split into work per message and work per frame.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  decodedMappings,
  originalPositionFor,
  TraceMap,
  type SourceMapInput,
} from '@jridgewell/trace-mapping';

/** The parts of a DevTools CPU profile that are read here. */
export interface CallFrame {
  functionName: string;
  url: string;
  /** 0-based, of the function's start. */
  lineNumber: number;
  columnNumber: number;
}

export interface Profile {
  nodes: { id: number; callFrame: CallFrame; children?: number[] }[];
  startTime: number;
  endTime: number;
  samples?: number[];
  /** Microseconds between a sample and the one before. */
  timeDeltas?: number[];
}

/** Where JS time went: per message, per frame, or neither. */
export const JS_CATEGORIES = [
  'decode',
  'validation',
  'state update',
  'notification',
  'render',
  'commit',
  'other JS',
  'bench probe',
  'GC',
] as const;
export type JsCategory = (typeof JS_CATEGORIES)[number];

export const PER_MESSAGE: readonly JsCategory[] = [
  'decode',
  'validation',
  'state update',
  'notification',
];
export const PER_FRAME: readonly JsCategory[] = ['render', 'commit'];

export interface FunctionTime {
  name: string;
  /** Original file and line, or the script's address when no map is at hand. */
  where: string;
  selfMs: number;
}

export interface ProfileSummary {
  /** Sampled time that was not idle, ms. */
  busyMs: number;
  /** Time in native code outside JS (the profiler's "(program)"), ms. */
  nativeMs: number;
  categories: Record<JsCategory, number>;
  top: FunctionTime[];
}

/** Names functions through the source maps saved beside the export, when there are any. */
export class FrameNamer {
  private readonly maps = new Map<string, TraceMap | null>();

  constructor(private readonly mapsDir: string | null) {}

  private mapFor(url: string): TraceMap | null {
    if (this.mapsDir === null || url === '') return null;
    let path: string;
    try {
      path = new URL(url).pathname;
    } catch {
      return null;
    }
    const cached = this.maps.get(path);
    if (cached !== undefined) return cached;
    const file = join(this.mapsDir, `${path}.map`);
    const map = existsSync(file)
      ? new TraceMap(JSON.parse(readFileSync(file, 'utf8')) as SourceMapInput)
      : null;
    this.maps.set(path, map);
    return map;
  }

  /** A FunctionCall of a trace, whose lines and columns count from 1. */
  called(fn: CallFrame): string {
    return this.name({ ...fn, lineNumber: fn.lineNumber - 1, columnNumber: fn.columnNumber - 1 })
      .name;
  }

  name(frame: CallFrame): { name: string; source: string; line: number } {
    const map = this.mapFor(frame.url);
    const found =
      map === null
        ? null
        : originalPositionFor(map, { line: frame.lineNumber + 1, column: frame.columnNumber });
    const original = found?.source == null ? null : { source: found.source, line: found.line - 1 };
    // V8 names methods and assigned functions itself; only the minifier's short local names
    // need the map, whose name nearest before the function's start is its own.
    const given = frame.functionName.replace(/^[\w$]{1,2}\./, '');
    const mangled = given === '' || /^[\w$]{1,2}$/.test(given);
    const mapped =
      mangled && map !== null ? nameBefore(map, frame.lineNumber, frame.columnNumber) : null;
    const name = mapped ?? (given === '' ? '(anonymous)' : given);
    if (original === null) return { name, source: frame.url, line: frame.lineNumber + 1 };
    return { name, source: original.source.replace(/^\/+/, ''), line: original.line + 1 };
  }
}

/**
 * The original name nearest before a generated position (0-based line and column) on its line:
 * for a function that starts there, its own name (V8 places a function at its parameter list).
 */
function nameBefore(map: TraceMap, line: number, column: number, within = 80): string | null {
  let name: string | null = null;
  for (const seg of decodedMappings(map)[line] ?? []) {
    if (seg[0] > column) break;
    if (seg[0] < column - within || seg.length !== 5) continue;
    name = map.names[seg[4]] ?? name;
  }
  return name;
}

function shortSource(source: string): string {
  if (source === '') return '';
  return source.replace(/^node_modules\//, '').replace(/^https?:\/\/[^/]+\//, '');
}

// React's work loop, its commit and the frame callbacks that start them.
const FRAME_WORK =
  /^(benchAnimationFrame|performWorkUntilDeadline|performWorkOnRoot\w*|performSyncWorkOnRoot|flushSyncWork\w*|processRootScheduleIn\w*|renderRoot\w*|workLoop\w*|performUnitOfWork|commitRoot\w*|flushPassiveEffects\w*|flushSpawnedWork|flushLayoutEffects|flushMutationEffects)$/;
const WRAPPERS = /^(benchSocketMessage|benchAnimationFrame|window\.\w+|requestAnimationFrame)$/;
const COMMIT = /^(commit\w*|flushMutationEffects|flushLayoutEffects|flushPassiveEffects\w*)$/;

interface NodeInfo {
  name: string;
  source: string;
  line: number;
  parent: number | null;
  category: JsCategory | 'idle' | 'native' | null;
}

function categorise(stack: readonly NodeInfo[]): JsCategory | 'idle' | 'native' {
  const leaf = stack[0];
  if (leaf?.name === '(idle)') return 'idle';
  if (leaf?.name === '(program)') return 'native';
  if (leaf?.name === '(garbage collector)') return 'GC';
  // The bench's own code in the page (the probe, the browser driver's scripts) has no address
  // (builtins have no line either); its wrappers around the app's callbacks count as the app's.
  const ownCode = stack.find((n) => n.line > 0);
  if (ownCode !== undefined && ownCode.source === '' && !WRAPPERS.test(ownCode.name)) {
    return 'bench probe';
  }
  if (stack.some((n) => n.name === 'benchSocketMessage')) {
    const decoding = (n: NodeInfo): boolean =>
      /src\/lib\/json/.test(n.source) && /^(decodeJson|decode)$/.test(n.name);
    if (stack.some(decoding)) return 'decode';
    for (const n of stack) {
      if (n.name === 'benchSocketMessage') break;
      if (/src\/lib\/json/.test(n.source)) return 'validation';
      if (/src\/lib\/(providers|app_scope)|(^|\/)react(-dom)?\//.test(n.source)) {
        return 'notification';
      }
      if (/^src\//.test(n.source)) return 'state update';
    }
    return 'state update';
  }
  if (stack.some((n) => FRAME_WORK.test(n.name))) {
    return stack.some((n) => COMMIT.test(n.name)) ? 'commit' : 'render';
  }
  return 'other JS';
}

export function summariseProfile(profile: Profile, namer: FrameNamer, topN = 8): ProfileSummary {
  const info = new Map<number, NodeInfo>();
  for (const node of profile.nodes) {
    const named =
      node.callFrame.url === '' && node.callFrame.functionName.startsWith('(')
        ? { name: node.callFrame.functionName, source: '', line: 0 }
        : namer.name(node.callFrame);
    info.set(node.id, {
      ...named,
      source: shortSource(named.source),
      parent: null,
      category: null,
    });
  }
  for (const node of profile.nodes) {
    for (const child of node.children ?? []) {
      const c = info.get(child);
      if (c !== undefined) c.parent = node.id;
    }
  }
  const categoryOf = (id: number): JsCategory | 'idle' | 'native' => {
    const own = info.get(id);
    if (own === undefined) return 'other JS';
    if (own.category !== null) return own.category;
    const stack: NodeInfo[] = [];
    for (let n: NodeInfo | undefined = own; n !== undefined;) {
      stack.push(n);
      n = n.parent === null ? undefined : info.get(n.parent);
    }
    own.category = categorise(stack);
    return own.category;
  };

  const categories = Object.fromEntries(JS_CATEGORIES.map((c) => [c, 0])) as Record<
    JsCategory,
    number
  >;
  const self = new Map<string, FunctionTime>();
  let busy = 0;
  let native = 0;
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    // A sample stands for the time until the next one.
    const ms = (deltas[i + 1] ?? 0) / 1000;
    const id = samples[i];
    if (id === undefined) continue;
    const category = categoryOf(id);
    if (category === 'idle') continue;
    busy += ms;
    if (category === 'native') native += ms;
    else categories[category] += ms;
    const n = info.get(id);
    // The profiler's own pseudo-frames have their columns in the tables already.
    if (n === undefined || /^\((root|program|garbage collector)\)$/.test(n.name)) continue;
    const where = n.source !== '' ? `${n.source}:${n.line}` : n.line > 0 ? 'bench probe' : '';
    const key = `${n.name}@${where}`;
    const entry = self.get(key) ?? { name: n.name, where, selfMs: 0 };
    entry.selfMs += ms;
    self.set(key, entry);
  }
  const top = [...self.values()].sort((a, b) => b.selfMs - a.selfMs).slice(0, topN);
  return { busyMs: busy, nativeMs: native, categories, top };
}
