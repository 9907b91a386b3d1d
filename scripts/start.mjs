// `npm start`: the demo monitoring server and the app in the browser, together.
// Ctrl-C stops both. Settings: QUARVO_DEMO_PORT (8787), QUARVO_DEMO_PASSWORD (generated),
// QUARVO_WEB_PORT (8081).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';

const demoPort = process.env.QUARVO_DEMO_PORT ?? '8787';
const webPort = process.env.QUARVO_WEB_PORT ?? '8081';
const user = process.env.QUARVO_DEMO_USER ?? 'admin';
const password = process.env.QUARVO_DEMO_PASSWORD ?? randomBytes(9).toString('base64url');

const children = [];
function run(cmd, args, env) {
  const child = spawn(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  children.push(child);
  child.on('exit', (code) => {
    if (!stopping) {
      console.error(`${args.join(' ')} stopped (${code ?? 'signal'}); stopping the rest.`);
      stop(code ?? 1);
    }
  });
  return child;
}

let stopping = false;
function stop(code = 0) {
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

run(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'demo_server/main.ts'], {
  QUARVO_DEMO_PORT: demoPort,
  QUARVO_DEMO_USER: user,
  QUARVO_DEMO_PASSWORD: password,
});
run(process.execPath, ['node_modules/expo/bin/cli', 'start', '--web', '--port', webPort], {
  // stay on this machine: no update checks, telemetry or debugger-shell download
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_UNSTABLE_HEADLESS: '1',
  BROWSER: 'none',
});

setTimeout(() => {
  console.log(`
  Quarvo Monitor
    App:         http://localhost:${webPort}   (open it in your browser)
    Server URL:  http://127.0.0.1:${demoPort}   (type it into "Server URL")
    Username:    ${user}
    Password:    ${password}
  Ctrl-C stops both.
`);
}, 1500);
