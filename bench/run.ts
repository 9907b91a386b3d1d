// `npm run bench`: builds the web export, floods it with metric messages through the demo server
// in headless Chromium, and prints the figures as one table, also written to docs/performance.md.
//
// Flags: --runs=N (default 5), --slow-runs=N (4× slower CPU, default 3), --heap-runs=N (default 3),
// --reuse-build (keep the last export when it is there), --dist=DIR (measure that export instead,
// e.g. a variant built elsewhere), --report=FILE (write there instead of docs/performance.md).

import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, totalmem } from 'node:os';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { startDemoServer, type DemoServer } from '../demo_server/server';
import { serveStatic, type StaticServer } from '../e2e/static_server';
import { analyseWindow, type WindowFigures } from './analyse';
import {
  clockOffset,
  heapAfterGc,
  launchBrowser,
  liveObjects,
  openPage,
  pageTimeOrigin,
  probe,
  shownOnCards,
  signIn,
  takeProbe,
  type BenchPage,
  type NetworkEntry,
} from './browser';
import { benchCollectors, type BenchCollector } from './collectors';
import { epochNow, Flooder } from './flood';
import type { ProbeData } from './page_probe';
import { renderTable, type Row, type Section } from './report';
import { median } from './stats';

const ROOT = resolve(__dirname, '..');
// Outside the linted tree: ESLint ignores node_modules, and so do Git and Jest.
const BUILD_DIR = join(ROOT, 'node_modules', '.cache', 'quarvo-bench', 'dist');
const REPORT = join(ROOT, 'docs', 'performance.md');

const RATES = [
  { rate: 20, seconds: 6 },
  { rate: 200, seconds: 5 },
  { rate: 2000, seconds: 5 },
] as const;
const BURST_RATE = 2000;
const HEAP_MESSAGES = 100_000;
const HEAP_MESSAGE_RATE = 5000;
const RECONNECTS = 500;
const REAL_RECONNECTS = 3;
/** Reconnect waits are divided by this during the 500 reconnects (see the notes in the report). */
const RECONNECT_TIME_SCALE = 50;
const SLOWDOWN = 4;
const STEP_TIMEOUT_MS = 30_000;
const KB = 1000;
const MB = 1024 * 1024;

const BUDGET = {
  gzipJsKb: 350,
  loginReadyMs: 1000,
  firstCardMs: 500,
  p95At200Ms: 2 * 17,
  p95At2000Ms: 3 * 17,
  heapGrowthMb: 2,
};

interface Options {
  runs: number;
  slowRuns: number;
  heapRuns: number;
  reuseBuild: boolean;
  dist: string | null;
  report: string;
}

function parseOptions(argv: readonly string[]): Options {
  const opts: Options = {
    runs: 5,
    slowRuns: 3,
    heapRuns: 3,
    reuseBuild: false,
    dist: null,
    report: REPORT,
  };
  for (const arg of argv) {
    const count = /^--(runs|slow-runs|heap-runs)=(\d+)$/.exec(arg);
    const path = /^--(dist|report)=(.+)$/.exec(arg);
    if (count?.[1] === 'runs') opts.runs = Math.max(1, Number(count[2]));
    else if (count?.[1] === 'slow-runs') opts.slowRuns = Number(count[2]);
    else if (count?.[1] === 'heap-runs') opts.heapRuns = Number(count[2]);
    else if (path?.[1] === 'dist') opts.dist = resolve(path[2]);
    else if (path?.[1] === 'report') opts.report = resolve(path[2]);
    else if (arg === '--reuse-build') opts.reuseBuild = true;
    else throw new Error(`Unknown flag ${arg}`);
  }
  return opts;
}

function log(text: string): void {
  process.stderr.write(`[bench] ${text}\n`);
}

function buildExport(reuse: boolean): string {
  if (reuse && existsSync(join(BUILD_DIR, 'index.html'))) {
    log('reusing the last web export');
    return BUILD_DIR;
  }
  log('building the web export');
  mkdirSync(BUILD_DIR, { recursive: true });
  try {
    execFileSync(
      process.execPath,
      // the same build as the browser tests and a release: scripts/export_web.mjs
      [join(ROOT, 'scripts/export_web.mjs'), BUILD_DIR],
      { cwd: ROOT, stdio: 'pipe', env: { ...process.env, CI: '1' } },
    );
  } catch (err) {
    const e = err as { stdout?: Buffer; stderr?: Buffer };
    process.stderr.write(e.stdout?.toString() ?? '');
    process.stderr.write(e.stderr?.toString() ?? '');
    throw new Error('The web export failed to build');
  }
  return BUILD_DIR;
}

