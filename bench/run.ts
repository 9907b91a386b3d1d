// `npm run bench`: builds the web export, floods it with metric messages through the demo server
// in headless Chromium, and prints the figures as one table, also written to docs/performance.md.
// `npm run bench -- --help` lists the flags.

import { loadavg } from 'node:os';
import { relative } from 'node:path';

import { buildExport } from './build';
import { parseOptions, USAGE } from './cli';
import { ROOT, SLOWDOWN } from './config';
import { documentText, writeDocument } from './document';
import { startEnv } from './env';
import { heapRun, type HeapRun } from './heap_run';
import { log } from './log';
import { mainRun, type MainRun } from './main_run';
import { renderTable } from './report';
import { buildSections, perCardTable } from './sections';

async function main(): Promise<void> {
  const opts = parseOptions(process.argv.slice(2));
  if (opts.help) {
    process.stdout.write(USAGE);
    return;
  }
  const started = Date.now();
  const loadBefore = loadavg()[0] ?? Number.NaN;
  const dist = opts.dist ?? buildExport(opts.reuseBuild);

  const env = await startEnv(dist);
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
    const cards = perCardTable(normal, env.collectors);
    const seconds = (Date.now() - started) / 1000;
    const load = { before: loadBefore, after: loadavg()[0] ?? Number.NaN };
    process.stdout.write(`\n${table}\n\n${cards}\n\n`);
    const info = { chromiumVersion: env.browser.version(), seconds, load };
    writeDocument(opts.report, documentText(table, cards, opts, info));
    log(`wrote ${relative(ROOT, opts.report)} in ${Math.round(seconds)} s`);
  } finally {
    await env.close();
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exitCode = 1;
});
