// What one message makes the browser recompute with the dashboard open: a timeline trace of the
// paced messages at 4× with Chromium's invalidation tracking, which names the nodes whose layout
// a change marked dirty and why, the layout roots, the paints and the composited layers.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { CDPSession } from 'playwright-core';

import { PROFILE_DIR, SLOWDOWN } from './config';
import type { Env } from './env';
import { openDashboard, type AppName } from './pair_runs';
import { fmt } from './report';
import { mainThread, traceEventsOf, type TraceEvent as TraceEventOf } from './trace_summary';

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.invalidationTracking',
];

type TraceEvent = TraceEventOf<{
  elementCount?: number;
  beginData?: { dirtyObjects?: number; totalObjects?: number };
  endData?: { layoutRoots?: { nodeId?: number; nodeName?: string }[] };
  data?: { nodeId?: number; nodeName?: string; reason?: string; clip?: number[] };
}>;

export interface Recompute {
  app: AppName;
  messages: number;
  /** Main-thread ms per message, by trace event kind (self time). */
  perMessageMs: Record<string, number>;
  /** Per message: style recalculations and the elements they visited. */
  styleElements: number;
  layouts: number;
  /** Mean dirty and total layout objects of a layout, and what the layouts were rooted at. */
  dirtyObjects: number;
  totalObjects: number;
  layoutRoots: string[];
  /** Why layout was invalidated, "node: reason" with counts per message. */
  invalidations: [string, number][];
  /** Paints per message: which nodes were painted and over what area (px²). */
  paints: [string, number][];
  /** Composited layers of the dashboard and why each is one. */
  layers: string[];
}

const KINDS: Record<string, string> = {
  FunctionCall: 'script',
  EvaluateScript: 'script',
  RunMicrotasks: 'script',
  HandlePostMessage: 'receiving the batch',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  HitTest: 'hit test',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'layers and commit',
  Commit: 'layers and commit',
  UpdateLayer: 'layers and commit',
};

function counted(items: readonly string[], per: number): [string, number][] {
  const counts = new Map<string, number>();
  for (const i of items) counts.set(i, (counts.get(i) ?? 0) + 1);
  return [...counts].map(([k, n]): [string, number] => [k, n / per]).sort((a, b) => b[1] - a[1]);
}

