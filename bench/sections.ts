// The sections of the report's table, each from the runs that feed it.

import type { WindowFigures } from './analyse';
import type { BenchCollector } from './collectors';
import {
  BIG_LAB,
  BUDGET,
  BURST_RATE,
  DEMO_MEMORY,
  DETAIL,
  ENERGY,
  HEAP_MESSAGES,
  KB,
  MB,
  PHONE_BUDGET,
  RATES,
  REALISTIC_LAB,
  RECONNECTS,
  RECOVERY,
  SIGN_IN,
  SLOWDOWN,
  TREND,
} from './config';
import type { DemoMemoryRun } from './demo_memory';
import type { EventCost } from './event_run';
import type { HeapRun } from './heap_run';
import { exportJs, fontName, isFont, isIconFont, jsOf } from './js_size';
import type { BigLabRun, ClusterDetailRun, ClusterStormRun, DetailRun } from './lab_runs';
import type { MainRun } from './main_run';
import { APPS, type AppName, type EnergyRun } from './pair_runs';
import type { RefusedRun } from './recovery_runs';
import type { Row, Section } from './report';
import { median } from './stats';
import type { TrendRun } from './trend_run';

/**
 * Flattens the runs into one list with a value for each window at this rate: five runs with one
 * such window each give five values, in run order. A rate that no window has gives an empty list,
 * which the table shows as n/a.
 */
export function perRate<T>(
  runs: readonly MainRun[],
  rate: number,
  pick: (w: WindowFigures) => T,
): T[] {
  return runs.flatMap((r) => r.windows.filter((w) => w.rate === rate).map(pick));
}

/**
 * Serves both CPU speeds. With budgeted false the final-screen row keeps its count but has neither
 * budget nor pass, so its result cell stays blank and failures() passes over it. The percentile
 * rows carry no budget at either speed.
 */
