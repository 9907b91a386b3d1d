/*
 * Tests how a Chromium binary is looked up, which install step is chosen when none is found, and
 * how that step runs. Each test builds a small fake machine out of files in a fresh temporary
 * folder, then passes its PATH, root flag and fallback paths in as options. The functions are
 * judged by the path, plan, message or error they give back. Where an install would run, a stub
 * stands in for the command runner, so no package is installed.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

import { ensureChromium, findChromium, installPlan } from './chromium.cjs';

let root: string;
beforeEach(() => {
  // A new folder for each test keeps one test's fake binaries out of the next one's lookup.
  root = mkdtempSync(join(tmpdir(), 'quarvo-chromium-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** An executable file at `dir/name` under the test's folder; returns its path. */
function fakeBinary(dir: string, name: string, mode = 0o755): string {
  mkdirSync(join(root, dir), { recursive: true });
  const file = join(root, dir, name);
  writeFileSync(file, '#!/bin/sh\n');
  // The mode given when a file is created is cut down by the umask, so chmod sets the exact bits
  // the test asks for.
  chmodSync(file, mode);
  return file;
}

/**
 * Joins with the platform's own PATH separator. The folders need not exist: a row that puts no
 * file in `a` still lists it.
 */
const dirs = (...names: string[]): string => names.map((n) => join(root, n)).join(delimiter);

describe('where the browser is found', () => {
  // Each row: what is on the machine, and which of it wins.
  it.each([
    {
      name: 'CHROMIUM_PATH before PATH and Playwright',
      files: [
        ['custom', 'chrome'],
        ['bin', 'chromium'],
        ['pw', 'chrome'],
      ],
      chromiumPath: 'custom/chrome',
      expected: ['custom/chrome', 'CHROMIUM_PATH'],
    },
    {
      name: 'a Chromium on PATH before Playwright',
      files: [
        ['bin', 'chromium'],
        ['pw', 'chrome'],
      ],
      expected: ['bin/chromium', 'PATH'],
    },
    {
      name: 'Chromium before Chrome, whichever directory comes first',
      files: [
        ['a', 'google-chrome'],
        ['b', 'chromium'],
      ],
      expected: ['b/chromium', 'PATH'],
    },
    {
      name: 'Chrome when there is no Chromium',
      files: [['a', 'google-chrome-stable']],
      expected: ['a/google-chrome-stable', 'PATH'],
    },
    {
      name: "Playwright's own browser when PATH has none",
      files: [['pw', 'chrome']],
      expected: ['pw/chrome', 'playwright'],
    },
    { name: "nothing when Playwright's browser is not installed", files: [], expected: null },
  ])('$name', ({ files, chromiumPath, expected }) => {
    for (const [dir, name] of files) fakeBinary(dir!, name!);
    // A row without `chromiumPath` leaves CHROMIUM_PATH undefined, because `&&` stops before the
    // join.
    const found = findChromium({
      env: { PATH: dirs('a', 'b', 'bin'), CHROMIUM_PATH: chromiumPath && join(root, chromiumPath) },
      // The path is returned whether or not the file was made, so the row with no files checks
      // that a path to a missing browser gives null.
      playwrightPath: () => join(root, 'pw', 'chrome'),
    });
    expect(found).toEqual(expected && { path: join(root, expected[0]!), source: expected[1] });
  });

  it('passes over what is not an executable file', () => {
    fakeBinary('a', 'chromium', 0o644);
    // A directory normally carries execute bits too, so a check of the mode alone would wrongly
    // accept this one.
    mkdirSync(join(root, 'b', 'chromium'), { recursive: true });
    const chrome = fakeBinary('b', 'google-chrome');
    expect(findChromium({ env: { PATH: dirs('a', 'b') }, playwrightPath: () => null })).toEqual({
      path: chrome,
      source: 'PATH',
    });
  });

  it('stops on a CHROMIUM_PATH that names no browser instead of taking another', () => {
    // With a working browser on PATH, falling through to the next source would return it and the
    // expected error would not come.
    fakeBinary('bin', 'chromium');
    expect(() =>
      findChromium({ env: { PATH: dirs('bin'), CHROMIUM_PATH: join(root, 'missing') } }),
    ).toThrow(`CHROMIUM_PATH is ${join(root, 'missing')}, which is not an executable file.`);
  });
});

