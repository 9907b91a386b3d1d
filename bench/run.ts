// `npm run bench`: builds the web export, drives it in headless Chromium against the demo server
// and the bench's own servers, and prints the budgets and every figure, also written with the
// profiles to docs/performance.md. `npm run bench -- --help` lists the flags.

import { loadavg } from 'node:os';
import { relative } from 'node:path';

import { budgetTable } from './budgets';
import { buildExport, buildNaiveExport } from './build';
import { parseOptions, USAGE } from './cli';
import { DETAIL, ENERGY, MAPS_DIR, REALISTIC_LAB, PROFILING, ROOT, SLOWDOWN } from './config';
import { demoMemoryRun, type DemoMemoryRun } from './demo_memory';
import { documentText, writeDocument } from './document';
import { eventCostRun, type EventCost } from './event_run';
import { startEnv } from './env';
import { heapRun, type HeapRun } from './heap_run';
import {
  bigLabRun,
  clusterDetailRun,
  clusterStormRun,
  detailRun,
  realisticLabRun,
  type BigLabRun,
  type ClusterDetailRun,
  type ClusterStormRun,
  type DetailRun,
} from './lab_runs';
import { log } from './log';
import { mainRun, type MainRun } from './main_run';
import { analysePhases, limitsOf, profileText } from './profile_report';
import { APPS, energyRun, interleaved, personSignInRun } from './pair_runs';
import { profileRun, type PhaseProfile } from './profile_run';
import { FrameNamer } from './profile_summary';
import { recomputeRun, recomputeText, type Recompute } from './recompute';
import { comebackRun, refusedRun, type RefusedRun } from './recovery_runs';
import { fallbackRun } from './fallback_run';
import { failures, renderTable, type Section } from './report';
import {
  burstSection,
  detailSection,
  eventSection,
  labSection,
  latencySection,
  memoryBeyondSection,
  memorySection,
  pairSection,
  perCardTable,
  type PairRuns,
  recoverySection,
  fallbackSection,
  sizeSection,
  slowSection,
  startupSection,
  stormSection,
} from './sections';
import { trendRun, type TrendRun } from './trend_run';

/**
 * Runs follow one another and are never started together, so they do not compete for the CPU while
 * they are timed. Results keep the order of the runs, and sizeSection relies on that when it reads
 * the first one. A count of 0 gives an empty list; a run that throws ends the rest and the error
 * goes on to the caller.
 */
async function repeat<T>(count: number, what: string, run: () => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < count; i++) {
    log(`${what} ${i + 1}/${count}`);
    out.push(await run());
  }
  return out;
}

/**
 * Each part that was not asked for leaves an empty list behind, and the lists are turned into
 * sections only at the end. The table and the document are therefore written once, after the last
 * run, and an error in any run means that neither appears.
 */