function latencyRows(runs: readonly MainRun[], budgeted: boolean): Row[] {
  const rows: Row[] = [];
  for (const { rate } of RATES) {
    for (const p of ['p50', 'p95', 'p99'] as const) {
      const values = perRate(runs, rate, (w) => w[p]);
      rows.push({ figure: `Message to paint at ${rate}/s, ${p}`, unit: 'ms', values });
    }
    // The two extra rows show whether delay builds up within the burst: a last second well above
    // the first means messages arrive faster than they are painted.
    if (rate === BURST_RATE) {
      rows.push(
        {
          figure: `Message to paint at ${rate}/s, p95 of the first second`,
          unit: 'ms',
          values: perRate(runs, rate, (w) => w.firstSecondP95),
        },
        {
          figure: `Message to paint at ${rate}/s, p95 of the last second`,
          unit: 'ms',
          values: perRate(runs, rate, (w) => w.lastSecondP95),
        },
      );
    }
    // A window is right when no card shows a wrong value and nothing is missing. The names listed
    // come from wrongCards alone, without repeats, so a window that fails only through missing
    // messages lowers the count, say to 4/5, and adds no name.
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

/**
 * Two sources meet here. What the page loaded comes from the network log of the first normal run,
 * while the totals for the export are read from the files in dist. The figures with numbers
 * therefore hold a single value, and the table leaves their Min and Max empty.
 */
export function sizeSection(dist: string, normal: readonly MainRun[]): Section {
  const net = normal[0]?.network;
  const loginJs = jsOf(net?.beforeLogin ?? []);
  const startJs = jsOf(net?.atStart ?? []);
  const firstCardJs = jsOf(net?.byFirstCard ?? []);
  const exported = exportJs(dist);
  const startFonts = (net?.atStart ?? []).filter(isFont);
  // Judged on the fonts the page really loaded at start. An icon font that merely lies in the
  // export shows up in the last row and does not fail the budget.
  const iconFonts = startFonts.filter(isIconFont);
  return {
    title: 'JS shipped and fonts',
    rows: [
      {
        figure: `JS loaded at start (${startJs.files} file${startJs.files === 1 ? '' : 's'})`,
        unit: 'KB',
        values: [startJs.bytes / KB],
      },
      {
        figure: 'JS loaded before the login form, gzip',
        unit: 'KB',
        values: [loginJs.gzip / KB],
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
}

/**
 * Shared by the normal and the slowed section so that both show the same two figures under the
 * same names. Neither row has a budget here.
 */
function coldStartRows(runs: readonly MainRun[]): Row[] {
  return [
    {
      figure: 'Navigation start → login form ready',
      unit: 'ms',
      values: runs.map((r) => r.loginReadyMs),
    },
    {
      figure: 'Sign-in press → first card painted',
      unit: 'ms',
      values: runs.map((r) => r.firstCardMs),
    },
  ];
}

export function startupSection(normal: readonly MainRun[]): Section {
  return {
    title: 'Cold start',
    rows: [...coldStartRows(normal)],
  };
}

/**
 * Only the normal runs are held to the final-screen budget; slowSection asks for the same rows
 * without it.
 */
export function latencySection(normal: readonly MainRun[]): Section {
  return { title: 'Message to paint', rows: latencyRows(normal, true) };
}

/**
 * Most rows look at the windows at the burst rate. Two go wider, over all of a run's windows: the
 * wasted renders and the count of long tasks, which is summed per run.
 */
export function burstSection(normal: readonly MainRun[]): Section {
  const burst = (pick: (w: WindowFigures) => number): number[] => perRate(normal, BURST_RATE, pick);
  // The flag is mapped to 1 or 0 because burst() takes numbers. A single window without the hook
  // makes this false for the whole section. The two rows that count commits and wasted renders
  // require it, since their zeros would otherwise look like a pass.
  const hooked = burst((w) => (w.hookAttached ? 1 : 0)).every((v) => v === 1);
  // One value per window over all rates, so the Runs column of this row counts windows: five runs
  // of three windows would show 15. A single wasted render in any of them fails the row.
  const wastedAll = normal.flatMap((r) => r.windows.map((w) => w.wastedCardRenders));
  // A median over the cards of one window. The table then takes the median of these over the runs,
  // so one busy card does not move the figure much; perCardTable has the cards one by one.
  const cardRenders = (w: WindowFigures): number => median(Object.values(w.cardRendersPerSecond));
  const cardChanges = (w: WindowFigures): number => median(Object.values(w.cardChangesPerSecond));
  // The budgeted rows are checked against every value and not against the median shown, so a row
  // can read as within budget in its first column and still fail through its maximum.
  const rows: Row[] = [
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
      figure: 'Long tasks over 50 ms during the three bursts',
      unit: '',
      values: normal.map((r) => r.windows.reduce((n, w) => n + w.longTasksOver50, 0)),
      digits: 0,
    },
    {
      figure: 'Longest task during the burst',
      unit: 'ms',
      values: burst((w) => w.longestTaskMs),
      budget: `≤ ${PHONE_BUDGET.stressLongestTaskMs} ms`,
      pass: burst((w) => w.longestTaskMs).every((v) => v <= PHONE_BUDGET.stressLongestTaskMs),
    },
  ];
  // Explains the failed rows above. It has no pass field, so it adds nothing to the count of
  // missed budgets.
  if (!hooked) {
    rows.push({
      figure: 'React commit hook',
      unit: '',
      text: 'not attached: commit and render counts are missing',
    });
  }
  return { title: `Stress: burst of ${BURST_RATE}/s`, rows };
}

/**
 * Both growth budgets are strict and must hold in each run. The rows for the second half tell a
 * leak from warming up: if 3 MB were gained in all but 0.2 MB of it in the second half, the heap
 * had nearly levelled off; about 1.5 MB there would mean steady growth.
 */
export function memorySection(heap: readonly HeapRun[]): Section {
  // Turns bytes into MB for whatever is picked, so it also serves the plain heap size after
  // sign-in, which is no difference.
  const growth = (pick: (h: HeapRun) => number): number[] => heap.map((h) => pick(h) / MB);
  const msgGrowth = growth((h) => h.afterMessages - h.afterSignIn);
  // Reconnects are measured from a base of their own and not from the heap after sign-in, which
  // keeps what the messages added out of this figure.
  const recGrowth = growth((h) => h.afterReconnects - h.reconnectBase);
  return {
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
        figure: 'Live sockets in the page and its socket worker after the reconnects',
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
}

/**
 * No row here has a pass, so this section cannot add a failure of its own. The caller hands the
 * same slowed runs to the budget table.
 */
export function slowSection(slow: readonly MainRun[]): Section {
  return {
    title: `CPU slowed ${SLOWDOWN}×`,
    rows: [
      ...coldStartRows(slow),
      ...latencyRows(slow, false),
      {
        figure: 'Long tasks over 50 ms during the three bursts',
        unit: '',
        values: slow.map((r) => r.windows.reduce((n, w) => n + w.longTasksOver50, 0)),
        digits: 0,
      },
      {
        figure: `Longest task during the ${BURST_RATE}/s burst`,
        unit: 'ms',
        values: perRate(slow, BURST_RATE, (w) => w.longestTaskMs),
      },
    ],
  };
}

/**
 * A Markdown table of its own, printed after the main one, with the median over the burst windows
 * for each collector. Figures are looked up by the collector's name, while the reader sees its
 * title.
 */
export function perCardTable(
  runs: readonly MainRun[],
  collectors: readonly BenchCollector[],
): string {
  const lines = ['| Card | Renders/s | Value changes/s |', '|---|---:|---:|'];
  for (const c of collectors) {
    // A card that the window has no entry for counts as 0. Leaving it out would take the median
    // over fewer runs and hide that the card stood still in some of them.
    const renders = perRate(runs, BURST_RATE, (w) => w.cardRendersPerSecond[c.name] ?? 0);
    const changes = perRate(runs, BURST_RATE, (w) => w.cardChangesPerSecond[c.name] ?? 0);
    lines.push(`| ${c.title} | ${median(renders).toFixed(1)} | ${median(changes).toFixed(1)} |`);
  }
  return lines.join('\n');
}

const bytesText = (bytes: number): string => `${(bytes / MB).toFixed(1)} MB`;

/**
 * Joins two separate sets of runs: the realistic sign-in is judged by its median, the large lab by
 * every run. One long task over budget, or one wrong final screen, in any large run fails its row.
 */
export function labSection(runs: readonly BigLabRun[], realistic: readonly number[]): Section {
  // The fixed locale makes 10000 read as 10,000 on any machine, so reports from different
  // computers can be compared as text.
  const n = BIG_LAB.messages.toLocaleString('en-US');
  const collectors = BIG_LAB.collectors.toLocaleString('en-US');
  const finals = runs.map((r) => r.finalPaintMs);
  const longest = runs.map((r) => r.longestTaskMs);
  // The limit for a slowed phone, because the realistic sign-ins it is applied to are made at the
  // slowed CPU speed.
  const budget = PHONE_BUDGET.firstCardMs.slow;
  return {
    title: `Labs: ${REALISTIC_LAB.collectors} collectors (realistic); stress: ${collectors} collectors, ${n} messages as fast as the socket takes them`,
    rows: [
      {
        figure: `Sign-in press → first card painted at ${SLOWDOWN}×, ${REALISTIC_LAB.collectors}-collector snapshot, form left ${SIGN_IN.onFormMs / 1000} s`,
        unit: 'ms',
        values: realistic,
        digits: 0,
        budget: `≤ ${budget} ms`,
        pass: median(realistic) <= budget,
      },
      {
        figure: `Sign-in press → first card painted, ${collectors}-collector snapshot`,
        unit: 'ms',
        values: runs.map((r) => r.firstCardMs),
      },
      {
        figure: 'Last message written → final state painted',
        unit: 'ms',
        values: finals,
        digits: 0,
      },
      {
        figure: 'First message written → final state painted',
        unit: 'ms',
        values: runs.map((r) => r.floodMs),
        digits: 0,
      },
      {
        figure: 'Longest task, first message to final state painted',
        unit: 'ms',
        values: longest,
        digits: 0,
        budget: `≤ ${BIG_LAB.longestTaskBudgetMs} ms`,
        pass: longest.every((v) => v <= BIG_LAB.longestTaskBudgetMs),
      },
      {
        figure: 'Final screen = last message of every card',
        unit: '',
        text: `${runs.filter((r) => r.right).length}/${runs.length} runs`,
        budget: 'every run',
        pass: runs.every((r) => r.right),
      },
    ],
  };
}

/**
 * Rows come in pairs, opening time and longest task, first for each payload size and then for the
 * large cluster. They are judged by the median: openings of 300, 320 and 900 ms are compared with
 * the budget as 320, so one slow run does not fail the row, though it shows under Max.
 */
export function detailSection(
  runs: readonly DetailRun[],
  cluster: readonly ClusterDetailRun[] = [],
): Section {
  const rows: Row[] = [];
  for (const size of DETAIL.sizes) {
    // Matched on the size that was asked for, not on the size of the JSON made for it, as the two
    // can differ.
    const of = runs.filter((r) => r.target === size);
    const opens = of.map((r) => r.openMs);
    const longest = of.map((r) => r.longestTaskMs);
    // Gives both sizes, the one asked for and the real one of the first run's JSON. Without a run
    // the asked size stands in for both.
    const label = `${bytesText(size)} of data (${bytesText(of[0]?.dataBytes ?? size)} of JSON)`;
    rows.push(
      {
        figure: `Card pressed → detail screen painted, ${label}`,
        unit: 'ms',
        values: opens,
        digits: 0,
        budget: `≤ ${DETAIL.openBudgetMs} ms`,
        pass: median(opens) <= DETAIL.openBudgetMs,
      },
      {
        figure: `Longest task while it opens, ${bytesText(size)}`,
        unit: 'ms',
        values: longest,
        digits: 0,
        budget: `≤ ${DETAIL.longestTaskBudgetMs} ms`,
        pass: median(longest) <= DETAIL.longestTaskBudgetMs,
      },
    );
  }
  // Cluster runs are optional, and without them no rows are added. The node and VM counts in the
  // labels come from the configuration, so they describe the runs only while both use the same
  // settings.
  if (cluster.length > 0) {
    const { nodes, vms } = DETAIL.cluster;
    const opens = cluster.map((r) => r.openMs);
    const longest = cluster.map((r) => r.longestTaskMs);
    rows.push(
      {
        figure: `Card pressed → detail screen painted, a cluster of ${nodes} nodes and ${vms} VMs`,
        unit: 'ms',
        values: opens,
        digits: 0,
        budget: `≤ ${DETAIL.openBudgetMs} ms`,
        pass: median(opens) <= DETAIL.openBudgetMs,
      },
      {
        figure: `Longest task while it opens, ${nodes} nodes and ${vms} VMs`,
        unit: 'ms',
        values: longest,
        digits: 0,
        budget: `≤ ${DETAIL.longestTaskBudgetMs} ms`,
        pass: median(longest) <= DETAIL.longestTaskBudgetMs,
      },
    );
  }
  return { title: 'Detail screen of a collector with a large payload', rows };
}

/** The detail page of a 10,000-VM cluster pushed every second, at 1× and at 4×. */
export function stormSection(runs: readonly ClusterStormRun[]): Section {
  // Taken from the configuration for the labels; the runs themselves carry only their times and
  // their slowdown.
  const { vms, seconds } = DETAIL.storm;
  const rows: Row[] = [];
  // Normal speed comes first, so the rows of the two speeds form two blocks in the same order.
  // Within a block they follow the visit: opening, filling the list, the pushes, going back.
  for (const slowdown of [1, SLOWDOWN]) {
    const of = runs.filter((r) => r.slowdown === slowdown);
    // A speed without runs is left out altogether, which also keeps median() from being asked
    // about an empty list.
    if (of.length === 0) continue;
    const at = `${slowdown}×`;
    // Decides which rows are budgeted. The longest task during the pushes has a limit at both
    // speeds, each with its own value. Filling the list and going back have one at normal speed
    // only; at the slowed speed their budget and pass are left out, so they show figures without a
    // verdict.
    const normal = slowdown === 1;
    const longest = of.map((r) => r.stormLongestTaskMs);
    const longBudget = DETAIL.storm.longestTaskBudgetMs[normal ? 'normal' : 'slow'];
    const back = of.map((r) => r.backMs);
    const fillLongest = of.map((r) => r.fillLongestTaskMs);
    rows.push(
      {
        figure: `Card pressed → first rows of "Chi tiết", ${vms.toLocaleString('en-US')} VMs, ${at}`,
        unit: 'ms',
        values: of.map((r) => r.firstRowsMs),
        digits: 0,
      },
      {
        figure: `Longest task until then (the page's first drawing), ${at}`,
        unit: 'ms',
        values: of.map((r) => r.openLongestTaskMs),
        digits: 0,
      },
      {
        figure: `Card pressed → the last VM drawn at the end of the list, ${at}`,
        unit: 'ms',
        values: of.map((r) => r.fillMs),
        digits: 0,
      },
      {
        figure: `Longest task after the first rows, until the last VM is drawn, ${at}`,
        unit: 'ms',
        values: fillLongest,
        digits: 0,
        ...(normal
          ? {
              budget: `≤ ${DETAIL.storm.fillLongestTaskBudgetMs} ms`,
              pass: median(fillLongest) <= DETAIL.storm.fillLongestTaskBudgetMs,
            }
          : {}),
      },
      {
        figure: `Longest task, payload pushed every second for ${seconds} s with the page open, ${at}`,
        unit: 'ms',
        values: longest,
        digits: 0,
        budget: `≤ ${longBudget} ms`,
        pass: median(longest) <= longBudget,
      },
      {
        figure: `Share of those ${seconds} s in long tasks, ${at}`,
        unit: '%',
        values: of.map((r) => r.stormLongShare * 100),
        digits: 1,
      },
      {
        figure: `Back pressed during the pushes → dashboard drawn, ${at}`,
        unit: 'ms',
        values: back,
        digits: 0,
        ...(normal
          ? {
              budget: `≤ ${DETAIL.storm.backBudgetMs} ms`,
              pass: median(back) <= DETAIL.storm.backBudgetMs,
            }
          : {}),
      },
    );
  }
  return {
    title: `Detail screen of a cluster of ${vms.toLocaleString('en-US')} VMs, its payload pushed every second`,
    rows,
  };
}

/**
 * The outages share one row although they differ in length, so its Runs column counts outages and
 * its median lies between short and long ones. The row has no budget; only the refused feed can
 * fail here.
 */
export function recoverySection(
  comeback: readonly number[],
  refused: readonly RefusedRun[],
): Section {
  const outages = RECOVERY.outagesSeconds.map((s) => `${s}`).join(', ');
  const rows: Row[] = [];
  if (comeback.length > 0) {
    rows.push({
      figure: `Server back → first painted update (outages of ${outages} s)`,
      unit: 'ms',
      values: comeback,
      digits: 0,
    });
  }
  // Each run gets a text row of its own, because a count that was cut short is a lower bound and
  // could not be put into a median with full ones.
  for (const r of refused) {
    // Scales the count up to the full span. With 300,000 ms as the span, 60 attempts in 100,000 ms
    // of the app's time give about 180. The floor of 1 ms avoids dividing by zero when the counted
    // attempts took no time of the app's own.
    const stopped = r.stoppedEarly
      ? ` (stopped: ${r.attempts} in ${(r.ownMs / 1000).toFixed(0)} s of the app's time, about ${Math.round((r.attempts * RECOVERY.refusedMs) / Math.max(1, r.ownMs))} at that pace)`
      : '';
    // A run that stopped early cannot pass, whatever its count, since more attempts would have
    // followed. The "≥" marks it as such.
    rows.push({
      figure: 'WebSocket attempts in the first 5 minutes, feed refused (fake clock)',
      unit: '',
      text: `${r.stoppedEarly ? '≥ ' : ''}${r.attempts}${stopped}`,
      budget: `≤ ${RECOVERY.attemptsBudget}`,
      pass: !r.stoppedEarly && r.attempts <= RECOVERY.attemptsBudget,
    });
  }
  return { title: 'Feed after faults', rows };
}

/** The home address stopped: the time until the cards are live again through the fallback. */
export function fallbackSection(
  runs: readonly { slowdown: number; ms: readonly number[] }[],
): Section {
  // One row per CPU speed, in the order the caller measured them. There is no budget, and an empty
  // list of times shows as n/a.
  return {
    title: 'Home address gone, fallback address in use',
    rows: runs.map(({ slowdown, ms }) => ({
      figure: `Home address stopped → first painted update through the fallback, ${slowdown}×`,
      unit: 'ms',
      values: [...ms],
      digits: 0,
    })),
  };
}

/**
 * The two halves are independent, as the trend and demo server parts can be chosen separately; a
 * missing one just leaves out its rows.
 */
export function memoryBeyondSection(
  trend: readonly TrendRun[],
  demo: readonly DemoMemoryRun[],
): Section {
  const rows: Row[] = [];
  if (trend.length > 0) {
    // Growth of each run above its own heap after sign-in, so differences in the starting heap
    // between runs drop out.
    const growth = trend.map((t) => (t.afterHistory - t.afterSignIn) / MB);
    const figure = `Heap with a full ${TREND.seconds / 60}-minute trend history (7 collectors), above the heap after sign-in`;
    // One run without a recorder turns the row into text without a verdict. With no history kept
    // the growth would be small for the wrong reason, and a pass would say nothing about the
    // budget, which is still shown for reference.
    rows.push(
      trend.every((t) => t.recorder)
        ? {
            figure,
            unit: 'MB',
            values: growth,
            digits: 2,
            budget: `< ${TREND.heapBudgetMb} MB`,
            pass: growth.every((g) => g < TREND.heapBudgetMb),
          }
        : {
            figure,
            unit: '',
            text: `n/a: this build records no trends (growth over the same messages: ${median(growth).toFixed(2)} MB)`,
            budget: `< ${TREND.heapBudgetMb} MB`,
          },
    );
  }
  if (demo.length > 0) {
    const n = DEMO_MEMORY.signIns;
    // From the base to the end, while the second row starts at the halfway mark. With 20 MB at the
    // base, 22 at half and 22.5 at the end, the rows show 2.50 and 0.50: most of the growth came
    // early. Only the total is budgeted, and each run must stay below it.
    const growth = demo.map((d) => (d.after - d.base) / MB);
    rows.push(
      {
        figure: `Demo server heap growth over ${n.toLocaleString('en-US')} sign-ins and expiries`,
        unit: 'MB',
        values: growth,
        digits: 2,
        budget: `< ${DEMO_MEMORY.growthBudgetMb} MB`,
        pass: growth.every((g) => g < DEMO_MEMORY.growthBudgetMb),
      },
      {
        figure: `Of which in the second ${(n / 2).toLocaleString('en-US')}`,
        unit: 'MB',
        values: demo.map((d) => (d.after - d.half) / MB),
        digits: 2,
      },
    );
  }
  return { title: 'Memory beyond the feed', rows };
}

/**
 * Both records hold a list for either app, empty when that part was not run. The sign-in times are
 * in ms, the task times inside the energy runs in seconds.
 */
export interface PairRuns {
  signIn: Record<AppName, number[]>;
  energy: Record<AppName, EnergyRun[]>;
}

/**
 * Typed as a full record, so a new app name does not compile until it has a label here.
 */
const APP_TEXT: Record<AppName, string> = { app: 'the app', naive: 'the naive Paper app' };

/**
 * Sign-in rows of both apps come first, then the energy rows, so that like figures stand near each
 * other. The time budgets are shown for the app alone and have no pass, which leaves their result
 * cells blank.
 */
export function pairSection(pair: PairRuns): Section {
  const rows: Row[] = [];
  for (const app of APPS) {
    if (pair.signIn[app].length === 0) continue;
    rows.push({
      figure: `Sign-in press → first card painted, form left ${SIGN_IN.onFormMs / 1000} s, ${APP_TEXT[app]}`,
      unit: 'ms',
      values: pair.signIn[app],
      digits: 0,
      // Budgeted in the budget table, which compares the two.
      ...(app === 'app' ? { budget: '≤ the naive app' } : {}),
    });
  }
  for (const app of APPS) {
    const runs = pair.energy[app];
    if (runs.length === 0) continue;
    const live = runs.map((r) => r.live.task);
    // The cost per message takes off what the page uses anyway with a silent socket. With 6.3 s
    // live, 2.1 s silent and 420 messages a minute, that is 4200 ms over 420, or 10 ms. The
    // final-screen row is judged for the naive app as well: a comparison of times means little if
    // one side dropped messages, so a wrong screen there also counts as a missed budget.
    rows.push(
      {
        figure: `Main-thread time per minute, 7 collectors at 1 message/s, ${APP_TEXT[app]}`,
        unit: 's',
        values: live,
        digits: 2,
        ...(app === 'app' ? { budget: `≤ ${ENERGY.budgetSecondsPerMinute} s` } : {}),
      },
      {
        figure: `Of which script / style / layout, ${APP_TEXT[app]}`,
        unit: '',
        text: (['script', 'style', 'layout'] as const)
          .map((k) => `${median(runs.map((r) => r.live[k])).toFixed(2)} s`)
          .join(' / '),
      },
      {
        figure: `Main-thread time per message above the silent socket, ${APP_TEXT[app]}`,
        unit: 'ms',
        values: runs.map((r) => ((r.live.task - r.silent.task) * 1000) / r.messagesPerMinute),
        digits: 1,
      },
      {
        figure: `Main-thread time per minute, socket silent, ${APP_TEXT[app]}`,
        unit: 's',
        values: runs.map((r) => r.silent.task),
        digits: 2,
      },
      {
        figure: `Final screen = last message of every collector, ${APP_TEXT[app]}`,
        unit: '',
        text: `${runs.filter((r) => r.rightFinalState).length}/${runs.length} runs`,
        budget: 'every run',
        pass: runs.every((r) => r.rightFinalState),
      },
    );
  }
  return {
    title: `The app against the naive Paper app, CPU slowed ${SLOWDOWN}×, runs interleaved`,
    rows,
  };
}

/**
 * One row per CPU speed measured, in microseconds and with two digits, as whole milliseconds would
 * hide so small a cost. The rows have no budget.
 */
export function eventSection(costs: readonly EventCost[]): Section {
  return {
    title: 'Notification rules',
    rows: costs.map((c) => ({
      figure: `Notification rules per metric message, ${c.slowdown}× CPU`,
      unit: 'µs',
      values: c.perMessage,
      digits: 2,
    })),
  };
}