/** Reads the trace of `messages` paced messages. */
export function summariseRecompute(
  app: AppName,
  traceJson: string,
  messages: number,
  layers: string[],
  described: ReadonlyMap<number, string> = new Map(),
): Recompute {
  const node = (n: { nodeId?: number; nodeName?: string } | undefined): string =>
    (n?.nodeId === undefined ? undefined : described.get(n.nodeId)) ?? n?.nodeName ?? '?';
  const all = traceEventsOf<TraceEvent>(traceJson);
  const thread = mainThread(all);
  const own = all
    .filter((e) => `${e.pid}:${e.tid}` === thread && (e.ph === 'X' || e.ph === 'I' || e.ph === 'i'))
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const per = Math.max(1, messages);
  // Self time of each complete event, credited to the kind of its name (or its parent's).
  const selfMs: Record<string, number> = {};
  const stack: { end: number; kind: string; self: number }[] = [];
  const close = (until: number): void => {
    while (stack.length > 0 && (stack[stack.length - 1]?.end ?? 0) <= until) {
      const done = stack.pop();
      if (done !== undefined)
        selfMs[done.kind] = (selfMs[done.kind] ?? 0) + Math.max(0, done.self) / 1000 / per;
    }
  };
  for (const e of own) {
    const dur = e.dur ?? 0;
    if (e.ph !== 'X' || dur <= 0) continue;
    close(e.ts);
    const parent = stack[stack.length - 1];
    if (parent !== undefined) parent.self -= Math.min(dur, parent.end - e.ts);
    const kind =
      e.name === 'RunTask' ? 'task overhead' : (KINDS[e.name] ?? parent?.kind ?? 'other');
    stack.push({ end: e.ts + dur, kind, self: dur });
  }
  close(Number.POSITIVE_INFINITY);
  const named = (n: string): TraceEvent[] => own.filter((e) => e.name === n && e.ph === 'X');
  const layouts = named('Layout');
  const area = (clip: number[] | undefined): number => {
    if (clip === undefined || clip.length < 8) return 0;
    const xs = [clip[0], clip[2], clip[4], clip[6]].map(Number);
    const ys = [clip[1], clip[3], clip[5], clip[7]].map(Number);
    return (Math.max(...xs) - Math.min(...xs)) * (Math.max(...ys) - Math.min(...ys));
  };
  return {
    app,
    messages,
    perMessageMs: selfMs,
    styleElements:
      named('UpdateLayoutTree').reduce((n, e) => n + (e.args?.elementCount ?? 0), 0) / per,
    layouts: layouts.length / per,
    dirtyObjects:
      layouts.reduce((n, e) => n + (e.args?.beginData?.dirtyObjects ?? 0), 0) /
      Math.max(1, layouts.length),
    totalObjects:
      layouts.reduce((n, e) => n + (e.args?.beginData?.totalObjects ?? 0), 0) /
      Math.max(1, layouts.length),
    layoutRoots: counted(
      layouts.flatMap((e) => (e.args?.endData?.layoutRoots ?? []).map(node)),
      per,
    ).map(([k, n]) => `${k} ×${fmt(n, 1)}`),
    invalidations: counted(
      own
        .filter((e) => e.name.endsWith('InvalidationTracking'))
        .map((e) => `${node(e.args?.data)}: ${e.args?.data?.reason ?? e.name}`),
      per,
    ),
    paints: counted(
      named('Paint').map((e) => `${node(e.args?.data)} (${fmt(area(e.args?.data?.clip), 0)} px²)`),
      per,
    ),
    layers,
  };
}

interface Layer {
  layerId: string;
  backendNodeId?: number;
  width: number;
  height: number;
  drawsContent: boolean;
}

// Runs in the page on a DOM node: what it is in words, by the card it belongs to.
const DESCRIBE = `function () {
  if (this.nodeType === 9) return 'the document';
  const el = this.nodeType === 3 ? this.parentElement : this;
  if (el === null) return 'a detached node';
  const card = el.closest('[role="button"]');
  const title = card === null ? null : card.querySelector('[dir="auto"]')?.textContent;
  const text = (el.textContent || '').replace(/\\d{5,}/g, 'N').slice(0, 24);
  const inner = el.querySelectorAll('[role="button"]');
  const innerTitle = inner.length === 1 ? inner[0].querySelector('[dir="auto"]')?.textContent : null;
  const what = el === card ? 'card' : el.matches('[dir="auto"]') ? 'text "' + text + '"' :
    innerTitle ? 'the box around card ' + innerTitle :
    inner.length > 1 ? 'the grid or a page around it (' + inner.length + ' cards)' : 'a view';
  const kind = this.nodeType === 3 ? 'the text of ' : '';
  return kind + what + (title ? ' of card ' + title : '');
}`;

/** Words for the trace's backend node ids, read off the page while it is still open. */
async function describeNodes(cdp: CDPSession, ids: Iterable<number>): Promise<Map<number, string>> {
  const out = new Map<number, string>();
  await cdp.send('DOM.getDocument', { depth: 0 });
  for (const backendNodeId of ids) {
    try {
      const { object } = await cdp.send('DOM.resolveNode', { backendNodeId });
      if (object.objectId === undefined) continue;
      const { result } = await cdp.send('Runtime.callFunctionOn', {
        objectId: object.objectId,
        functionDeclaration: DESCRIBE,
        returnByValue: true,
      });
      if (typeof result.value === 'string') out.set(backendNodeId, result.value);
    } catch {
      // A node removed since the trace keeps its tag name.
    }
  }
  return out;
}

function nodeIds(traceJson: string): Set<number> {
  const ids = new Set<number>();
  for (const m of traceJson.matchAll(/"nodeId":\s*(\d+)/g)) ids.add(Number(m[1]));
  return ids;
}

