// Quarvo demo monitoring server.
//
//   npx tsx demo_server/main.ts [options]        (or: npm run demo-server -- [options])
//
//   --host <addr>          address to listen on       env QUARVO_DEMO_HOST        default 127.0.0.1
//   --port <n>             port, 0 for a free one     env QUARVO_DEMO_PORT        default 8787
//   --user <name>          user name to sign in with  env QUARVO_DEMO_USER        default admin
//   --password <text>      password                   env QUARVO_DEMO_PASSWORD    default: generated
//   --access-ttl <sec>     access token lifetime      env QUARVO_DEMO_ACCESS_TTL  default 300
//   --push-interval <ms>   time between pushed metric messages, 0 for none        default 300
//   --seed <n>             seed of the simulated lab
//   --control              enable POST /__control/<action> fault controls (no sign-in needed, so
//                          only for tests)                                env QUARVO_DEMO_CONTROL=1
//   --help
//
// Flags win over environment variables. Prefer the environment variable for the password: a flag
// is visible to other users in the process list. Without a password a random one is generated and
// printed. On start the server prints its URL, the user name and, when generated, the password.
// Ctrl-C (SIGINT) or SIGTERM stops it.

import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';

import { startDemoServer, type DemoServer, type DemoServerOptions } from './server';

const SHUTDOWN_GRACE_MS = 3000;

class UsageError extends Error {}

function numberSetting(name: string, raw: string | undefined, min: number): number | undefined {
  if (raw === undefined || raw === '') return undefined;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < min)
    throw new UsageError(`${name} must be a number of at least ${min}, not "${raw}"`);
  return n;
}

function flagSetting(raw: string | undefined): boolean {
  return raw !== undefined && /^(1|true|yes|on)$/i.test(raw.trim());
}

interface Settings {
  options: DemoServerOptions;
  generatedPassword: boolean;
}

function readSettings(argv: string[], env: NodeJS.ProcessEnv): Settings | null {
  const { values } = parseArgs({
    args: argv,
    options: {
      host: { type: 'string' },
      port: { type: 'string' },
      user: { type: 'string' },
      password: { type: 'string' },
      'access-ttl': { type: 'string' },
      'push-interval': { type: 'string' },
      seed: { type: 'string' },
      control: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  if (values.help) return null;
  const port = numberSetting('port', values.port ?? env.QUARVO_DEMO_PORT, 0);
  if (port !== undefined && (!Number.isInteger(port) || port > 65535)) {
    throw new UsageError(`port must be an integer from 0 to 65535, not "${port}"`);
  }
  const ttlSeconds = numberSetting(
    'access-ttl',
    values['access-ttl'] ?? env.QUARVO_DEMO_ACCESS_TTL,
    1,
  );
  const given = values.password ?? env.QUARVO_DEMO_PASSWORD;
  const generatedPassword = given === undefined || given === '';
  const user = values.user ?? env.QUARVO_DEMO_USER;
  return {
    generatedPassword,
    options: {
      host: values.host ?? (env.QUARVO_DEMO_HOST || undefined),
      port: port ?? 8787,
      username: user === undefined || user === '' ? 'admin' : user,
      password: generatedPassword ? randomBytes(12).toString('base64url') : (given as string),
      accessTtlMs: ttlSeconds === undefined ? undefined : ttlSeconds * 1000,
      pushIntervalMs: numberSetting('push-interval', values['push-interval'], 0),
      seed: numberSetting('seed', values.seed, 0),
      controlRoute: values.control === true || flagSetting(env.QUARVO_DEMO_CONTROL),
    },
  };
}

function usage(): string {
  return [
    'Usage: tsx demo_server/main.ts [--host ADDR] [--port N] [--user NAME] [--password TEXT]',
    '         [--access-ttl SECONDS] [--push-interval MS] [--seed N] [--control]',
    'Environment: QUARVO_DEMO_HOST, QUARVO_DEMO_PORT, QUARVO_DEMO_USER, QUARVO_DEMO_PASSWORD,',
    '             QUARVO_DEMO_ACCESS_TTL (seconds), QUARVO_DEMO_CONTROL=1',
  ].join('\n');
}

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
    const code = (err as NodeJS.ErrnoException).code;
    const where = `${options.host ?? '127.0.0.1'}:${options.port}`;
    const reason =
      code === 'EADDRINUSE'
        ? `${where} is already in use; pick another port with --port or QUARVO_DEMO_PORT`
        : code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND'
          ? `cannot listen on ${where}: no such local address`
          : err instanceof Error
            ? err.message
            : String(err);
    process.stderr.write(`Quarvo demo server could not start: ${reason}\n`);
    process.exitCode = 1;
    return;
  }

  const out = [
    `Quarvo demo server listening on ${server.url}`,
    `  Server URL: ${server.url}`,
    `  User:       ${options.username}`,
    settings.generatedPassword
      ? `  Password:   ${options.password}  (generated; set QUARVO_DEMO_PASSWORD to choose one)`
      : '  Password:   the one you gave',
  ];
  if (options.controlRoute) out.push('  Fault controls enabled at POST /__control/<action>');
  out.push('Press Ctrl-C to stop.');
  process.stdout.write(`${out.join('\n')}\n`);

  let stopping = false;
  const stop = (): void => {
    if (stopping) {
      process.exit(130);
    }
    stopping = true;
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