interface Env {
  browser: Browser;
  web: StaticServer;
  server: DemoServer;
  password: string;
  collectors: readonly BenchCollector[];
  flooder: Flooder;
}

interface MainRun {
  loginReadyMs: number;
  firstCardMs: number;
  windows: WindowFigures[];
  /** Only for the run that logs the network. */
  network?: { atStart: NetworkEntry[]; byFirstCard: NetworkEntry[] };
}

async function waitForValues(
  bp: BenchPage,
  last: Record<string, number>,
  timeoutMs: number,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    const shown = await shownOnCards(bp.page);
    if (Object.entries(last).every(([name, seq]) => shown[name] === seq)) return;
    await sleep(20);
  }
}

async function signedIn(env: Env, bp: BenchPage): Promise<void> {
  await signIn(bp.page, env.web.url, env.server.url, env.password, STEP_TIMEOUT_MS);
}

async function mainRun(env: Env, slowdown: number, logNetwork: boolean): Promise<MainRun> {
  const bp = await openPage(env.browser, env.collectors, { cpuSlowdown: slowdown, logNetwork });
  try {
    await signedIn(env, bp);
    const marks = await probe<Pick<ProbeData, 'loginReady' | 'signInPressed' | 'firstCard'>>(
      bp.page,
      'b.marks()',
    );
    const origin = await pageTimeOrigin(bp.page);
    const loginReadyMs = marks.loginReady ?? Number.NaN;
    const firstCardMs = (marks.firstCard ?? Number.NaN) - (marks.signInPressed ?? Number.NaN);
    // The snapshot's cards, the sign-in's network traffic and any entrance animation settle first.
    await sleep(500);
    const { offset } = await clockOffset(bp.page);
    const toEpoch = (t: number): number => origin + t - offset;
    const toPage = (e: number): number => e + offset - origin;

    let network: MainRun['network'];
    if (logNetwork) {
      const pressedAt = toEpoch(marks.signInPressed ?? 0);
      const cardAt = toEpoch(marks.firstCard ?? 0);
      network = {
        atStart: bp.network.filter((n) => n.requestedAt < pressedAt),
        byFirstCard: bp.network.filter((n) => n.requestedAt <= cardAt),
      };
    }

    const windows: WindowFigures[] = [];
    for (const { rate, seconds } of RATES) {
      await takeProbe(bp.page);
      await probe(bp.page, 'b.setRecording(true)');
      const flood = await env.flooder.run(rate, rate * seconds);
      await waitForValues(bp, flood.last, 5000 * slowdown);
      await sleep(300);
      await probe(bp.page, 'b.setRecording(false)');
      const data = await takeProbe(bp.page);
      const shownAfter = await shownOnCards(bp.page);
      windows.push(analyseWindow({ rate, flood, probe: data, shownAfter, toEpoch, toPage }));
      await sleep(300);
    }
    return { loginReadyMs, firstCardMs, windows, network };
  } finally {
    await bp.close();
  }
}

interface HeapRun {
  afterSignIn: number;
  /** After half the messages: the second half's growth tells a leak from one-off warm-up. */
  halfMessages: number;
  afterMessages: number;
  messagesRight: boolean;
  reconnectBase: number;
  halfReconnects: number;
  afterReconnects: number;
  reconnectsRight: boolean;
  realReconnectMs: number[];
  liveSockets: number;
  openOnServer: number;
}

async function settledHeap(bp: BenchPage): Promise<number> {
  await sleep(500);
  return heapAfterGc(bp.cdp);
}

async function waitForConnection(env: Env, after: number, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (env.server.stats().wsConnections <= after) {
    if (Date.now() > until) throw new Error('The app did not reconnect in time');
    await sleep(2);
  }
}

