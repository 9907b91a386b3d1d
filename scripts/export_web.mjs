// The web build as it ships: `node scripts/export_web.mjs [outDir] [--dev] [--if-changed]`
// (default dist). Tree shaking drops the unused parts of the UI toolkit and the colour library
// (about 60 KB of gzip); the export never reaches the network. `--dev` makes the unminified
// development build, whose React and libraries say in the console what they find wrong.
//
// Each export leaves a stamp of what it was made from (SOURCE_STAMP in the output folder), so that
// `npm start` and the journeys build again only when a source, a dependency or a setting changed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export const EXPORT_ENV = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
};
const DEV_ENV = { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

/** What the bundle is made of; node_modules counts through package-lock.json. */
const INPUTS = [
  'src',
  'index.ts',
  'app.json',
  'public',
  'assets',
  'package.json',
  'package-lock.json',
  'metro.config.js',
  'babel.config.js',
  'tsconfig.json',
  'scripts/export_web.mjs',
];
/** Settings that change what the bundler makes. */
const INPUT_ENV = /^(QUARVO_LIBRARY_KIT|QUARVO_FOLD|EXPO_PUBLIC_.*)$/;
export const SOURCE_STAMP = '.source_stamp';

function* files(path) {
  if (!existsSync(path)) return;
  if (statSync(path).isDirectory()) {
    for (const name of readdirSync(path).sort()) yield* files(join(path, name));
  } else yield path;
}

/** A hash of every input's path and content, of the settings, and of the kind of build. */
export function sourceStamp({ dev = false, env = process.env } = {}) {
  const hash = createHash('sha256');
  hash.update(dev ? 'dev\n' : 'release\n');
  for (const [name, value] of Object.entries(env)
    .filter(([n]) => INPUT_ENV.test(n))
    .sort()) {
    hash.update(`${name}=${value}\n`);
  }
  for (const input of INPUTS) {
    for (const file of files(join(ROOT, input))) {
      hash.update(`${relative(ROOT, file)}\n`);
      hash.update(readFileSync(file));
    }
  }
  return hash.digest('hex');
}

/** Whether `outDir` holds an export made from the sources as they are now. */
export function isCurrent(outDir = 'dist', options = {}) {
  const dir = resolve(ROOT, outDir);
  try {
    return (
      existsSync(join(dir, 'index.html')) &&
      readFileSync(join(dir, SOURCE_STAMP), 'utf8').trim() === sourceStamp(options)
    );
  } catch {
    return false;
  }
}

/**
 * Exports the app for the browser into `outDir`. With stdio 'pipe' the bundler's output is kept
 * and returned on failure in the error's message.
 */
export function exportWeb(outDir = 'dist', { stdio = 'inherit', dev = false } = {}) {
  const dir = resolve(ROOT, outDir);
  const stamp = sourceStamp({ dev });
  const cli = join(ROOT, 'node_modules/expo/bin/cli');
  const args = ['export', '--platform', 'web', '--output-dir', dir];
  if (dev) args.push('--dev', '--no-minify');
  const result = spawnSync(process.execPath, [cli, ...args], {
    cwd: ROOT,
    stdio,
    encoding: 'utf8',
    env: { ...process.env, ...(dev ? DEV_ENV : EXPORT_ENV) },
  });
  if (result.status !== 0) {
    const output = stdio === 'pipe' ? `${result.stdout ?? ''}${result.stderr ?? ''}`.trim() : '';
    throw new Error(`${output}\nexpo export failed (${result.status ?? result.signal})`.trim());
  }
  writeFileSync(join(dir, SOURCE_STAMP), `${stamp}\n`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const outDir = args.find((a) => !a.startsWith('--')) ?? 'dist';
  const dev = args.includes('--dev');
  if (!(args.includes('--if-changed') && isCurrent(outDir, { dev }))) exportWeb(outDir, { dev });
}
