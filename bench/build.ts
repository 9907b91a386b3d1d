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

import { BUILD_DIR, MAPS_DIR, ROOT } from './config';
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

export async function buildExport(reuse: boolean): Promise<string> {
  if (reuse && existsSync(join(BUILD_DIR, 'index.html'))) {
    log('reusing the last web export');
    return BUILD_DIR;
  }
  log('building the web export');
  mkdirSync(BUILD_DIR, { recursive: true });
  // The release build's settings, from the one place that keeps them.
  const script = pathToFileURL(join(ROOT, 'scripts/export_web.mjs')).href;
  const { EXPORT_ENV, hintScripts } = (await import(script)) as {
    EXPORT_ENV: Record<string, string>;
    hintScripts: (outDir: string) => void;
  };
  try {
    execFileSync(
      process.execPath,
      [
        join(ROOT, 'node_modules/expo/bin/cli'),
        'export',
        '--platform',
        'web',
        '--output-dir',
        BUILD_DIR,
        '--source-maps',
      ],
      { cwd: ROOT, stdio: 'pipe', env: { ...process.env, ...EXPORT_ENV, CI: '1' } },
    );
  } catch (err) {
    const e = err as { stdout?: Buffer; stderr?: Buffer };
    process.stderr.write(e.stdout?.toString() ?? '');
    process.stderr.write(e.stderr?.toString() ?? '');
    throw new Error('The web export failed to build');
  }
  hintScripts(BUILD_DIR);
  setMapsAside(BUILD_DIR, MAPS_DIR);
  return BUILD_DIR;
}