describe('when there is none', () => {
  // Keeps a browser installed on the machine that runs the tests from changing the outcome.
  const none = { playwrightPath: () => null, debianChromium: '/nonexistent/chromium' };

  it.each([
    { who: 'root with apt-get on PATH', root: true, apt: 'bin', plan: 'apt' },
    { who: 'root with apt-get only at its usual place', root: true, apt: 'usual', plan: 'apt' },
    {
      who: 'a user with apt-get',
      root: false,
      apt: 'bin',
      plan: 'sudo apt-get update && sudo apt-get install -y chromium',
    },
    {
      who: 'a machine without apt-get',
      root: true,
      apt: null,
      plan: 'npx playwright install chromium',
    },
  ])('$who: $plan', ({ root: isRoot, apt, plan }) => {
    // `apt` doubles as the folder name: `bin` is put on PATH below, while `usual` is reachable
    // only through `aptGetFallback`.
    const aptGet = apt === null ? null : fakeBinary(apt, 'apt-get');
    const options = {
      env: { PATH: dirs(apt === 'bin' ? 'bin' : 'empty') },
      isRoot,
      aptGetFallback: apt === 'usual' ? aptGet! : join(root, 'no', 'apt-get'),
    };
    // `apt` in a row is shorthand for a plan that carries the binary's full path; any other value
    // is the literal command to show.
    expect(installPlan(options)).toEqual(
      plan === 'apt' ? { kind: 'apt', aptGet } : { kind: 'tell', command: plan },
    );
    if (plan !== 'apt') {
      // One line, naming the command.
      expect(() => ensureChromium({ ...options, ...none })).toThrow(
        `Chromium not found for the browser tests: run \`${plan}\` (or set CHROMIUM_PATH to a Chromium or Chrome binary).`,
      );
    }
  });

  it("installs Debian's chromium as root, saying so on one line", () => {
    const aptGet = fakeBinary('sbin', 'apt-get');
    const calls: string[] = [];
    let said = '';
    const path = ensureChromium({
      ...none,
      env: { PATH: dirs('bin', 'sbin') },
      isRoot: true,
      write: (text) => (said += text),
      run: (cmd, args) => {
        calls.push(`${cmd} ${args.join(' ')}`);
        // The browser appears only once the install call runs, so the returned path must come from
        // a lookup made after it.
        if (args[0] === 'install') fakeBinary('bin', 'chromium');
        return { status: 0, output: '' };
      },
    });
    expect(path).toBe(join(root, 'bin', 'chromium'));
    // The order matters here: the package lists are refreshed before the install.
    expect(calls).toEqual([`${aptGet} update -qq`, `${aptGet} install -y -qq chromium`]);
    expect(said).toBe(
      `Chromium not found; installing Debian's chromium (apt-get install -y chromium)... done: ${path}\n`,
    );
  });

  it('reports a failed install with what apt-get said and the command to run', () => {
    const aptGet = fakeBinary('sbin', 'apt-get');
    expect(() =>
      ensureChromium({
        ...none,
        env: { PATH: dirs('sbin') },
        isRoot: true,
        write: () => undefined,
        // The update succeeds, so the 100 in the expected message can come only from the install
        // call.
        run: (_cmd, args) =>
          args[0] === 'update'
            ? { status: 0, output: '' }
            : { status: 100, output: 'E: Unable to locate package chromium\n' },
      }),
    ).toThrow(
      `E: Unable to locate package chromium\napt-get install -y -qq chromium failed (100); ` +
        `Chromium not found for the browser tests: run \`${aptGet} update && ${aptGet} install -y chromium\``,
    );
  });
});
