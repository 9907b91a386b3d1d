// `npm start`: the demo monitoring server and the app's web build, served together from this one
// process; Ctrl-C stops both. The app is the production export (scripts/export_web.mjs), built
// again only when its sources changed, so the terminal stays quiet while pages load; `npm run dev`
// (`--dev`) serves the app from Expo's development server instead, with live reload and the
// browser's console in the terminal.
//
// Settings (environment):
//   QUARVO_WEB_PORT       the app's port;         unset: the first free port from 8081
//   QUARVO_DEMO_PORT      the demo server's port; unset: the first free port from 8787
//   QUARVO_DEMO_PASSWORD  the demo password;      unset: generated for this run
//   QUARVO_DEMO_USER      the demo user name (admin)
//   and the demo server's other QUARVO_DEMO_* settings (`npm run demo-server -- --help`).
// A port named on purpose that is busy stops the start with a message saying so: taking another
// one behind the user's back would leave them looking at the wrong place.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { join } from 'node:path';

import { readSettings } from '../demo_server/cli';
import { startDemoServer, type DemoServer } from '../demo_server/server';
import { exportWeb, isCurrent } from './export_web.mjs';
import { chooseStartPorts } from './free_port.cjs';
import { serveStatic, type StaticServer } from './static_server';

const ROOT = join(__dirname, '..');
const WEB_BUILD = join(ROOT, 'dist');
const DEV = process.argv.includes('--dev');
const NAME = DEV ? 'npm run dev' : 'npm start';
const READY_TIMEOUT_MS = 120_000;
let stopping = false;

function fail(message: string): never {
  process.stderr.write(`${NAME}: ${message}\n`);
  process.exit(1);
}

const describe = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** What a browser on this machine types for a server listening on `host`. */
function reachable(host: string | undefined, port: number): string {
  const name = host === undefined || host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${name.includes(':') ? `[${name}]` : name}:${port}`;
}

async function main(): Promise<void> {
  let ports: Awaited<ReturnType<typeof chooseStartPorts>>;
  try {
    ports = await chooseStartPorts(process.env);
  } catch (err) {
    fail(describe(err));
  }
  const webPort = ports.web.port;
  const demoPort = ports.demo.port;
  const portNote = (p: { port: number; chosen: boolean }, from: number): string =>
    p.chosen && p.port !== from ? ` (${from} is busy)` : '';
  console.log(
    `${NAME}: app on port ${webPort}${portNote(ports.web, 8081)}, ` +
      `demo server on port ${demoPort}${portNote(ports.demo, 8787)}`,
  );

  if (!DEV && !isCurrent(WEB_BUILD)) {
    console.log('npm start: building the app for the browser (first start or changed sources)...');
    try {
      exportWeb(WEB_BUILD, { stdio: 'pipe' });
    } catch (err) {
      fail(`the build failed:\n${describe(err)}`);
    }
  }

  const appUrl = `http://localhost:${webPort}`;
  const givenPassword = process.env.QUARVO_DEMO_PASSWORD;
  const password = givenPassword || randomBytes(9).toString('base64url');
  const userOrigins = process.env.QUARVO_DEMO_ALLOW_ORIGINS;
  let settings: ReturnType<typeof readSettings>;
  try {
    settings = readSettings([], {
      ...process.env,
      QUARVO_DEMO_PORT: String(demoPort),
      QUARVO_DEMO_PASSWORD: password,
      // The app's pages come from our own port; only they (and any the user adds) may call it.
      QUARVO_DEMO_ALLOW_ORIGINS: [appUrl, `http://127.0.0.1:${webPort}`, userOrigins]
        .filter(Boolean)
        .join(','),
    });
  } catch (err) {
    fail(describe(err));
  }
  if (settings === null) fail('the demo server settings asked for its help');
  const { options } = settings;

  let demo: DemoServer;
  let web: StaticServer | ChildProcess;
  try {
    demo = await startDemoServer(options);
  } catch (err) {
    fail(`the demo server could not start: ${describe(err)}`);
  }
  try {
    web = DEV
      ? await startDevServer(webPort)
      : // Every address, as the port check made sure of, so a phone on the network reaches it too.
        await serveStatic(WEB_BUILD, { port: webPort, host: undefined });
  } catch (err) {
    await demo.close();
    fail(`the app could not be served: ${describe(err)}`);
  }

  const serverUrl = reachable(options.host, demo.port);
  const signInLink = `${appUrl}/login?server=${encodeURIComponent(serverUrl)}`;
  const passwordLine = givenPassword
    ? 'the one in QUARVO_DEMO_PASSWORD (not shown)'
    : `${password}   (generated for this run; set QUARVO_DEMO_PASSWORD to choose one)`;
  console.log(
    [
      '',
      '  Quarvo Monitor',
      `    Sign in:     ${signInLink}`,
      '                 (open it in your browser; it fills in "Server URL")',
      `    Server URL:  ${serverUrl}`,
      `    Username:    ${options.username ?? 'admin'}`,
      `    Password:    ${passwordLine}`,
      ...(options.controlRoute
        ? ['    Faults:      the demo server takes POST /__control/<action> (QUARVO_DEMO_CONTROL)']
        : []),
      '  Ctrl-C stops both.',
      '',
    ].join('\n'),
  );

  const stop = (): void => {
    // A second Ctrl-C does not wait for open connections to finish.
    if (stopping) process.exit(130);
    stopping = true;
    const app =
      'close' in web
        ? web.close()
        : new Promise((done) => {
            web.once('exit', done);
            web.kill('SIGTERM');
          });
    void Promise.allSettled([app, demo.close()]).then(() => {
      console.log(`${NAME}: stopped the app and the demo server.`);
      process.exit(0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** Expo's development server, its output in this terminal; resolves once it listens. */
async function startDevServer(port: number): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [join(ROOT, 'node_modules/expo/bin/cli'), 'start', '--web', '--port', String(port)],
    {
      cwd: ROOT,
      stdio: 'inherit',
      // Stay on this machine: no update checks, telemetry or debugger-shell download.
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_UNSTABLE_HEADLESS: '1',
        BROWSER: 'none',
      },
    },
  );
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`expo start stopped (${code ?? 'signal'})`))),
  );
  // Once listening, a later exit is handled below.
  exited.catch(() => undefined);
  await Promise.race([waitForListener('localhost', port), exited]);
  // Expo prints its own start-up lines just after it listens; the sign-in block goes below them.
  await new Promise((done) => setTimeout(done, 1000));
  child.once('exit', (code) => {
    if (stopping) return;
    process.stderr.write(`npm run dev: expo start stopped (${code ?? 'signal'}).\n`);
    process.exit(code || 1);
  });
  return child;
}

function waitForListener(host: string, port: number): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    const attempt = (): void => {
      const socket = connect({ host, port });
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error(`nothing listens on port ${port}`));
        else setTimeout(attempt, 250);
      });
    };
    attempt();
  });
}

void main();