async function heapRun(env: Env): Promise<HeapRun> {
  // 100,000 messages, against the heap right after sign-in.
  let bp = await openPage(env.browser, env.collectors);
  let afterSignIn: number;
  let halfMessages = Number.NaN;
  let afterMessages = Number.NaN;
  let messagesRight = true;
  try {
    await signedIn(env, bp);
    afterSignIn = await settledHeap(bp);
    for (let half = 0; half < 2; half++) {
      const flood = await env.flooder.run(HEAP_MESSAGE_RATE, HEAP_MESSAGES / 2, false);
      await waitForValues(bp, flood.last, STEP_TIMEOUT_MS);
      const shown = await shownOnCards(bp.page);
      messagesRight &&= Object.entries(flood.last).every(([n, seq]) => shown[n] === seq);
      if (half === 0) halfMessages = await settledHeap(bp);
      else afterMessages = await settledHeap(bp);
    }
  } finally {
    await bp.close();
  }

  // 500 forced reconnects, in a fresh page.
  bp = await openPage(env.browser, env.collectors);
  try {
    await signedIn(env, bp);
    await sleep(300);
    // A few drops in real time show the app's own wait; they also warm up the reconnect path.
    const realReconnectMs: number[] = [];
    for (let i = 0; i < REAL_RECONNECTS; i++) {
      const before = env.server.stats().wsConnections;
      const t0 = epochNow();
      env.server.faults.dropWebSockets();
      await waitForConnection(env, before, 10_000);
      realReconnectMs.push(epochNow() - t0);
    }
    // Every reading comes after one message per collector has been drawn, so that the three
    // readings see the same state and the feed is shown to work after each stretch of drops.
    let reconnectsRight = true;
    const checkpoint = async (): Promise<number> => {
      const flood = await env.flooder.run(1000, env.collectors.length, false);
      await waitForValues(bp, flood.last, 5000);
      const shown = await shownOnCards(bp.page);
      reconnectsRight &&= Object.entries(flood.last).every(([n, seq]) => shown[n] === seq);
      return settledHeap(bp);
    };
    const reconnectBase = await checkpoint();
    let halfReconnects = Number.NaN;
    await probe(bp.page, `b.setTimeScale(${RECONNECT_TIME_SCALE})`);
    for (let i = 1; i <= RECONNECTS; i++) {
      const before = env.server.stats().wsConnections;
      env.server.faults.dropWebSockets();
      await waitForConnection(env, before, 10_000);
      if (i === RECONNECTS / 2) halfReconnects = await checkpoint();
    }
    const afterReconnects = await checkpoint();
    await probe(bp.page, 'b.setTimeScale(1)');
    const liveSockets = await liveObjects(bp.cdp, 'WebSocket.prototype');
    return {
      afterSignIn,
      halfMessages,
      afterMessages,
      messagesRight,
      reconnectBase,
      halfReconnects,
      afterReconnects,
      reconnectsRight,
      realReconnectMs,
      liveSockets,
      openOnServer: env.server.stats().openWebSockets,
    };
  } finally {
    await bp.close();
  }
}

interface JsSize {
  files: number;
  bytes: number;
  gzip: number;
}

function gzipSize(bytes: Buffer): number {
  return gzipSync(bytes, { level: 6 }).length;
}

function jsOf(entries: readonly NetworkEntry[]): JsSize {
  const scripts = entries.filter((e) => e.type === 'script' || e.url.endsWith('.js'));
  return {
    files: scripts.length,
    bytes: scripts.reduce((n, e) => n + e.bytes.length, 0),
    gzip: scripts.reduce((n, e) => n + gzipSize(e.bytes), 0),
  };
}

function exportFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...exportFiles(path));
    else out.push(path);
  }
  return out;
}

function exportJs(dist: string): JsSize & { fonts: string[] } {
  const files = exportFiles(dist);
  const js = files.filter((f) => f.endsWith('.js'));
  return {
    files: js.length,
    bytes: js.reduce((n, f) => n + statSync(f).size, 0),
    gzip: js.reduce((n, f) => n + gzipSize(readFileSync(f)), 0),
    fonts: files.filter((f) => /\.(ttf|otf|woff2?)$/i.test(f)).map((f) => basename(f)),
  };
}

function isFont(e: NetworkEntry): boolean {
  return e.type === 'font' || /\.(ttf|otf|woff2?)(\?|$)/i.test(e.url);
}

// The app draws every icon as SVG, so any icon font that loads is one it does not use.
function isIconFont(e: NetworkEntry): boolean {
  return /icon|material|awesome|feather|entypo|octicons|foundation|zocial/i.test(e.url);
}

