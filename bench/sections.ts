// The sections of the report's table, each from the runs that feed it.

import type { WindowFigures } from './analyse';
import type { BenchCollector } from './collectors';
import { BUDGET, BURST_RATE, HEAP_MESSAGES, KB, MB, RATES, RECONNECTS, SLOWDOWN } from './config';
import type { HeapRun } from './heap_run';
import { exportJs, fontName, isFont, isIconFont, jsOf } from './js_size';
import type { MainRun } from './main_run';
import type { Row, Section } from './report';
import { median } from './stats';

export function perRate<T>(
  runs: readonly MainRun[],
  rate: number,
  pick: (w: WindowFigures) => T,
): T[] {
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

export function sizeSection(dist: string, normal: readonly MainRun[]): Section {
  const net = normal[0]?.network;
  const startJs = jsOf(net?.atStart ?? []);
  const firstCardJs = jsOf(net?.byFirstCard ?? []);
  const exported = exportJs(dist);
  const startFonts = (net?.atStart ?? []).filter(isFont);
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

export function startupSection(normal: readonly MainRun[]): Section {
  return {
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
}

export function latencySection(normal: readonly MainRun[]): Section {
  return { title: 'Message to paint', rows: latencyRows(normal, true) };
}

export function burstSection(normal: readonly MainRun[]): Section {
  const burst = (pick: (w: WindowFigures) => number): number[] => perRate(normal, BURST_RATE, pick);
  const hooked = burst((w) => (w.hookAttached ? 1 : 0)).every((v) => v === 1);
  const wastedAll = normal.flatMap((r) => r.windows.map((w) => w.wastedCardRenders));
  const cardRenders = (w: WindowFigures): number => median(Object.values(w.cardRendersPerSecond));
  const cardChanges = (w: WindowFigures): number => median(Object.values(w.cardChangesPerSecond));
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
    rows.push({
      figure: 'React commit hook',
      unit: '',
      text: 'not attached: commit and render counts are missing',
    });
  }
  return { title: `Burst of ${BURST_RATE}/s`, rows };
}

export function memorySection(heap: readonly HeapRun[]): Section {
  const growth = (pick: (h: HeapRun) => number): number[] => heap.map((h) => pick(h) / MB);
  const msgGrowth = growth((h) => h.afterMessages - h.afterSignIn);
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
}

export function slowSection(slow: readonly MainRun[]): Section {
  return {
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
}

export function buildSections(
  dist: string,
  normal: readonly MainRun[],
  slow: readonly MainRun[],
  heap: readonly HeapRun[],
): Section[] {
  // A part that was not run (--heap-runs=0, --slow-runs=0) is left out rather than shown empty.
  return [
    sizeSection(dist, normal),
    startupSection(normal),
    latencySection(normal),
    burstSection(normal),
    ...(heap.length > 0 ? [memorySection(heap)] : []),
    ...(slow.length > 0 ? [slowSection(slow)] : []),
  ];
}

export function perCardTable(
  runs: readonly MainRun[],
  collectors: readonly BenchCollector[],
): string {
  const lines = ['| Card | Renders/s | Value changes/s |', '|---|---:|---:|'];
  for (const c of collectors) {
    const renders = perRate(runs, BURST_RATE, (w) => w.cardRendersPerSecond[c.name] ?? 0);
    const changes = perRate(runs, BURST_RATE, (w) => w.cardChangesPerSecond[c.name] ?? 0);
    lines.push(`| ${c.title} | ${median(renders).toFixed(1)} | ${median(changes).toFixed(1)} |`);
  }
  return lines.join('\n');
}
