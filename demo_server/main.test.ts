// The real command, as `npm run demo-server` starts it.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');
const TSX = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');

/**
 * Drops `QUARVO_` variables inherited from the developer's shell, so local settings cannot change
 * a result; the ones a test passes in `extra` stay.
 */
function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env = { ...process.env, ...extra };
  for (const key of Object.keys(env)) {
    if (key.startsWith('QUARVO_') && !(key in extra)) delete env[key];
  }
  return env;
}

/** Runs main.ts until `until` shows in its output (then stops it), or until it ends by itself. */
function run(
  args: string[],
  env: Record<string, string>,
  until?: string,
): Promise<{ out: string; code: number | null }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [TSX, join(__dirname, 'main.ts'), ...args], {
      cwd: ROOT,
      env: cleanEnv(env),
    });
    let out = '';
    const onData = (chunk: Buffer): void => {
      out += chunk.toString('utf8');
      // Searches the whole output so far, because the awaited text may be split over two chunks.
      if (until !== undefined && out.includes(until)) child.kill('SIGTERM');
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('error', reject);
    // `close` comes after both output streams have ended, so `out` is complete, unlike at `exit`.
    // `code` is null when a signal ended the process.
    child.on('close', (code) => resolve({ out, code }));
  });
}

describe('demo server command', () => {
  it('starts with a given password and never prints it', async () => {
    // Port 0 lets the system pick a free port, so the test cannot collide with a running server.
    const { out } = await run(
      ['--port', '0'],
      { QUARVO_DEMO_PASSWORD: 'given-pass-4711' },
      'Ctrl-C',
    );
    expect(out).toMatch(/listening on http:\/\/127\.0\.0\.1:\d+/);
    expect(out).toContain('QUARVO_DEMO_PASSWORD (not shown)');
    // `out` joins stdout and stderr, so a password printed to either one would fail this.
    expect(out).not.toContain('given-pass-4711');
  });

  it('prints the help and exits', async () => {
    const { out, code } = await run(['--help'], {});
    expect(code).toBe(0);
    expect(out).toContain('--access-ttl SECONDS');
  });

  it('exits with a usage error on a bad flag', async () => {
    const { out, code } = await run(['--port', 'many'], {});
    // Code 2 marks bad settings; a server that could not start ends with 1.
    expect(code).toBe(2);
    expect(out).toContain('port must be a number');
  });
});
