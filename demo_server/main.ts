// Quarvo demo monitoring server: `npm run demo-server -- --help` lists the flags (see cli.ts).

import { banner, readSettings, usage, type Settings } from './cli';
import { startDemoServer, type DemoServer } from './server';

const SHUTDOWN_GRACE_MS = 3000;

/**
 * Starts the server and leaves the process running until a signal comes. Both failure paths set
 * `process.exitCode` and return instead of calling `process.exit`, so the message on stderr can
 * still be written out: 2 for bad settings, 1 for a failed start.
 */
async function main(): Promise<void> {
  let settings: Settings | null;
  try {
    settings = readSettings(process.argv.slice(2), process.env);
  } catch (err) {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n${usage()}\n`);
    process.exitCode = 2;
    return;
  }
  if (settings === null) {
    process.stdout.write(`${usage()}\n`);
    return;
  }
  const { options } = settings;
  let server: DemoServer;
  try {
    server = await startDemoServer(options);
  } catch (err) {
    // An error that names no port takes the requested one. The message points to the flag only
    // when the two ports are equal.
    const { code, port = options.port } = err as NodeJS.ErrnoException & { port?: number };
    const where = `${options.host ?? '127.0.0.1'}:${port}`;
    const reason =
      code === 'EADDRINUSE'
        ? `${where} is already in use; pick another port${port === options.port ? ' with --port or QUARVO_DEMO_PORT' : ''}`
        : code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND'
          ? `cannot listen on ${where}: no such local address`
          : err instanceof Error
            ? err.message
            : String(err);
    process.stderr.write(`Quarvo demo server could not start: ${reason}\n`);
    process.exitCode = 1;
    return;
  }

  process.stdout.write(`${banner(server.url, settings, server.alsoUrl)}\n`);

  let stopping = false;
  const stop = (): void => {
    // A second signal ends the process at once instead of waiting for the close.
    if (stopping) {
      process.exit(130);
    }
    stopping = true;
    // A slow `close` cannot hold the process longer than this. `unref` keeps the timer itself from
    // holding it once the server has closed.
    setTimeout(() => process.exit(0), SHUTDOWN_GRACE_MS).unref();
    server.close().then(
      () => process.stdout.write('Quarvo demo server stopped.\n'),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
