// docs/performance.md: the table, the per-card renders and how each figure is taken.

import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { dirname } from 'node:path';

import type { Options } from './cli';
import {
  BURST_RATE,
  HEAP_MESSAGE_RATE,
  HEAP_MESSAGES,
  REAL_RECONNECTS,
  RECONNECT_TIME_SCALE,
  RECONNECTS,
  SLOWDOWN,
} from './config';

export interface RunInfo {
  chromiumVersion: string;
  seconds: number;
  load: { before: number; after: number };
}

export function documentText(
  table: string,
  cards: string,
  opts: Options,
  { chromiumVersion, seconds, load }: RunInfo,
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

export function writeDocument(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}
