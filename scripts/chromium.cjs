// The browser for the journeys and the bench, found once before they start, as the ecosystem's
// tools do: CHROMIUM_PATH, then a Chromium or Chrome on PATH, then Playwright's own browser when
// one is installed (never downloaded). With none and the right to install system packages (root
// with apt-get), Debian's `chromium` is installed; otherwise the one command to run is named.
// CommonJS so that Playwright's global setup, the config and `node scripts/chromium.cjs` load it
// untranspiled.
'use strict';

const { spawnSync } = require('node:child_process');
const { accessSync, constants, statSync } = require('node:fs');
const { delimiter, join } = require('node:path');

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
/** Where Debian's package puts it, which need not be on the caller's PATH. */
const DEBIAN_CHROMIUM = '/usr/bin/chromium';
const APT_GET_FALLBACK = '/usr/bin/apt-get';
const SYSTEM_DIRS = ['/usr/local/sbin', '/usr/local/bin', '/usr/sbin', '/usr/bin', '/sbin', '/bin'];

/** @param {string} file */
function isExecutableFile(file) {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * @param {string} name
 * @param {string | undefined} path
 * @returns {string | null}
 */
function onPath(name, path) {
  for (const dir of (path ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

/** Playwright's own Chromium, when `npx playwright install chromium` has put it there. */
function playwrightChromium() {
  try {
    return require('playwright-core').chromium.executablePath();
  } catch {
    return null;
  }
}

/**
 * @typedef {{ path: string, source: 'CHROMIUM_PATH' | 'PATH' | 'playwright' }} Found
 * @typedef {{ env?: Record<string, string | undefined>, playwrightPath?: () => string | null }} FindOptions
 */

/**
 * The browser to use, or null when there is none. A CHROMIUM_PATH that names no executable file is
 * an error rather than a reason to look elsewhere: the user asked for that one.
 * @param {FindOptions} [options]
 * @returns {Found | null}
 */
function findChromium(options = {}) {
  const env = options.env ?? process.env;
  const fromEnv = env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!isExecutableFile(fromEnv)) {
      throw new Error(`CHROMIUM_PATH is ${fromEnv}, which is not an executable file.`);
    }
    return { path: fromEnv, source: 'CHROMIUM_PATH' };
  }
  for (const name of NAMES) {
    const found = onPath(name, env.PATH);
    if (found !== null) return { path: found, source: 'PATH' };
  }
  const bundled = (options.playwrightPath ?? playwrightChromium)();
  if (bundled && isExecutableFile(bundled)) return { path: bundled, source: 'playwright' };
  return null;
}

/**
 * How a missing browser can be had here: apt-get run by us (root with apt-get), or the one command
 * the user has to run.
 * @param {{ env?: Record<string, string | undefined>, isRoot?: boolean, aptGetFallback?: string }} [options]
 * @returns {{ kind: 'apt', aptGet: string } | { kind: 'tell', command: string }}
 */
function installPlan(options = {}) {
  const env = options.env ?? process.env;
  const isRoot = options.isRoot ?? process.getuid?.() === 0;
  const fallback = options.aptGetFallback ?? APT_GET_FALLBACK;
  const aptGet = onPath('apt-get', env.PATH) ?? (isExecutableFile(fallback) ? fallback : null);
  if (aptGet !== null && isRoot) return { kind: 'apt', aptGet };
  if (aptGet !== null) {
    return { kind: 'tell', command: 'sudo apt-get update && sudo apt-get install -y chromium' };
  }
  return { kind: 'tell', command: 'npx playwright install chromium' };
}

/** @param {string} command */
function missingMessage(command) {
  return `Chromium not found for the browser tests: run \`${command}\` (or set CHROMIUM_PATH to a Chromium or Chrome binary).`;
}

/**
 * Finds the browser or installs Debian's, saying so on one line; throws with a one-line message
 * when neither works.
 * @param {FindOptions & { isRoot?: boolean, aptGetFallback?: string, debianChromium?: string, write?: (text: string) => void,
 *           run?: (cmd: string, args: string[]) => { status: number | null, output: string } }} [options]
 * @returns {string}
 */
function ensureChromium(options = {}) {
  const debianChromium = options.debianChromium ?? DEBIAN_CHROMIUM;
  const found = findChromium(options);
  if (found !== null) return found.path;
  const plan = installPlan(options);
  if (plan.kind === 'tell') throw new Error(missingMessage(plan.command));

  const write = options.write ?? ((text) => process.stderr.write(text));
  const run =
    options.run ??
    ((cmd, args) => {
      const result = spawnSync(cmd, args, {
        encoding: 'utf8',
        // dpkg and the package scripts need the system's directories, whatever PATH the tests got.
        env: {
          ...process.env,
          PATH: [(options.env ?? process.env).PATH, ...SYSTEM_DIRS].filter(Boolean).join(delimiter),
          DEBIAN_FRONTEND: 'noninteractive',
        },
      });
      return { status: result.status, output: `${result.stdout ?? ''}${result.stderr ?? ''}` };
    });
  write("Chromium not found; installing Debian's chromium (apt-get install -y chromium)... ");
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', 'chromium'],
  ]) {
    const result = run(plan.aptGet, args);
    if (result.status !== 0) {
      write('failed.\n');
      throw new Error(
        `${result.output.trim()}\napt-get ${args.join(' ')} failed (${result.status}); ` +
          missingMessage(`${plan.aptGet} update && ${plan.aptGet} install -y chromium`),
      );
    }
  }
  const installed =
    findChromium(options) ?? (isExecutableFile(debianChromium) ? { path: debianChromium } : null);
  if (installed === null) {
    write('failed.\n');
    throw new Error(missingMessage('apt-get install -y chromium'));
  }
  write(`done: ${installed.path}\n`);
  return installed.path;
}

module.exports = { NAMES, ensureChromium, findChromium, installPlan, isExecutableFile };

if (require.main === module) {
  try {
    process.stdout.write(`${ensureChromium()}\n`);
  } catch (err) {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exitCode = 1;
  }
}
