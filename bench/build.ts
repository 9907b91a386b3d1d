// The web export that the bench measures: the release build of scripts/export_web.mjs, made
// with source maps so that CPU profiles can name the app's functions, and with the release
// build's compile hint. The maps are moved out of the served folder and their comment lines cut
// off the scripts, which leaves every script byte for byte what the release build ships.

import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';

import { BUILD_DIR, MAPS_DIR, NAIVE_APP, NAIVE_DIR, ROOT } from './config';
import { log } from './log';

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Moves every map to the same place under `mapsDir` and cuts the scripts' map comments. */
function setMapsAside(dist: string, mapsDir: string): void {
  rmSync(mapsDir, { recursive: true, force: true });
  for (const file of filesUnder(dist)) {
    if (file.endsWith('.js.map')) {
      const target = join(mapsDir, relative(dist, file));
      mkdirSync(dirname(target), { recursive: true });
      renameSync(file, target);
    } else if (file.endsWith('.js')) {
      const text = readFileSync(file, 'utf8');
      const cut = text.search(/\n\/\/# (sourceMappingURL|debugId)=[^\n]*(\n\/\/# [^\n]*)*\n?$/);
      if (cut >= 0) writeFileSync(file, text.slice(0, cut));
    }
  }
}

async function releaseSettings(): Promise<{ EXPORT_ENV: Record<string, string> }> {
  const script = pathToFileURL(join(ROOT, 'scripts/export_web.mjs')).href;
  return (await import(script)) as { EXPORT_ENV: Record<string, string> };
}

function expoExport(cwd: string, outDir: string, env: Record<string, string>, maps: boolean): void {
  try {
    execFileSync(
      process.execPath,
      [
        join(ROOT, 'node_modules/expo/bin/cli'),
        'export',
        '--platform',
        'web',
        '--output-dir',
        outDir,
        ...(maps ? ['--source-maps'] : []),
      ],
      { cwd, stdio: 'pipe', env: { ...process.env, ...env, CI: '1' } },
    );
  } catch (err) {
    const e = err as { stdout?: Buffer; stderr?: Buffer };
    process.stderr.write(e.stdout?.toString() ?? '');
    process.stderr.write(e.stderr?.toString() ?? '');
    throw new Error(`The web export of ${relative(ROOT, cwd) || 'the app'} failed to build`);
  }
}

/**
 * The naive Paper app of bench/naive_app, the yardstick of the paired runs: exported with the
 * same bundler settings as the app (tree shaking included), without the app's compile hint.
 */
export async function buildNaiveExport(reuse: boolean): Promise<string> {
  if (reuse && existsSync(join(NAIVE_DIR, 'index.html'))) return NAIVE_DIR;
  log('building the naive Paper app');
  rmSync(NAIVE_DIR, { recursive: true, force: true });
  expoExport(NAIVE_APP, NAIVE_DIR, (await releaseSettings()).EXPORT_ENV, false);
  return NAIVE_DIR;
}

export async function buildExport(reuse: boolean): Promise<string> {
  if (reuse && existsSync(join(BUILD_DIR, 'index.html'))) {
    log('reusing the last web export');
    return BUILD_DIR;
  }
  log('building the web export');
  mkdirSync(BUILD_DIR, { recursive: true });
  // The release build's settings, from the one place that keeps them.
  const { EXPORT_ENV } = await releaseSettings();
  expoExport(ROOT, BUILD_DIR, EXPORT_ENV, true);
  setMapsAside(BUILD_DIR, MAPS_DIR);
  return BUILD_DIR;
}
