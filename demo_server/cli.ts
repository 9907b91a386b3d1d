// The demo server's command line: flags and environment variables into server options, the help
// text and the start banner. One table drives the parser and the help, so they cannot drift.

import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';

import { LAB_NAMES, type LabName } from './lab';
import { DEFAULT_ALLOWED_ORIGINS, normalizeOrigin } from './origins';
import type { DemoServerOptions } from './server';

export class UsageError extends Error {}

interface FlagInfo {
  /** Name of the value in the help, e.g. "SECONDS"; none for a switch. */
  arg?: string;
  env?: string;
  default: string;
  text: string;
}

const FLAGS = {
  host: {
    arg: 'ADDR',
    env: 'QUARVO_DEMO_HOST',
    default: '127.0.0.1',
    text: 'address to listen on; 0.0.0.0 makes the server reachable from other machines',
  },
  port: {
    arg: 'N',
    env: 'QUARVO_DEMO_PORT',
    default: '8787',
    text: 'port to listen on; 0 picks a free one',
  },
  user: {
    arg: 'NAME',
    env: 'QUARVO_DEMO_USER',
    default: 'admin',
    text: 'user name to sign in with',
  },
  password: {
    arg: 'TEXT',
    env: 'QUARVO_DEMO_PASSWORD',
    default: 'generated for each run and printed',
    text: 'password to sign in with; prefer the environment variable, since other users see flags in the process list',
  },
  'access-ttl': {
    arg: 'SECONDS',
    env: 'QUARVO_DEMO_ACCESS_TTL',
    default: '300',
    text: 'lifetime of an access token; an open live-feed connection is closed with code 4001 (and a reason) when the token it was opened with expires or is revoked',
  },
  'refresh-ttl': {
    arg: 'SECONDS',
    env: 'QUARVO_DEMO_REFRESH_TTL',
    default: '2592000 (30 days)',
    text: 'lifetime of a refresh token; a spent one that comes back revokes every token of its sign-in',
  },
  'allow-origin': {
    arg: 'ORIGIN',
    env: 'QUARVO_DEMO_ALLOW_ORIGINS (comma separated)',
    default: 'http://localhost:8081 and http://127.0.0.1:8081 only',
    text: 'one more web origin (scheme://host:port) whose pages may call the server and its fault controls, e.g. the web app on another port or opened by its network address; repeat the flag for more',
  },
  'login-attempts': {
    arg: 'N',
    env: 'QUARVO_DEMO_LOGIN_ATTEMPTS',
    default: '10',
    text: 'wrong passwords per client address within a minute; the next ones get 429 until the minute is over. Beside it, each user name gets growing delays (1 s, doubling up to 5 min) after 10 wrong passwords from any addresses, so guesses spread over many addresses slow down too; only addresses that sent wrong passwords for that user wait, so the owner signing in from an address of their own is never locked out',
  },
  'ws-buffer-limit': {
    arg: 'BYTES',
    env: 'QUARVO_DEMO_WS_BUFFER_LIMIT',
    default: '1048576',
    text: 'unsent data at which a live-feed client that does not read is cut off',
  },
  'ping-interval': {
    arg: 'SECONDS',
    env: 'QUARVO_DEMO_PING_INTERVAL',
    default: '30',
    text: 'time between pings on the live feed; a client that missed the last one is cut off; 0 for none',
  },
  'push-interval': {
    arg: 'MS',
    env: 'QUARVO_DEMO_PUSH_INTERVAL',
    default: '300',
    text: 'time between pushed metric messages; 0 pushes none',
  },
  lab: {
    arg: 'NAME',
    env: 'QUARVO_DEMO_LAB',
    default: 'home',
    text: `simulated lab to serve: ${LAB_NAMES.join(' or ')}; "office" has other host names, figures and alerts, to run a second server that looks different`,
  },
  seed: {
    arg: 'N',
    env: 'QUARVO_DEMO_SEED',
    default: '20240501',
    text: 'seed of the simulated lab; the same seed walks the same story',
  },
  control: {
    env: 'QUARVO_DEMO_CONTROL=1',
    default: 'off',
    text: 'enable the fault controls at POST /__control/<action> (no sign-in needed, so only for tests)',
  },
  help: { default: '', text: 'print this help and exit' },
} satisfies Record<string, FlagInfo>;