/** The page's composited layers that draw, each with its size and compositing reasons. */
async function compositedLayers(env: Env, cdp: CDPSession): Promise<string[]> {
  let latest: Layer[] = [];
  const listener = (e: { layers?: Layer[] }): void => {
    if (e.layers !== undefined) latest = e.layers;
  };
  cdp.on('LayerTree.layerTreeDidChange', listener);
  await cdp.send('LayerTree.enable');
  // A second of messages, so that frames are drawn and the layer tree is reported.
  await env.flooder.paced(1);
  await new Promise((resolve) => setTimeout(resolve, 500));
  const out: string[] = [];
  const layerNodes: (number | undefined)[] = [];
  for (const layer of latest.filter((l) => l.drawsContent)) {
    const reasons = await cdp
      .send('LayerTree.compositingReasons', { layerId: layer.layerId })
      .then((r) => r.compositingReasons)
      .catch(() => [] as string[]);
    layerNodes.push(layer.backendNodeId);
    out.push(`${layer.width}×${layer.height} (${reasons.join(', ') || 'root'})`);
  }
  const described = await describeNodes(
    cdp,
    layerNodes.filter((id) => id !== undefined),
  );
  layerNodes.forEach((id, i) => {
    const words = id === undefined ? undefined : described.get(id);
    if (words !== undefined) out[i] = `${words}, ${out[i] ?? ''}`;
  });
  cdp.off('LayerTree.layerTreeDidChange', listener);
  await cdp.send('LayerTree.disable');
  return out;
}

export async function recomputeRun(env: Env, app: AppName, seconds: number): Promise<Recompute> {
  const bp = await openDashboard(env, app);
  try {
    const layers = await compositedLayers(env, bp.cdp);
    await env.browser.startTracing(bp.page, { categories: CATEGORIES });
    const flood = await env.flooder.paced(seconds);
    const trace = (await env.browser.stopTracing()).toString('utf8');
    mkdirSync(PROFILE_DIR, { recursive: true });
    writeFileSync(join(PROFILE_DIR, `${SLOWDOWN}x-recompute-${app}.trace.json`), trace);
    const described = await describeNodes(bp.cdp, nodeIds(trace));
    return summariseRecompute(app, trace, flood.sent.length, layers, described);
  } finally {
    await bp.close();
  }
}

export function recomputeText(runs: readonly Recompute[]): string {
  if (runs.length === 0) return '';
  const kinds = [...new Set(runs.flatMap((r) => Object.keys(r.perMessageMs)))].sort();
  const lines = [
    `Main-thread ms per message at ${SLOWDOWN}× while each collector sends one message a second (one traced run of each app; tracing adds its own share), and what each message made the browser recompute:`,
    '',
    `| | ${runs.map((r) => (r.app === 'app' ? 'the app' : 'the naive Paper app')).join(' | ')} |`,
    `|---|${runs.map(() => '---').join('|')}|`,
  ];
  const row = (label: string, cell: (r: Recompute) => string): void => {
    lines.push(`| ${label} | ${runs.map(cell).join(' | ')} |`);
  };
  for (const k of kinds) row(`${k}, ms`, (r) => fmt(r.perMessageMs[k] ?? 0, 2));
  row('Elements whose style was recalculated', (r) => fmt(r.styleElements, 1));
  row('Layouts', (r) => fmt(r.layouts, 2));
  row(
    'Layout objects dirty / in the layout',
    (r) => `${fmt(r.dirtyObjects, 0)} / ${fmt(r.totalObjects, 0)}`,
  );
  row('Layout roots', (r) => r.layoutRoots.join('; '));
  row('Layout invalidated by', (r) =>
    r.invalidations.map(([k, n]) => `${k} ×${fmt(n, 1)}`).join('; '),
  );
  row('Paints', (r) => r.paints.map(([k, n]) => `${k} ×${fmt(n, 1)}`).join('; '));
  row('Composited layers that draw', (r) => r.layers.join('; '));
  return lines.join('\n');
}
