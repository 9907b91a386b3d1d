// docs/performance.md: the budgets, every figure, where the time goes, and how each is taken.

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { dirname, join } from 'node:path';

import type { Options } from './cli';
import { EVENT_COST } from './event_run';
import {
  BIG_LAB,
  BURST_RATE,
  DEMO_MEMORY,
  DETAIL,
  ENERGY,
  HEAP_MESSAGE_RATE,
  HEAP_MESSAGES,
  PHONE_BUDGET,
  PROFILING,
  REAL_RECONNECTS,
  RECONNECT_TIME_SCALE,
  RECONNECTS,
  RECOVERY,
  SIGN_IN,
  SLOWDOWN,
  TREND,
} from './config';

/**
 * What is known only once the bench has run, for the opening paragraph of the report. The other
 * facts printed there (date, cores, RAM, Node version) are read by `documentText` itself at the
 * moment it builds the text.
 */
export interface RunInfo {
  /**
   * Printed as it stands between the words "Chromium" and "headless", so it has to be the bare
   * version without a browser name in front.
   */
  chromiumVersion: string;
  /**
   * Duration of the whole bench, rounded to a whole number when printed: 1834.6 appears as "1835
   * s".
   */
  seconds: number;
  /**
   * Load averages from either end of the bench, each printed with one decimal (3.14 becomes
   * "3.1"). They let a reader judge how far other work on the machine may have shifted the
   * timings.
   */
  load: { before: number; after: number };
}

/**
 * Finished pieces of Markdown that `documentText` puts into its template unchanged, each under a
 * heading of its own. Nothing is escaped or checked on the way, so a string here must already be
 * valid at that place. A line in one of them that equals the decisions heading would also mislead
 * `decisionsOf` on the next run, because it takes the first such line in the report.
 */
export interface DocumentParts {
  /**
   * Goes between the introduction of the Budgets section and the sentence about missed budgets.
   * The template supplies the blank lines around it, so the string needs none of its own.
   */
  budgets: string;
  /**
   * One short phrase per missed budget. They are joined with "; " and closed with a full stop, so
   * a phrase may contain commas but should not end in punctuation.
   */
  failures: readonly string[];
  /**
   * The body of "All figures". The text of the Budgets section refers to it as "the table below",
   * which holds only while the template keeps this order.
   */
  table: string;
  /** The per-card table of the burst; empty when the main runs were left out. */
  cards: string;
  /**
   * The body of "Where the time goes". The recompute text, when there is any, follows it in the
   * same section after a blank line.
   */
  profile: string;
  /** What a message makes the browser recompute; empty when the energy part was left out. */
  recompute: string;
}

// What the profile says, in words: written by hand from a real run, kept beside the bench.
const NOTES = join(__dirname, 'profile_notes.md');

/**
 * Used both to write the section and to find it again in the previous report, so the two cannot
 * drift apart. Changing the text orphans what people wrote under the old heading: the next run
 * finds no match and puts the placeholder there instead. It has to stay a level-two heading, since
 * the template and the search for the section's end both work at that level.
 */
const DECISIONS_HEADING = '## Decisions';
/**
 * Stands in when there is no report yet, when the report lacks the heading, and when the section
 * is empty. Once written to a report it is read back like any handwritten text, so a later change
 * of this constant does not reach reports that already contain the old wording.
 */
const DECISIONS_PLACEHOLDER =
  'Each twin or trick kept or folded back, with the pair of figures at 4× that decided it.';

/**
 * The report's decisions are written by hand in the report itself; a new run keeps them as
 * they are.
 */