function fontName(e: NetworkEntry): string {
  return `${basename(new URL(e.url).pathname)} (${(e.bytes.length / KB).toFixed(1)} KB)`;
}

function perRate<T>(runs: readonly MainRun[], rate: number, pick: (w: WindowFigures) => T): T[] {
  return runs.flatMap((r) => r.windows.filter((w) => w.rate === rate).map(pick));
}

function latencyRows(runs: readonly MainRun[], budgeted: boolean): Row[] {
  const rows: Row[] = [];
  for (const { rate } of RATES) {
    const budget =
      !budgeted || rate === 20 ? undefined : rate === 200 ? BUDGET.p95At200Ms : BUDGET.p95At2000Ms;
    for (const p of ['p50', 'p95', 'p99'] as const) {
      const values = perRate(runs, rate, (w) => w[p]);
      const row: Row = { figure: `Message to paint at ${rate}/s, ${p}`, unit: 'ms', values };
      if (p === 'p95' && budget !== undefined) {
        row.budget = `≤ ${budget} ms`;
        row.pass = median(values) <= budget;
      }
      rows.push(row);
    }
    const right = perRate(runs, rate, (w) => w.wrongCards.length === 0 && w.missing === 0);
    const wrong = [...new Set(perRate(runs, rate, (w) => w.wrongCards).flat())];
    rows.push({
      figure: `Final screen = last message of every collector, ${rate}/s`,
      unit: '',
      text: `${right.filter(Boolean).length}/${right.length} runs${wrong.length > 0 ? ` (wrong: ${wrong.join(', ')})` : ''}`,
      budget: budgeted ? 'every run' : undefined,
      pass: budgeted ? right.every(Boolean) : undefined,
    });
  }
  return rows;
}