type FlagName = keyof typeof FLAGS;

const PARSE_OPTIONS = {
  host: { type: 'string' },
  port: { type: 'string' },
  user: { type: 'string' },
  password: { type: 'string' },
  'access-ttl': { type: 'string' },
  'refresh-ttl': { type: 'string' },
  'allow-origin': { type: 'string', multiple: true },
  'login-attempts': { type: 'string' },
  'ws-buffer-limit': { type: 'string' },
  'ping-interval': { type: 'string' },
  'push-interval': { type: 'string' },
  lab: { type: 'string' },
  seed: { type: 'string' },
  control: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const satisfies Record<
  FlagName,
  { type: 'string' | 'boolean'; short?: string; multiple?: boolean }
>;

type Env = Record<string, string | undefined>;

export type PasswordSource = 'generated' | 'flag' | 'env';

export interface Settings {
  options: DemoServerOptions;
  passwordSource: PasswordSource;
}

function given(raw: string | undefined): string | undefined {
  return raw === undefined || raw === '' ? undefined : raw;
}

function numberSetting(name: string, raw: string | undefined, min: number): number | undefined {
  if (raw === undefined || raw === '') return undefined;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < min)
    throw new UsageError(`${name} must be a number of at least ${min}, not "${raw}"`);
  return n;
}

function labSetting(raw: string | undefined): LabName | undefined {
  if (raw === undefined) return undefined;
  const name = LAB_NAMES.find((n) => n === raw);
  if (name === undefined)
    throw new UsageError(`lab must be ${LAB_NAMES.join(' or ')}, not "${raw}"`);
  return name;
}

function switchSetting(raw: string | undefined): boolean {
  return raw !== undefined && /^(1|true|yes|on)$/i.test(raw.trim());
}