function decisionsOf(path: string): string {
  // The first run, or a run with a new report path, has nothing to carry over. Without this check
  // `readFileSync` would throw on the missing file.
  if (!existsSync(path)) return DECISIONS_PLACEHOLDER;
  // The whole report is read, because the section's position depends on how long the generated
  // tables before it are.
  const text = readFileSync(path, 'utf8');
  // The newlines on both sides make this match a whole line only, not a mention of the heading
  // inside a sentence or a longer heading that starts with the same words. The line has to match
  // exactly: a trailing space after the heading, or Windows line endings, count as no match.
  const start = text.indexOf(`\n${DECISIONS_HEADING}\n`);
  // Only -1 means "not found" here.
  if (start < 0) return DECISIONS_PLACEHOLDER;
  // `start` points at the newline before the heading, so the 2 covers that newline and the one
  // after it. With the heading's 12 characters, a match at index 100 gives a body that begins at
  // index 114, the first character of the line below the heading.
  const body = text.slice(start + DECISIONS_HEADING.length + 2);
  // The section runs to the next line that starts with "## ", normally "How the figures are
  // taken". The `m` flag lets `^` match at each line start. Handwritten decisions may therefore
  // use "###" subheadings, whose third character is not a space, but a "## " line of their own
  // would end the section there and the rest would be dropped at the next run.
  const end = body.search(/^## /m);
  // A negative `end` means the section is the last in the file, so everything left is kept.
  // Trimming keeps repeated runs stable: the template puts blank lines around the text again, and
  // without the trim those would pile up by a few lines each run.
  const kept = (end < 0 ? body : body.slice(0, end)).trim();
  // A section with only blank lines counts as not written, so it gets the placeholder back rather
  // than staying bare.
  return kept === '' ? DECISIONS_PLACEHOLDER : kept;
}

/**
 * Turns the chosen parts into the sentence that says how many runs stand behind the figures. With
 * `main` and `slow` chosen, 5 runs and 3 slow runs, it gives "5 runs at full speed, 3 with the CPU
 * slowed 4×". A part added to the bench needs an entry here too, or the report will not mention
 * that it ran.
 */
function runsText(opts: Options): string {
  const p = opts.parts;
  // The order here is the order in the sentence; the order in which the parts were chosen has no
  // effect. Some counts serve two entries: `detailRuns` covers the detail payloads and the pushed
  // detail page, `pairRuns` the sign-ins and the dashboard minutes. Entries that begin with "one"
  // have the count written into the words, so running such a part more often means editing the
  // phrase as well.
  const parts = [
    p.has('main') ? `${opts.runs} runs at full speed` : null,
    p.has('slow') ? `${opts.slowRuns} with the CPU slowed ${SLOWDOWN}×` : null,
    p.has('heap') ? `${opts.heapRuns} heap runs` : null,
    p.has('lab') ? `${opts.labRuns} of the large lab` : null,
    p.has('detail') ? `${opts.detailRuns} per detail payload` : null,
    p.has('detail-storm')
      ? `${opts.detailRuns} of the ${DETAIL.storm.vms}-VM detail page pushed every second at 1× and at ${SLOWDOWN}×`
      : null,
    p.has('sign-in') ? `${opts.pairRuns} paired sign-ins of each app` : null,
    p.has('energy') ? `${opts.pairRuns} paired dashboard minutes of each app and one traced` : null,
    p.has('recovery') ? 'one of each fault' : null,
    p.has('trend') ? 'one trend run' : null,
    p.has('demo-memory') ? 'one demo server memory run' : null,
    p.has('events')
      ? `${EVENT_COST.rounds} rounds of the notification rules at ${SLOWDOWN}× and 1×`
      : null,
    p.has('profile') ? `profiles at 1× and ${SLOWDOWN}×` : null,
  ];
  // Parts that were left out have to go before the join, because `join` renders null as an empty
  // string: "a", null, "b" would come out as "a, , b".
  return parts.filter((t) => t !== null).join(', ');
}

/**
 * Builds the whole report as one string and writes nothing, but the result depends on more than
 * its arguments: it also reads the previous report, the notes file, the clock and the machine's
 * details. Many figures in the prose come from the config, while others are typed in and must be
 * edited along with the code they describe. Examples are the burst lengths from `RATES`, and the
 * 16 parallel sign-ins, the warm-up of 2,000, the batches of 1,000 and the 400-day jump from
 * `demo_memory_child.ts`.
 */
export function documentText(parts: DocumentParts, opts: Options, info: RunInfo): string {
  // Has to happen while the previous report is still at `opts.report`. Once that file is
  // overwritten, the handwritten decisions survive only in the string returned from here.
  const decisions = decisionsOf(opts.report);
  const { chromiumVersion, seconds, load } = info;
  // One entry per logical core. The list can be empty on systems that do not reveal their
  // processors, which is why the template reads the first model with `?.` and falls back to
  // "unknown CPU".
  const cpu = cpus();
  // Unlike the decisions, the notes have their source outside the report, so edits made to that
  // section in the report itself are lost at the next run; change the notes file instead. The
  // fallback applies only when the file is missing, not when it is empty.
  const notes = existsSync(NOTES) ? readFileSync(NOTES, 'utf8').trim() : 'No notes yet.';
  // Looks at nothing but the list of failures: two entries "a" and "b" give "Budgets missed: a;
  // b.", and an empty list gives the all-met sentence whichever parts were chosen.
  const failed =
    parts.failures.length === 0
      ? 'Every budget is met.'
      : `Budgets missed: ${parts.failures.join('; ')}.`;
  // Line breaks inside the template are part of the Markdown, and backticks meant for the report
  // have to be escaped. Derived numbers are worked out in place so they follow the config: 1000 /
  // 50 gives the 20 ms reconnect wait, 10,000 - 7 the "9,993" other collectors, 15 * 60 / 60 the
  // 15 minutes of trend. Thousands are grouped with a fixed `en-US` locale, so the text does not
  // vary with the machine's language. When `cards` is empty its introductory sentence disappears
  // with it, leaving no heading line without a table.
  return `# Performance

Last run of \`npm run bench\`: ${new Date().toISOString()}, ${cpu.length} cores (${cpu[0]?.model.trim() ?? 'unknown CPU'}),
${(totalmem() / 1024 ** 3).toFixed(0)} GB RAM, Node ${process.version}, Chromium ${chromiumVersion} headless,
window 412 × 915. ${runsText(opts)};
the whole bench took ${Math.round(seconds)} s; load average ${load.before.toFixed(1)} before, ${load.after.toFixed(1)} after
(other work on the machine shows in the figures). Each figure is the median over the runs, with min and max.
Budgets are checked against the median, except counts and correctness, which must hold in every run.
The realistic load is up to 200 collectors and 200 messages a second; 2000 messages a second and the
${BIG_LAB.collectors.toLocaleString('en-US')}-collector lab are stress rows, budgeted on their end state alone (the right final screen, no growth
through the burst, no task over ${PHONE_BUDGET.stressLongestTaskMs} ms), without a latency budget. The 4× figures move with the load of the
machine (it is shared), so the app and the naive Paper app are compared only within one run, interleaved.

## Budgets

With the CPU slowed ${SLOWDOWN}× (a mid-range phone) and at full speed. "Limited by" is what the profile of that phase
says takes the main thread's time (see "Where the time goes").

${parts.budgets}

${failed} The bench reports a missed budget here and in the table below and still exits with status 0,
since it is a measurement and not a test (it is not part of \`npm test\`); \`npm run bench -- --strict\` exits with
status 1 when a budget is missed, for a check that should stop on it.

## All figures

${parts.table}
${
  parts.cards === ''
    ? ''
    : `
Card renders during the ${BURST_RATE}/s burst (median over runs):

${parts.cards}
`
}
## Where the time goes

${parts.profile}
${parts.recompute === '' ? '' : `\n${parts.recompute}\n`}
## What the profile says

${notes}

${DECISIONS_HEADING}

${decisions}

## How the figures are taken

- **Set-up**: the production web export (\`expo export --platform web\` with the release settings and the compile hint of
  \`scripts/export_web.mjs\`, in \`node_modules/.cache/quarvo-bench/dist\`) is served from 127.0.0.1; it is built
  with source maps, which are moved to \`node_modules/.cache/quarvo-bench/maps\` and their comment lines cut off the
  scripts, so the served scripts are byte for byte the release build's. The demo server (no timed pushes) sends
  every metric message, except in the runs against the bench's own lab server (below). Each run is a fresh
  browser context, so nothing is cached. Nothing leaves 127.0.0.1.
- **JS and fonts**: from the page's network log. "Before the login form" is everything requested before the
  frame in which the login form is ready (see Cold start); "at start" is everything requested before the sign-in press;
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
  minutes; the code path (timer, token read, new socket, handlers) is the same. Live sockets are
  the page's WebSocket objects (\`Runtime.queryObjects\` after the collection) plus those the page's socket
  worker holds (the app's sockets live in a worker in the browser; its heap is not in these figures).
  The heap is also read half-way through both runs: growth in the second half is what a leak would add, while
  growth in the first half alone is one-off (compiled code, caches warming up).
- **The app against the naive Paper app**: \`bench/naive_app\` is the same sign-in and dashboard written the plain
  way with Paper (\`Card\`, \`Text\`, \`TextInput\`, \`Button\`; the app's card rules for the cards' texts; every
  message re-renders every card), exported by the bench with the same bundler settings into
  \`node_modules/.cache/quarvo-bench/naive-dist\` and served from its own origin against the same demo server. It is
  no part of the app's bundle. Each paired part runs the two apps in turn, the order swapped every run, at ${SLOWDOWN}×.
- **Sign-in as a person does it**: the form filled, ${SIGN_IN.onFormMs / 1000} s on it (the later pages' script has loaded by then), then
  the press; from the pointer-down to the frame with the first card, as in Cold start.
- **Main-thread time per minute**: signed in with "Sign in" pressed from the keyboard (a click would leave the pointer over the
  dashboard, hit-tested after every layout, as a phone's finger is not), the probe stops watching the DOM and wrapping frame
  callbacks once the first card is there (so it adds nothing per message), ${ENERGY.settleMs / 1000} s to settle, then the page's own counters (\`Performance.getMetrics\`:
  \`TaskDuration\`, \`ScriptDuration\`, \`RecalcStyleDuration\`, \`LayoutDuration\`, wall time of the throttled main thread)
  over ${ENERGY.silentSeconds} s with the socket silent and over ${ENERGY.liveSeconds} s in which each of the seven collectors sends one message a second
  (staggered evenly over the second), scaled to a minute. The final screen is checked against the last messages.
- **What a message recomputes**: one more dashboard of each app at ${SLOWDOWN}×, signed in the same way, the layer tree
  read (\`LayerTree\` with each layer's compositing reasons), then a timeline trace with Chromium's invalidation tracking
  over ${ENERGY.traceSeconds} s of the same messages: self time per message by trace event, the elements whose style was recalculated
  (\`UpdateLayoutTree\`), each layout's dirty and total objects and its root, what invalidated layout (node and reason),
  and what was painted; the trace's node ids are put into words by the card they belong to. The traces are in
  \`bench/.out/profiles/\`.
- **CPU slowed ${SLOWDOWN}×**: \`Emulation.setCPUThrottlingRate\` on the page from before navigation, as a phone-like
  profile.
- **Budgets**: each is checked against the median of its runs. "The last second no slower than the first" compares
  the p95 of the messages sent in the burst's first second with that of its last, and allows one frame
  (${PHONE_BUDGET.burstGrowthMs} ms) for noise; a backlog that grows through the burst shows as seconds. Long tasks are counted over
  the 20/s and 200/s bursts of a run (the median over the runs is budgeted, the most in one run shown beside it).
- **The ${BIG_LAB.collectors.toLocaleString('en-US')}-collector lab**: a small monitoring server of the bench's own (\`bench/lab_server.ts\`, the same
  interface as the demo server) serves a snapshot of the seven carded collectors and ${(BIG_LAB.collectors - 7).toLocaleString('en-US')} others
  (small payloads that get no card), a stress row, then, once the first card is painted and a second has passed, writes
  ${BIG_LAB.messages.toLocaleString('en-US')} metric messages round-robin over the seven carded collectors as fast as the socket takes them (it waits
  for the socket every 256 messages). The figure runs from the moment the last message was written to the
  socket to the frame in which every card shows its last message; while the app falls behind, the socket takes
  the messages only as fast as the page reads them, so "first message written → final state painted" (the
  whole flood) is shown beside it. The longest task is the longest long-task entry from the first message to
  that frame. Here and in every "longest task" row, 0 means no task over 50 ms: the long-task API reports no
  shorter ones.
- **Detail screen**: the same lab server with the seven collectors; one message gives the DSM collector a \`data\`
  object grown by a list of records (about 120 bytes and 7 lines of indented JSON each) to 1 MB and to 5 MB of
  JSON text; once the card shows it, the bench presses the card and measures from the pointer-down to the frame
  in which the element \`${DETAIL.selector}\` is in the DOM with text, and the longest task in between. The same
  is measured for a Proxmox collector of ${DETAIL.cluster.nodes} nodes and ${DETAIL.cluster.vms} VMs, whose "Chi tiết" lists every one.
- **Detail screen pushed every second**: the lab server's Proxmox collector with ${DETAIL.storm.vms} VMs (at 1× and at ${SLOWDOWN}×,
  the page slowed from its start); the bench presses its card and measures from the pointer-down to the frame with
  the first row of "Chi tiết" and the longest task until then (the page's first drawing), then scrolls the page
  to the end of the list every 50 ms until the last VM's row is drawn (the list is whole then), with the longest
  task that began after that first frame. Then, the page left open, the same payload comes
  again every second for ${DETAIL.storm.seconds} s, each time with one VM's state and the node's CPU changed: the longest task and
  the share of the span spent in tasks over 50 ms. Still pushing, the bench presses Back and measures from the
  pointer-down to the frame without the detail page.
- **Server back**: the app signs in through a TCP pass-through (\`bench/tcp_gate.ts\`) in front of the demo server,
  which sends ${RECOVERY.messageRate} messages a second throughout. The pass-through is shut (nothing listens: connections are
  refused and the open ones cut, as when the server is down) for ${RECOVERY.outagesSeconds.join(', ')} s in turn, and
  opened again; the figure runs from the moment it listens again to the first frame with a new value on a card.
  The outages are no whole number of seconds apart, so that they end in different phases of a regular retry.
- **Feed refused**: the demo server answers every WebSocket upgrade with 503 and cuts the open connection; the
  figure is the WebSockets the page creates in the next five minutes. The five minutes pass on a fake clock: the
  probe holds the app's timers of a second or more on a clock of its own and shifts the app's \`Date\` and
  \`performance.now()\` with it, and the bench moves that clock to the next held timer whenever the page has had no
  request or socket in flight for ${RECOVERY.quietMs} ms; shorter timers, the network and rendering stay real, so the run takes
  seconds. Chromium's own virtual time (\`Emulation.setVirtualTimePolicy\`) does not serve here: it does not wait for a
  WebSocket handshake or an IndexedDB read, so it ran the five minutes out before the first refused attempt had
  even failed. Chromium also holds back new WebSockets of a page whose earlier ones failed (its per-process
  WebSocket throttle: up to 5 s each once failures outnumber successes sixteen to one), which a phone's
  WebSocket does not do; the count therefore runs on the app's own time, the clock less the time a socket spent
  connecting. A run that reaches ${RECOVERY.attemptsCap} attempts stops there (twice the budget; the throttle would make each further
  one take seconds) and reports the pace.
- **Trend history**: on the same fake clock, ${TREND.seconds} steps of one second each with one message per collector,
  so the app has seen ${TREND.seconds / 60} minutes of its time; heap after forced collections before and after. Whether the
  app records trends at all is read off the detail screen (a "${TREND.sectionTitle}" section); without it the row says n/a.
- **Demo server memory**: \`startDemoServer\` in a Node process of its own (\`--expose-gc\`), ${DEMO_MEMORY.signIns.toLocaleString('en-US')} sign-ins over
  HTTP, 16 at a time, after a warm-up of 2,000; after every 1,000 the server's clock (its \`now\` option) jumps 400 days,
  past every access and refresh token's lifetime. Heap after two forced collections (\`process.memoryUsage().heapUsed\`)
  after the warm-up, half-way and at the end.
- **Notification rules**: what the notification centre adds to a metric message, in a blank page of the same
  Chromium at ${SLOWDOWN}× (\`Emulation.setCPUThrottlingRate\`) and at 1×: \`bench/event_page.ts\` (the work of
  \`bench/event_cost.ts\`, bundled by esbuild) replaces one of the seven collectors' payloads per message, one of
  them turning unhealthy every ${EVENT_COST.unhealthyEvery}th; the cards of each message are worked out first, untimed (the dashboard has
  them cached per payload), and the timed loop is the health of every card and one \`step\` of the event rules over
  ${EVENT_COST.messages.toLocaleString('en-US')} messages, after one unmeasured round; the figure is µs per message, median of ${EVENT_COST.rounds} rounds.
- **Profiles**: one run at 1× and one at ${SLOWDOWN}× of their own (sampling weighs on the figures, so the measured runs
  are not profiled; the sign-in is profiled as a person signs in, ${SIGN_IN.onFormMs / 1000} s after the form was filled), each phase with \`Profiler.start\`/\`Profiler.stop\` (sampling every ${PROFILING.samplingMicros} µs) and a timeline
  trace (\`devtools.timeline\` categories) over the same stretch. The probe runs the sockets' message handlers
  inside a function named \`benchSocketMessage\` and the frame callbacks inside \`benchAnimationFrame\`, which is how
  both the trace and the profile tell work per message from work per frame. Function names and places come from
  the export's source maps. Raw profiles (\`.cpuprofile\`) and traces (\`.trace.json\`, both open in DevTools'
  Performance panel) are in \`bench/.out/profiles/\`.
`;
}

/**
 * The last step of a report: `text` must already contain the decisions carried over by
 * `documentText`, since nothing of the old file is merged here.
 */
export function writeDocument(path: string, text: string): void {
  // With `recursive`, missing parent folders are created and an existing folder is not an error,
  // so a report path in a new folder works without preparation.
  mkdirSync(dirname(path), { recursive: true });
  // Replaces the entire file. Both calls are synchronous and let errors through, so when this
  // function returns the report has been written, and a path that cannot be written throws to the
  // caller.
  writeFileSync(path, text);
}
