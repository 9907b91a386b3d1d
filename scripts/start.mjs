// `npm start`: the demo monitoring server and the app in the browser, together.
// Ctrl-C stops both.
//
// Settings (environment):
//   QUARVO_WEB_PORT       the app's dev server port; unset: the first free port from 8081
//   QUARVO_DEMO_PORT      the demo server's port;    unset: the first free port from 8787
//   QUARVO_DEMO_PASSWORD  the demo password;         unset: generated for this run
//   QUARVO_DEMO_USER      the demo user name (admin)
// A port named on purpose that is busy stops the start with a message saying so: taking another
// one behind the user's back would leave them looking at the wrong place.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';

import { chooseStartPorts } from './free_port.cjs';

// The demo server listens on 127.0.0.1 unless told otherwise; a browser on this machine
// reaches a wildcard listener there too.
const DEMO_HOST = process.env.QUARVO_DEMO_HOST || '127.0.0.1';
const READY_TIMEOUT_MS = 120_000;

function demoAddress(host, port) {
  const reachable = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}`;
}

/** Resolves once something accepts connections on `host:port`, false after the timeout. */
function waitForListener(host, port, timeoutMs = READY_TIMEOUT_MS) {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve) => {
    const attempt = () => {
      const socket = connect({ host, port });
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => {
        socket.destroy();
        if (stopping || Date.now() > deadline) resolve(false);
        else setTimeout(attempt, 250);
      });
    };
    attempt();
  });
}

const children = [];
let stopping = false;

function run(cmd, args, env) {
  const child = spawn(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  children.push(child);
  child.on('exit', (code) => {
    if (!stopping) {
      console.error(`${args.join(' ')} stopped (${code ?? 'signal'}); stopping the rest.`);
      stop(code || 1);
    }
  });
  return child;
}

function stop(code = 0) {
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

let ports;
try {
  ports = await chooseStartPorts(process.env);
} catch (err) {
  console.error(`npm start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
const webPort = ports.web.port;
const demoPort = ports.demo.port;
const user = process.env.QUARVO_DEMO_USER || 'admin';
const givenPassword = process.env.QUARVO_DEMO_PASSWORD;
const password = givenPassword || randomBytes(9).toString('base64url');
const serverUrl = demoAddress(DEMO_HOST, demoPort);
const appUrl = `http://localhost:${webPort}`;
const signInLink = `${appUrl}/login?server=${encodeURIComponent(serverUrl)}`;

const portNote = (p, from) => (p.chosen && p.port !== from ? `  (${from} is busy)` : '');
console.log(
  `npm start: app on port ${webPort}${portNote(ports.web, 8081)}, ` +
    `demo server on port ${demoPort}${portNote(ports.demo, 8787)}`,
);

run(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'demo_server/main.ts'], {
  QUARVO_DEMO_PORT: String(demoPort),
  QUARVO_DEMO_USER: user,
  QUARVO_DEMO_PASSWORD: password,
  // The app's pages are served from the dev server; only they may call the demo server.
  QUARVO_DEMO_ALLOW_ORIGINS: `${appUrl},http://127.0.0.1:${webPort}`,
});
run(process.execPath, ['node_modules/expo/bin/cli', 'start', '--web', '--port', String(webPort)], {
  // stay on this machine: no update checks, telemetry or debugger-shell download
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_UNSTABLE_HEADLESS: '1',
  BROWSER: 'none',
});

const [demoUp, webUp] = await Promise.all([
  waitForListener(
    DEMO_HOST === '0.0.0.0' || DEMO_HOST === '::' ? '127.0.0.1' : DEMO_HOST,
    demoPort,
  ),
  waitForListener('localhost', webPort),
]);
// Expo prints its own start-up lines just after it listens; the banner goes below them.
if (demoUp && webUp) await new Promise((done) => setTimeout(done, 1000));
if (!stopping) {
  if (!demoUp || !webUp) {
    console.error(
      `npm start: ${demoUp ? 'the app' : 'the demo server'} did not start listening; stopping.`,
    );
    stop(1);
  } else {
    console.log(`
  Quarvo Monitor
    Sign in:     ${signInLink}
                 (open it in your browser; it fills in "Server URL")
    Server URL:  ${serverUrl}
    Username:    ${user}
    Password:    ${password}   (${givenPassword ? 'from QUARVO_DEMO_PASSWORD' : 'generated for this run'})
  The first page load builds the app and takes a moment. Ctrl-C stops both.
`);
  }
}