function buildSections(
  dist: string,
  normal: readonly MainRun[],
  slow: readonly MainRun[],
  heap: readonly HeapRun[],
): Section[] {
  const net = normal[0]?.network;
  const startJs = jsOf(net?.atStart ?? []);
  const firstCardJs = jsOf(net?.byFirstCard ?? []);
  const exported = exportJs(dist);
  const startFonts = (net?.atStart ?? []).filter(isFont);
  const iconFonts = startFonts.filter(isIconFont);

  const size: Section = {
    title: 'JS shipped and fonts',
    rows: [
      {
        figure: `JS loaded at start (${startJs.files} file${startJs.files === 1 ? '' : 's'})`,
        unit: 'KB',
        values: [startJs.bytes / KB],
      },
      {
        figure: 'JS loaded at start, gzip (zlib level 6)',
        unit: 'KB',
        values: [startJs.gzip / KB],
        budget: `≤ ${BUDGET.gzipJsKb} KB`,
        pass: startJs.gzip / KB <= BUDGET.gzipJsKb,
      },
      {
        figure: 'JS loaded by the first card, gzip',
        unit: 'KB',
        values: [firstCardJs.gzip / KB],
      },
      {
        figure: `JS in the export (${exported.files} files), raw / gzip`,
        unit: '',
        text: `${(exported.bytes / KB).toFixed(1)} KB / ${(exported.gzip / KB).toFixed(1)} KB`,
      },
      {
        figure: 'Fonts loaded at start',
        unit: '',
        text: startFonts.length === 0 ? 'none' : startFonts.map(fontName).join(', '),
        budget: 'no unused icon font',
        pass: iconFonts.length === 0,
      },
      {
        figure: 'Font files in the export',
        unit: '',
        text: exported.fonts.length === 0 ? 'none' : exported.fonts.join(', '),
      },
    ],
  };

  const startup: Section = {
    title: 'Cold start',
    rows: [
      {
        figure: 'Navigation start → login form ready',
        unit: 'ms',
        values: normal.map((r) => r.loginReadyMs),
        budget: `≤ ${BUDGET.loginReadyMs} ms`,
        pass: median(normal.map((r) => r.loginReadyMs)) <= BUDGET.loginReadyMs,
      },
      {
        figure: 'Sign-in press → first card painted',
        unit: 'ms',
        values: normal.map((r) => r.firstCardMs),
        budget: `≤ ${BUDGET.firstCardMs} ms`,
        pass: median(normal.map((r) => r.firstCardMs)) <= BUDGET.firstCardMs,
      },
    ],
  };

  const latency: Section = { title: 'Message to paint', rows: latencyRows(normal, true) };

  const burst = (pick: (w: WindowFigures) => number): number[] => perRate(normal, BURST_RATE, pick);
  const hooked = burst((w) => (w.hookAttached ? 1 : 0)).every((v) => v === 1);
  const wastedAll = normal.flatMap((r) => r.windows.map((w) => w.wastedCardRenders));
  const cardRenders = (w: WindowFigures): number => median(Object.values(w.cardRendersPerSecond));
  const cardChanges = (w: WindowFigures): number => median(Object.values(w.cardChangesPerSecond));
  const burstRows: Row[] = [
    { figure: 'Frames drawn per second', unit: '', values: burst((w) => w.framesPerSecond) },
    {
      figure: 'Redraws per second (frames in which the dashboard DOM changed)',
      unit: '',
      values: burst((w) => w.redrawsPerSecond),
    },
    { figure: 'React commits per second', unit: '', values: burst((w) => w.commitsPerSecond) },
    {
      figure: 'Most React commits between two frames',
      unit: '',
      values: burst((w) => w.maxCommitsPerFrame),
      digits: 0,
      budget: '≤ 1',
      pass: hooked && Math.max(...burst((w) => w.maxCommitsPerFrame)) <= 1,
    },
    { figure: 'Renders per card per second (median card)', unit: '', values: burst(cardRenders) },
    {
      figure: 'Value changes on screen per card per second (median card)',
      unit: '',
      values: burst(cardChanges),
    },
    {
      figure: 'Card renders without a change of its own content (all rates)',
      unit: '',
      values: wastedAll,
      digits: 0,
      budget: '0',
      pass: hooked && wastedAll.every((v) => v === 0),
    },
    {
      figure: 'Long tasks over 50 ms during the burst',
      unit: '',
      values: burst((w) => w.longTasksOver50),
      digits: 0,
      budget: '0',
      pass: burst((w) => w.longTasksOver50).every((v) => v === 0),
    },
    { figure: 'Longest task during the burst', unit: 'ms', values: burst((w) => w.longestTaskMs) },
  ];
  if (!hooked) {
    burstRows.push({
      figure: 'React commit hook',
      unit: '',
      text: 'not attached: commit and render counts are missing',
    });
  }

  const growth = (pick: (h: HeapRun) => number): number[] => heap.map((h) => pick(h) / MB);
  const msgGrowth = growth((h) => h.afterMessages - h.afterSignIn);
  const recGrowth = growth((h) => h.afterReconnects - h.reconnectBase);
  const memory: Section = {
    title: 'JS heap (after forced GC)',
    rows: [
      { figure: 'Heap after sign-in', unit: 'MB', values: growth((h) => h.afterSignIn), digits: 2 },
      {
        figure: `Growth after ${HEAP_MESSAGES.toLocaleString('en-US')} messages`,
        unit: 'MB',
        values: msgGrowth,
        digits: 2,
        budget: `< ${BUDGET.heapGrowthMb} MB`,
        pass: heap.length > 0 && msgGrowth.every((v) => v < BUDGET.heapGrowthMb),
      },
      {
        figure: `Of which in the second ${(HEAP_MESSAGES / 2).toLocaleString('en-US')} messages`,
        unit: 'MB',
        values: growth((h) => h.afterMessages - h.halfMessages),
        digits: 2,
      },
      {
        figure: `Growth after ${RECONNECTS} forced reconnects`,
        unit: 'MB',
        values: recGrowth,
        digits: 2,
        budget: `< ${BUDGET.heapGrowthMb} MB`,
        pass: heap.length > 0 && recGrowth.every((v) => v < BUDGET.heapGrowthMb),
      },
      {
        figure: `Of which in the second ${RECONNECTS / 2} reconnects`,
        unit: 'MB',
        values: growth((h) => h.afterReconnects - h.halfReconnects),
        digits: 2,
      },
      {
        figure: 'Screen right after the messages / after the reconnects',
        unit: '',
        text: `${heap.filter((h) => h.messagesRight).length}/${heap.length} / ${heap.filter((h) => h.reconnectsRight).length}/${heap.length} runs`,
      },
      {
        figure: 'Live WebSocket objects in the page after the reconnects',
        unit: '',
        values: heap.map((h) => h.liveSockets),
        digits: 0,
      },
      {
        figure: 'Open connections on the server after the reconnects',
        unit: '',
        values: heap.map((h) => h.openOnServer),
        digits: 0,
      },
      {
        figure: 'Drop → reconnected, real timers',
        unit: 'ms',
        values: heap.flatMap((h) => h.realReconnectMs),
        digits: 0,
      },
    ],
  };

  const slowSection: Section = {
    title: `CPU slowed ${SLOWDOWN}× (reported, not budgeted)`,
    rows: [
      {
        figure: 'Navigation start → login form ready',
        unit: 'ms',
        values: slow.map((r) => r.loginReadyMs),
      },
      {
        figure: 'Sign-in press → first card painted',
        unit: 'ms',
        values: slow.map((r) => r.firstCardMs),
      },
      ...latencyRows(slow, false),
    ],
  };

  // A part that was not run (--heap-runs=0, --slow-runs=0) is left out rather than shown empty.
  return [
    size,
    startup,
    latency,
    { title: `Burst of ${BURST_RATE}/s`, rows: burstRows },
    ...(heap.length > 0 ? [memory] : []),
    ...(slow.length > 0 ? [slowSection] : []),
  ];
}