async function main(): Promise<void> {
  const opts = parseOptions(process.argv.slice(2));
  if (opts.help) {
    process.stdout.write(USAGE);
    return;
  }
  // The parameter type is taken from the option set itself, so a misspelt part name fails to
  // compile instead of quietly skipping its runs.
  const has = (part: Parameters<typeof opts.parts.has>[0]): boolean => opts.parts.has(part);
  const started = Date.now();
  // Read before the export is built, so that the build's own work does not count as load the
  // machine already had. The first entry is the one-minute average.
  const loadBefore = loadavg()[0] ?? Number.NaN;
  const dist = opts.dist ?? (await buildExport(opts.reuseBuild));

  // The naive app serves only the two paired parts, so its build is skipped when neither was
  // chosen, and startEnv then gets null for it.
  const paired = has('sign-in') || has('energy');
  const naiveDist = paired ? await buildNaiveExport(opts.reuseBuild) : null;

  const env = await startEnv(dist, naiveDist);
  try {
    // True for the first main run alone. Its network log is the one sizeSection reads, through
    // normal[0], so the flag must go to that run and not to a later one.
    let first = true;
    const normal = has('main')
      ? await repeat(opts.runs, 'run', () => {
          const logNetwork = first;
          first = false;
          return mainRun(env, 1, logNetwork);
        })
      : [];
    const slow: MainRun[] = has('slow')
      ? await repeat(opts.slowRuns, `run with the CPU slowed ${SLOWDOWN}×,`, () =>
          mainRun(env, SLOWDOWN, false),
        )
      : [];
    // Both keys are filled even when one part was left out, because pairSection looks up both and
    // skips an app whose list is empty.
    const pair: PairRuns = {
      signIn: has('sign-in')
        ? await interleaved(
            opts.pairRuns,
            'sign-in as a person does it',
            (app) => personSignInRun(env, app),
            log,
          )
        : { app: [], naive: [] },
      energy: has('energy')
        ? await interleaved(
            opts.pairRuns,
            'main-thread time with the dashboard open',
            (app) => energyRun(env, app),
            log,
          )
        : { app: [], naive: [] },
    };
    // This goes into the written document only; neither the printed table nor the budgets use it.
    const recompute: Recompute[] = [];
    if (has('energy')) {
      for (const app of APPS) {
        log(`what a message recomputes, ${app}`);
        recompute.push(await recomputeRun(env, app, ENERGY.traceSeconds));
      }
    }
    const heap: HeapRun[] = has('heap')
      ? await repeat(opts.heapRuns, 'heap run', () => heapRun(env))
      : [];
    const realisticLab: number[] = has('lab')
      ? await repeat(
          opts.labRuns * 3,
          `${REALISTIC_LAB.collectors}-collector lab sign-in at ${SLOWDOWN}×,`,
          () => realisticLabRun(env),
        )
      : [];
    const lab: BigLabRun[] = has('lab')
      ? await repeat(opts.labRuns, 'large lab run', () => bigLabRun(env))
      : [];
    // All runs of one size finish before the next size starts. They share one flat list, which
    // detailSection splits again by each run's target.
    const detail: DetailRun[] = [];
    const cluster: ClusterDetailRun[] = [];
    if (has('detail')) {
      for (const size of DETAIL.sizes) {
        detail.push(
          ...(await repeat(opts.detailRuns, `detail screen, ${size} bytes,`, () =>
            detailRun(env, size),
          )),
        );
      }
      cluster.push(
        ...(await repeat(opts.detailRuns, 'detail screen of a large cluster,', () =>
          clusterDetailRun(env),
        )),
      );
    }
    const storm: ClusterStormRun[] = [];
    if (has('detail-storm')) {
      for (const slowdown of [1, SLOWDOWN]) {
        storm.push(
          ...(await repeat(
            opts.detailRuns,
            `detail screen of ${DETAIL.storm.vms} VMs pushed every second, ${slowdown}×,`,
            () => clusterStormRun(env, slowdown),
          )),
        );
      }
    }
    // One value per outage, in the order of the configured outages; NaN stands for an outage after
    // which no card changed within the waiting time.
    let comeback: number[] = [];
    const refused: RefusedRun[] = [];
    if (has('recovery')) {
      log('server back after outages');
      comeback = await comebackRun(env);
      log('feed refused');
      refused.push(await refusedRun(env));
    }
    // The run returns bare times, so the slowdown is stored beside them here; the section needs it
    // to label its rows.
    const fallback: { slowdown: number; ms: number[] }[] = [];
    if (has('fallback')) {
      for (const slowdown of [1, SLOWDOWN]) {
        log(`home address stopped, fallback in use, ${slowdown}×`);
        fallback.push({ slowdown, ms: await fallbackRun(env, slowdown) });
      }
    }
    const trend: TrendRun[] = has('trend')
      ? await repeat(1, 'trend history run', () => trendRun(env))
      : [];
    const demo: DemoMemoryRun[] = has('demo-memory')
      ? await repeat(1, 'demo server memory run', demoMemoryRun)
      : [];
    let events: EventCost[] = [];
    if (has('events')) {
      log('notification rules per metric message');
      events = await eventCostRun(env.browser);
    }
    const profiles: PhaseProfile[] = [];
    if (has('profile')) {
      for (const slowdown of [1, SLOWDOWN]) {
        log(`profiles at ${slowdown}×`);
        profiles.push(...(await profileRun(env, slowdown)));
      }
    }

    // Only the dist this bench built has its maps beside it.
    const namer = new FrameNamer(opts.dist === null ? MAPS_DIR : null);
    // Without the profile part the list of profiles is empty, but the analyses are still passed on
    // to the budget table and to the document.
    const analyses = analysePhases(profiles, namer, PROFILING.top);
    // The order here is the order in the table. The length checks matter for the verdicts too:
    // every() is true on an empty list, so a latency section without runs would report "0/0 runs"
    // as a pass.
    const sections: Section[] = [
      ...(normal.length > 0
        ? [
            sizeSection(dist, normal),
            startupSection(normal),
            latencySection(normal),
            burstSection(normal),
          ]
        : []),
      ...(heap.length > 0 ? [memorySection(heap)] : []),
      ...(slow.length > 0 ? [slowSection(slow)] : []),
      ...(paired ? [pairSection(pair)] : []),
      ...(lab.length > 0 ? [labSection(lab, realisticLab)] : []),
      ...(detail.length > 0 ? [detailSection(detail, cluster)] : []),
      ...(storm.length > 0 ? [stormSection(storm)] : []),
      ...(has('recovery') ? [recoverySection(comeback, refused)] : []),
      ...(fallback.length > 0 ? [fallbackSection(fallback)] : []),
      ...(trend.length > 0 || demo.length > 0 ? [memoryBeyondSection(trend, demo)] : []),
      ...(events.length > 0 ? [eventSection(events)] : []),
    ];
    const table = renderTable(sections);
    const budgets = budgetTable(normal, slow, paired ? pair : null, limitsOf(analyses));
    const cards = normal.length > 0 ? perCardTable(normal, env.collectors) : '';
    const failed = [...budgets.failures, ...failures(sections)];
    // Printed before the document is written, so the figures are still on the terminal if writing
    // the file fails.
    process.stdout.write(`\n${budgets.text}\n\n${table}\n\n${cards}\n\n`);
    // Counted from before the build, so this is the time of the whole command and not just of the
    // runs.
    const seconds = (Date.now() - started) / 1000;
    const load = { before: loadBefore, after: loadavg()[0] ?? Number.NaN };
    const info = { chromiumVersion: env.browser.version(), seconds, load };
    const parts = {
      budgets: budgets.text,
      failures: failed,
      table,
      cards,
      profile: profileText(analyses),
      recompute: recomputeText(recompute),
    };
    writeDocument(opts.report, documentText(parts, opts, info));
    log(`wrote ${relative(ROOT, opts.report)} in ${Math.round(seconds)} s`);
    if (failed.length > 0) {
      log(
        `budgets missed: ${failed.length}${opts.strict ? '' : ' (exit status 0 without --strict)'}`,
      );
      // Setting the exit code, unlike calling process.exit, lets the finally block below close the
      // environment before the process ends.
      if (opts.strict) process.exitCode = 1;
    }
  } finally {
    await env.close();
  }
}

// An error ends with status 1 with or without --strict, which governs missed budgets only. A
// thrown value that is not an Error is printed as a string.
main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exitCode = 1;
});