/** Flags win over environment variables; null means the help was asked for. */
export function readSettings(argv: string[], env: Env): Settings | null {
  const { values } = parseArgs({ args: argv, options: PARSE_OPTIONS, strict: true });
  if (values.help) return null;
  const port = numberSetting('port', values.port ?? env.QUARVO_DEMO_PORT, 0);
  if (port !== undefined && (!Number.isInteger(port) || port > 65535)) {
    throw new UsageError(`port must be an integer from 0 to 65535, not "${port}"`);
  }
  const seconds = (name: FlagName, raw: string | undefined, min = 1): number | undefined => {
    const n = numberSetting(name, raw, min);
    return n === undefined ? undefined : n * 1000;
  };
  const integer = (name: FlagName, raw: string | undefined, min: number): number | undefined => {
    const n = numberSetting(name, raw, min);
    if (n !== undefined && !Number.isInteger(n)) {
      throw new UsageError(`${name} must be a whole number, not "${raw ?? ''}"`);
    }
    return n;
  };
  const origins = values['allow-origin'] ?? (env.QUARVO_DEMO_ALLOW_ORIGINS ?? '').split(',');
  const allowOrigins = origins.map((o) => o.trim()).filter((o) => o !== '');
  for (const origin of allowOrigins) {
    try {
      normalizeOrigin(origin);
    } catch (err) {
      throw new UsageError(`allow-origin: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  const flagPassword = given(values.password);
  const envPassword = given(env.QUARVO_DEMO_PASSWORD);
  const password = flagPassword ?? envPassword;
  return {
    passwordSource:
      flagPassword !== undefined ? 'flag' : envPassword !== undefined ? 'env' : 'generated',
    options: {
      host: given(values.host) ?? given(env.QUARVO_DEMO_HOST),
      port: port ?? 8787,
      username: given(values.user) ?? given(env.QUARVO_DEMO_USER) ?? 'admin',
      password: password ?? randomBytes(12).toString('base64url'),
      accessTtlMs: seconds('access-ttl', values['access-ttl'] ?? env.QUARVO_DEMO_ACCESS_TTL),
      refreshTtlMs: seconds('refresh-ttl', values['refresh-ttl'] ?? env.QUARVO_DEMO_REFRESH_TTL),
      allowOrigins,
      loginAttempts: integer(
        'login-attempts',
        values['login-attempts'] ?? env.QUARVO_DEMO_LOGIN_ATTEMPTS,
        1,
      ),
      maxWsBufferedBytes: integer(
        'ws-buffer-limit',
        values['ws-buffer-limit'] ?? env.QUARVO_DEMO_WS_BUFFER_LIMIT,
        1,
      ),
      pingIntervalMs: seconds(
        'ping-interval',
        values['ping-interval'] ?? env.QUARVO_DEMO_PING_INTERVAL,
        0,
      ),
      pushIntervalMs: numberSetting(
        'push-interval',
        values['push-interval'] ?? env.QUARVO_DEMO_PUSH_INTERVAL,
        0,
      ),
      seed: numberSetting('seed', values.seed ?? env.QUARVO_DEMO_SEED, 0),
      lab: labSetting(given(values.lab) ?? given(env.QUARVO_DEMO_LAB)),
      controlRoute: values.control === true || switchSetting(env.QUARVO_DEMO_CONTROL),
    },
  };
}

const HELP_INDENT = 26;
const HELP_WIDTH = 100;

// Breaks `text` into lines that fit beside the flag column.
function wrap(text: string): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    if (line !== '' && HELP_INDENT + line.length + 1 + word.length > HELP_WIDTH) {
      lines.push(line);
      line = word;
    } else line = line === '' ? word : `${line} ${word}`;
  }
  lines.push(line);
  return lines;
}

export function usage(): string {
  const rows = Object.entries(FLAGS).map(([name, info]: [string, FlagInfo]) => {
    const flag = `  --${name}${info.arg === undefined ? '' : ` ${info.arg}`}`;
    const notes = [
      info.default === '' ? '' : `default: ${info.default}`,
      info.env === undefined ? '' : `env ${info.env}`,
    ].filter((n) => n !== '');
    const text = wrap(notes.length > 0 ? `${info.text} (${notes.join('; ')})` : info.text);
    return text.map((line, i) => `${(i === 0 ? flag : '').padEnd(HELP_INDENT)}${line}`).join('\n');
  });
  return [
    'Quarvo demo monitoring server',
    '',
    'Usage: npm run demo-server -- [flags]     (or: npx tsx demo_server/main.ts [flags])',
    '',
    ...rows,
    '',
    'Flags win over environment variables. Ctrl-C (SIGINT) or SIGTERM stops the server.',
  ].join('\n');
}

const PASSWORD_NOTE: Record<PasswordSource, (password: string) => string> = {
  generated: (password) =>
    `${password}  (generated for this run; set QUARVO_DEMO_PASSWORD or --password to choose one)`,
  flag: () => 'the one given with --password (not shown)',
  env: () => 'the one in QUARVO_DEMO_PASSWORD (not shown)',
};

/** The start banner; a password that the user gave is never printed. */
export function banner(url: string, settings: Settings): string {
  const { options } = settings;
  const lines = [
    `Quarvo demo server listening on ${url}`,
    `  Server URL: ${url}`,
    `  User:       ${options.username ?? 'admin'}`,
    `  Password:   ${PASSWORD_NOTE[settings.passwordSource](options.password)}`,
  ];
  const origins = [...new Set([...DEFAULT_ALLOWED_ORIGINS, ...(options.allowOrigins ?? [])])];
  lines.push(`  Web pages:  ${origins.join(', ')}`, `  Lab:        ${options.lab ?? 'home'}`);
  if (options.controlRoute) lines.push('  Fault controls enabled at POST /__control/<action>');
  lines.push('Press Ctrl-C to stop; --help lists every flag.');
  return lines.join('\n');
}