function perCardTable(runs: readonly MainRun[], collectors: readonly BenchCollector[]): string {
  const lines = ['| Card | Renders/s | Value changes/s |', '|---|---:|---:|'];
  for (const c of collectors) {
    const renders = perRate(runs, BURST_RATE, (w) => w.cardRendersPerSecond[c.name] ?? 0);
    const changes = perRate(runs, BURST_RATE, (w) => w.cardChangesPerSecond[c.name] ?? 0);
    lines.push(`| ${c.title} | ${median(renders).toFixed(1)} | ${median(changes).toFixed(1)} |`);
  }
  return lines.join('\n');
}

function document(
  table: string,
  cards: string,
  opts: Options,
  chromiumVersion: string,
  seconds: number,
  load: { before: number; after: number },
): string {
  const cpu = cpus();
  return `# Performance

Last run of \`npm run bench\`: ${new Date().toISOString()}, ${cpu.length} cores (${cpu[0]?.model.trim() ?? 'unknown CPU'}),
${(totalmem() / 1024 ** 3).toFixed(0)} GB RAM, Node ${process.version}, Chromium ${chromiumVersion} headless,
window 412 × 915. ${opts.runs} runs (${opts.slowRuns} with the CPU slowed ${SLOWDOWN}×, ${opts.heapRuns} heap runs);
the whole bench took ${Math.round(seconds)} s; load average ${load.before.toFixed(1)} before, ${load.after.toFixed(1)} after
(other work on the machine shows in the figures). Each figure is the median over the runs, with min and max.
Budgets are checked against the median, except counts and correctness, which must hold in every run.

${table}

Card renders during the ${BURST_RATE}/s burst (median over runs):

${cards}

## How the figures are taken

- **Set-up**: the production web export (\`expo export --platform web\`, in \`node_modules/.cache/quarvo-bench/dist\`) is served from
  127.0.0.1; the demo server (no timed pushes) sends every metric message. Each run is a fresh browser context,
  so nothing is cached. Nothing leaves 127.0.0.1.
- **JS and fonts**: from the page's network log. "At start" is everything requested before the sign-in press;
  gzip sizes are each file compressed by zlib at level 6. Fonts are every font response; an icon font
  is one whose address names icons (the app draws all its icons as SVG).
- **Cold start**: in the page, \`performance.now()\` from navigation start to the frame in which the Password field
  is present and enabled; and from the sign-in button's pointer-down to the frame in which the first card is in
  the DOM. "The frame" is the next animation frame after the DOM change (or the current one when React changed
  the DOM inside a frame callback); its layout and paint come on top, a few ms.
- **Message to paint**: messages go round-robin over the seven collectors at an average rate (20/s for 6 s,
  200/s and 2000/s for 5 s each), with random (Poisson) arrival times so that they meet every point of the frame
  cycle, as messages from independent collectors do (an even 20/s would meet the same point of every third
  frame and measure one phase only). Each carries a sequence number in one field that its card shows (Proxmox CPU,
  the first ping host's rtt, AdGuard queries, Jellyfin streams, Caddy sites, the first port's label, the DSM
  model) and its send time. A MutationObserver reads the number off each card; a message counts as on screen at
  the first frame that shows it or a later message of the same collector (at high rates most messages are
  overtaken before any frame is drawn, which is what a dashboard should do). Latency is that frame's time
  minus the send time, on the machine's one clock (the page's and the bench's epoch clocks are compared by
  round trips and the difference, well under a millisecond, is taken out).
- **Redraws and renders**: redraws are frames in which the dashboard's DOM changed. React commits and renders
  per card come from a commit hook installed where React DevTools would sit
  (\`__REACT_DEVTOOLS_GLOBAL_HOOK__\`, works in production builds): for each commit the bench walks the fibers
  React touched, counts each card component that rendered, and compares its props with the previous ones to
  find renders that changed nothing. Long tasks come from the \`longtask\` PerformanceObserver.
- **Heap**: \`HeapProfiler.collectGarbage\` twice, then \`Runtime.getHeapUsage\`. The messages run signs in,
  reads the heap, sends ${HEAP_MESSAGES.toLocaleString('en-US')} messages at ${HEAP_MESSAGE_RATE}/s, waits until every card shows its last one, and reads
  it again. The reconnects run, in a fresh page, signs in, drops the connection ${REAL_RECONNECTS} times in real time
  (the app waits 1 s after a drop, see "Drop → reconnected"), reads the heap, then drops the connection
  ${RECONNECTS} times, each time as soon as the new one is accepted, and reads the heap again. For those ${RECONNECTS}
  drops the page's timers of a second or more run ${RECONNECT_TIME_SCALE}× faster (the probe scales \`setTimeout\`
  delays), so the app's 1 s reconnect wait takes ${1000 / RECONNECT_TIME_SCALE} ms and the run takes seconds instead of over eight
  minutes; the code path (timer, token read, new socket, handlers) is the same. Live WebSocket objects are
  counted with \`Runtime.queryObjects\` after the collection.
  The heap is also read half-way through both runs: growth in the second half is what a leak would add, while
  growth in the first half alone is one-off (compiled code, caches warming up).
- **CPU slowed ${SLOWDOWN}×**: \`Emulation.setCPUThrottlingRate\` on the page from before navigation, as a phone-like
  profile.
`;
}

async function main(): Promise<void> {
  const opts = parseOptions(process.argv.slice(2));
  const started = Date.now();
  const loadBefore = loadavg()[0];
  const dist = opts.dist ?? buildExport(opts.reuseBuild);

  const collectors = benchCollectors();
  const password = randomBytes(12).toString('base64url');
  const web = await serveStatic(dist);
  const server = await startDemoServer({
    port: 0,
    password,
    pushIntervalMs: 0,
    accessTtlMs: 60 * 60_000,
    allowOrigins: [web.url],
  });
  const browser = await launchBrowser();
  const env: Env = {
    browser,
    web,
    server,
    password,
    collectors,
    flooder: new Flooder(server, collectors),
  };
  try {
    const normal: MainRun[] = [];
    for (let i = 0; i < opts.runs; i++) {
      log(`run ${i + 1}/${opts.runs}`);
      normal.push(await mainRun(env, 1, i === 0));
    }
    const slow: MainRun[] = [];
    for (let i = 0; i < opts.slowRuns; i++) {
      log(`run ${i + 1}/${opts.slowRuns}, CPU slowed ${SLOWDOWN}×`);
      slow.push(await mainRun(env, SLOWDOWN, false));
    }
    const heap: HeapRun[] = [];
    for (let i = 0; i < opts.heapRuns; i++) {
      log(`heap run ${i + 1}/${opts.heapRuns}`);
      heap.push(await heapRun(env));
    }
    const table = renderTable(buildSections(dist, normal, slow, heap));
    const cards = perCardTable(normal, collectors);
    const seconds = (Date.now() - started) / 1000;
    const load = { before: loadBefore, after: loadavg()[0] };
    process.stdout.write(`\n${table}\n\n${cards}\n\n`);
    mkdirSync(dirname(opts.report), { recursive: true });
    writeFileSync(opts.report, document(table, cards, opts, browser.version(), seconds, load));
    log(`wrote ${relative(ROOT, opts.report)} in ${Math.round(seconds)} s`);
  } finally {
    await browser.close();
    await web.close();
    await server.close();
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exitCode = 1;
});
