// The demo server's command line: flags and environment variables into server options, the help
// text and the start banner. One table (FLAGS) drives the parser, the environment variables and
// the help, so they cannot drift: a new setting is one more row.

import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';

import { LAB_NAMES, type LabName } from './lab';
import { DEFAULT_ALLOWED_ORIGINS, normalizeOrigin } from './origins';
import type { DemoServerOptions } from './server';

/**
 * Thrown when a flag or variable has a value that its setting refuses. Errors in the form of the
 * command line, such as an unknown flag, come from parseArgs and are not of this class.
 */
export class UsageError extends Error {}

/** What the flags set: the server's options, the password given or not yet. */
type Draft = Omit<DemoServerOptions, 'password'> & { password?: string };

/** One flag: its help, its environment variable, and how its text sets the server's options. */
interface Flag {
  /** Name of the value in the help, e.g. "SECONDS"; none for a switch. */
  arg?: string;
  /** The environment variable that stands in for the flag. */
  env?: string;
  /** How the help writes the variable's value, when it says more than its name. */
  envForm?: string;
  /** Given once per value; its variable holds the values comma separated. */
  list?: true;
  /**
   * One-letter form, handed to parseArgs; the help text does not print it.
   */
  short?: string;
  /** The default, as the help says it. */
  default: string;
  /**
   * The explanation in the help; usage() adds the default and the variable in brackets and wraps
   * the result, so it is written as one long line.
   */
  text: string;
  /** Sets the options from the flag's text or, without the flag, the variable's. */
  set?: (draft: Draft, text: string) => void;
}

/**
 * Treats empty text as not given, so an empty flag lets the variable through and an empty variable
 * leaves the default in place.
 */
function given(raw: string | undefined): string | undefined {
  return raw === undefined || raw === '' ? undefined : raw;
}

/**
 * Adds the upper bound and the whole-number rule to numberSetting, which has already refused words
 * and negatives. 0 passes and means a free port; 70000 is refused.
 */
function portSetting(name: string, raw: string): number {
  const port = numberSetting(name, raw, 0);
  if (!Number.isInteger(port) || port > 65535) {
    throw new UsageError(`${name} must be an integer from 0 to 65535, not "${raw}"`);
  }
  return port;
}

/**
 * Number() must take the whole text, so "10s" is refused as NaN, while "1e3" counts as 1000. The
 * finite check also keeps out "Infinity". The bound itself is allowed.
 */
function numberSetting(name: string, raw: string, min: number): number {
  const n = Number(raw);
  if (!Number.isFinite(n) || n < min)
    throw new UsageError(`${name} must be a number of at least ${min}, not "${raw}"`);
  return n;
}

/**
 * "2.5" gets through numberSetting with a minimum of 1 and is refused here, with a message that
 * names the real reason.
 */
function integerSetting(name: string, raw: string, min: number): number {
  const n = numberSetting(name, raw, min);
  if (!Number.isInteger(n)) throw new UsageError(`${name} must be a whole number, not "${raw}"`);
  return n;
}

/**
 * The minimum is compared in seconds, before the conversion to milliseconds. Fractions are
 * allowed: "1.5" gives 1500.
 */
const secondsSetting = (name: string, raw: string, min: number): number =>
  numberSetting(name, raw, min) * 1000;

/**
 * Searching the list, rather than testing membership, returns the value already typed as LabName.
 * The match is exact, including case.
 */
function labSetting(raw: string): LabName {
  const name = LAB_NAMES.find((n) => n === raw);
  if (name === undefined)
    throw new UsageError(`lab must be ${LAB_NAMES.join(' or ')}, not "${raw}"`);
  return name;
}

function originsSetting(raw: string): string[] {
  const origins = raw
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  for (const origin of origins) {
    try {
      // Called only for the error it throws on a malformed origin; the list returned keeps the
      // text as typed.
      normalizeOrigin(origin);
    } catch (err) {
      throw new UsageError(`allow-origin: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  return origins;
}

/**
 * A switch on the command line arrives as "true"; a variable may hold any of these words in any
 * case. Other text, such as "0" or "off", means off and raises no error.
 */
function switchSetting(raw: string): boolean {
  return /^(1|true|yes|on)$/i.test(raw.trim());
}

/** Every flag, in the order the help lists them. */
const FLAGS: Readonly<Record<string, Flag>> = {
  host: {
    arg: 'ADDR',
    env: 'QUARVO_DEMO_HOST',
    default: '127.0.0.1',
    text: 'address to listen on; 0.0.0.0 makes the server reachable from other machines',
    set: (d, v) => (d.host = v),
  },
  port: {
    arg: 'N',
    env: 'QUARVO_DEMO_PORT',
    default: '8787',
    text: 'port to listen on; 0 picks a free one',
    set: (d, v) => (d.port = portSetting('port', v)),
  },
  'also-listen': {
    arg: 'PORT',
    env: 'QUARVO_DEMO_ALSO_LISTEN',
    default: 'none',
    text: 'a second port serving the same lab, users and tokens, as a home address and a remote one reach one server; with the fault controls, POST /__control/stop {"port": P} closes either port ("the home network is gone") and POST /__control/start {"port": P}, sent to the other one, opens it again (see "Two addresses" below)',
    // Shares the rules of --port, so 0 picks a free second port. Without the flag or variable the
    // option stays undefined.
    set: (d, v) => (d.alsoListen = portSetting('also-listen', v)),
  },
  user: {
    arg: 'NAME',
    env: 'QUARVO_DEMO_USER',
    default: 'admin',
    text: 'user name to sign in with',
    set: (d, v) => (d.username = v),
  },
  password: {
    arg: 'TEXT',
    env: 'QUARVO_DEMO_PASSWORD',
    default: 'generated for each run and printed',
    text: 'password to sign in with; prefer the environment variable, since other users see flags in the process list',
    // Left out, the draft has no password, and readSettings generates one.
    set: (d, v) => (d.password = v),
  },
  'access-ttl': {
    arg: 'SECONDS',
    env: 'QUARVO_DEMO_ACCESS_TTL',
    default: '300',
    text: 'lifetime of an access token; an open live-feed connection is closed with code 4001 (and a reason) when the token it was opened with expires or is revoked',
    // The minimum of 1 second refuses a zero lifetime; "300" is stored as 300000 ms.
    set: (d, v) => (d.accessTtlMs = secondsSetting('access-ttl', v, 1)),
  },
  'refresh-ttl': {
    arg: 'SECONDS',
    env: 'QUARVO_DEMO_REFRESH_TTL',
    default: '2592000 (30 days)',
    text: 'lifetime of a refresh token; a spent one that comes back revokes every token of its sign-in',
    set: (d, v) => (d.refreshTtlMs = secondsSetting('refresh-ttl', v, 1)),
  },
  'allow-origin': {
    arg: 'ORIGIN',
    env: 'QUARVO_DEMO_ALLOW_ORIGINS',
    envForm: ' (comma separated)',
    list: true,
    default: 'http://localhost:8081 and http://127.0.0.1:8081 only',
    text: 'one more web origin (scheme://host:port) whose pages may call the server and its fault controls, e.g. the web app on another port or opened by its network address; repeat the flag for more',
    // Replaces the draft's empty list with the full set in one step, because the values come
    // joined in one text.
    set: (d, v) => (d.allowOrigins = originsSetting(v)),
  },
  'login-attempts': {
    arg: 'N',
    env: 'QUARVO_DEMO_LOGIN_ATTEMPTS',
    default: '10',
    text: 'wrong passwords per client address within a minute; the next ones get 429 until the minute is over (see "Password guessing" below)',
    set: (d, v) => (d.loginAttempts = integerSetting('login-attempts', v, 1)),
  },
  'ws-buffer-limit': {
    arg: 'BYTES',
    env: 'QUARVO_DEMO_WS_BUFFER_LIMIT',
    default: '1048576',
    text: 'unsent data at which a live-feed client that does not read is cut off',
    set: (d, v) => (d.maxWsBufferedBytes = integerSetting('ws-buffer-limit', v, 1)),
  },
  'ping-interval': {
    arg: 'SECONDS',
    env: 'QUARVO_DEMO_PING_INTERVAL',
    default: '30',
    text: 'time between pings on the live feed; a client that missed the last one is cut off; 0 for none',
    // The minimum is 0 here, unlike the lifetimes, because 0 has a meaning of its own: no pings.
    set: (d, v) => (d.pingIntervalMs = secondsSetting('ping-interval', v, 0)),
  },
  'push-interval': {
    arg: 'MS',
    env: 'QUARVO_DEMO_PUSH_INTERVAL',
    default: '300',
    text: 'time between pushed metric messages; 0 pushes none',
    // Already in milliseconds, so it goes through numberSetting without the factor of 1000 that
    // the other interval gets.
    set: (d, v) => (d.pushIntervalMs = numberSetting('push-interval', v, 0)),
  },
  lab: {
    arg: 'NAME',
    env: 'QUARVO_DEMO_LAB',
    default: 'home',
    text: `simulated lab to serve: ${LAB_NAMES.join(' or ')}; "office" has other host names, figures and alerts, to run a second server that looks different`,
    set: (d, v) => (d.lab = labSetting(v)),
  },
  seed: {
    arg: 'N',
    env: 'QUARVO_DEMO_SEED',
    default: '20240501',
    text: 'seed of the simulated lab; the same seed walks the same story',
    set: (d, v) => (d.seed = numberSetting('seed', v, 0)),
  },
  control: {
    env: 'QUARVO_DEMO_CONTROL',
    envForm: '=1',
    default: 'off',
    text: 'enable the fault controls at POST /__control/<action> (no sign-in needed, so only for tests)',
    // The one row with a setter but no arg, which makes it a switch for the parser.
    // QUARVO_DEMO_CONTROL=0 leaves the route off.
    set: (d, v) => (d.controlRoute = switchSetting(v)),
  },
  help: { short: 'h', default: '', text: 'print this help and exit' },
};

/**
 * The parser's view of FLAGS. A row with an arg takes a value and one without is a switch.
 * "multiple" collects a repeated list flag into an array; for the others the last occurrence wins.
 * Optional keys are left out instead of being set to undefined, which parseArgs would reject.
 */
const PARSE_OPTIONS = Object.fromEntries(
  Object.entries(FLAGS).map(([name, flag]) => [
    name,
    {
      type: flag.arg === undefined ? ('boolean' as const) : ('string' as const),
      ...(flag.list === true ? { multiple: true } : {}),
      ...(flag.short === undefined ? {} : { short: flag.short }),
    },
  ]),
);

/**
 * Has the shape of process.env but is passed in, so callers can supply any object.
 */
type Env = Record<string, string | undefined>;

/**
 * Where the password came from; it decides which note the banner prints in the password's place.
 */
export type PasswordSource = 'generated' | 'flag' | 'env';

export interface Settings {
  /**
   * Complete options: the password is always filled in, whether given or generated.
   */
  options: DemoServerOptions;
  passwordSource: PasswordSource;
}

/** A parsed flag as text: a list's values comma separated, a switch given as "true". */
function flagText(value: string | boolean | (string | boolean)[] | undefined): string | undefined {
  // Joining gives a repeated flag the same form as its variable, so one setter can read both.
  if (Array.isArray(value)) return value.join(',');
  return value === true ? 'true' : value === false ? undefined : given(value);
}

/** Flags win over environment variables; null means the help was asked for. */
export function readSettings(argv: string[], env: Env): Settings | null {
  // Strict parsing throws on unknown flags, missing values and stray arguments.
  const { values } = parseArgs({ args: argv, options: PARSE_OPTIONS, strict: true });
  // Tested before any setter runs, so --help together with a bad value such as --port 70000 still
  // shows the help.
  if (values.help === true) return null;
  // Starting values that hold when neither flag nor variable is given. Other options stay
  // undefined until a setter fills them. The port and user defaults are also written out in FLAGS
  // for the help, so a change has to be made in both places.
  const draft: Draft = { port: 8787, username: 'admin', allowOrigins: [], controlRoute: false };
  let passwordSource: PasswordSource = 'generated';
  for (const [name, flag] of Object.entries(FLAGS)) {
    // Skips --help, the row without a setter.
    if (flag.set === undefined) continue;
    const fromFlag = flagText(values[name]);
    const fromEnv = flag.env === undefined ? undefined : given(env[flag.env]);
    // One source supplies the whole value and the two are never merged: with --port 9001 and
    // QUARVO_DEMO_PORT=9002 only "9001" reaches the setter, and the variable is not even checked.
    const text = fromFlag ?? fromEnv;
    if (text === undefined) continue;
    flag.set(draft, text);
    // Reached only when some text was found, so what the flag did not supply came from the
    // variable.
    if (name === 'password') passwordSource = fromFlag !== undefined ? 'flag' : 'env';
  }
  // The default is evaluated on each call that has no password, so every run gets a new one: 12
  // random bytes, 16 characters in base64url.
  const { password = randomBytes(12).toString('base64url'), ...rest } = draft;
  return { options: { ...rest, password }, passwordSource };
}

/**
 * Width of the flag column. The longest entries, such as "  --ws-buffer-limit BYTES", take 25
 * characters and leave one space. A longer one would run into its text, because padEnd never cuts.
 */
const HELP_INDENT = 26;
/**
 * Full width of a help line, which leaves 100 - 26 = 74 characters for the text.
 */
const HELP_WIDTH = 100;

// Breaks `text` into lines that fit beside the flag column.
function wrap(text: string): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    // The 1 counts the space before the word. A word too long for any line is not split: it gets a
    // line of its own and sticks out.
    if (line !== '' && HELP_INDENT + line.length + 1 + word.length > HELP_WIDTH) {
      lines.push(line);
      line = word;
    } else line = line === '' ? word : `${line} ${word}`;
  }
  // The loop pushes a line only when the next word overflows it, so the last one is still pending
  // here.
  lines.push(line);
  return lines;
}

// What the sign-in limit does and does not do, so that whoever puts the server on a network knows.
const GUESSING = [
  'Password guessing: besides the limit per address, wrong passwords for the user slow down the',
  'sign-in for every address the user has not signed in from: after 10 failures from such addresses',
  'together, each further one doubles the wait (1 s, 2 s, 4 s ... at most 5 minutes), and the 429',
  'says how long (Retry-After and its text). An address where the user signed in with the right',
  'password in the last 30 days is judged by its own failures only, and so is a client holding the',
  'device cookie that each right password sets (quarvo_device: signed, HttpOnly, SameSite=Strict,',
  'sent back only to /auth/login): guessing elsewhere never holds either back, and the cookie also',
  'gets past a guesser behind the same proxy or home router. Other user names get no record, so no',
  'flood of names pushes the user out. The app on a phone keeps the cookie; the web app sends its',
  'requests without cookies (another origin, no credentials), so there the address is what counts.',
  'It does not protect against: a weak password (guesses still go on, only slowly); a guesser behind',
  'an address the owner signed in from (10 a minute, then its own waits), nor the owner without the',
  'cookie behind such an address or on a new one, who waits like any unknown address while someone',
  'guesses; learning that the user name exists; a restart, which forgets every count and cookie.',
  'Reach it over plain http only on a network you trust.',
];

// How to try an app that falls back from one address to another.
const TWO_ADDRESSES = [
  'Two addresses: with --also-listen the app can keep the first port as its Server URL and the',
  'second as a fallback address. A stopped port refuses connections, as an address that cannot be',
  'reached does, and its open connections are cut; tokens and the other port carry on. Example:',
  '  QUARVO_DEMO_CONTROL=1 npm run demo-server -- --port 8787 --also-listen 8788',
  "  curl -X POST -H 'Content-Type: application/json' -d '{\"port\":8787}' 127.0.0.1:8788/__control/stop",
  "  curl -X POST -H 'Content-Type: application/json' -d '{\"port\":8787}' 127.0.0.1:8788/__control/start",
];

/**
 * Builds the help from FLAGS in table order, followed by the two paragraphs, which are already
 * broken into lines by hand and don't pass through wrap.
 */
export function usage(): string {
  const rows = Object.entries(FLAGS).map(([name, info]) => {
    const flag = `  --${name}${info.arg === undefined ? '' : ` ${info.arg}`}`;
    const notes = [
      info.default === '' ? '' : `default: ${info.default}`,
      info.env === undefined ? '' : `env ${info.env}${info.envForm ?? ''}`,
    ].filter((n) => n !== '');
    const text = wrap(notes.length > 0 ? `${info.text} (${notes.join('; ')})` : info.text);
    // Only the first line carries the flag; the following ones are padded with spaces to the same
    // column.
    return text.map((line, i) => `${(i === 0 ? flag : '').padEnd(HELP_INDENT)}${line}`).join('\n');
  });
  return [
    'Quarvo demo monitoring server',
    '',
    'Usage: npm run demo-server -- [flags]     (or: npx tsx demo_server/main.ts [flags])',
    '',
    ...rows,
    '',
    ...GUESSING,
    '',
    ...TWO_ADDRESSES,
    '',
    'Flags win over environment variables. Ctrl-C (SIGINT) or SIGTERM stops the server.',
  ].join('\n');
}

/**
 * Keyed by PasswordSource, so a new source does not compile without a note. Each entry is handed
 * the password, but only the generated case puts it in the text, as the user has no other way to
 * learn it.
 */
const PASSWORD_NOTE: Record<PasswordSource, (password: string) => string> = {
  generated: (password) =>
    `${password}  (generated for this run; set QUARVO_DEMO_PASSWORD or --password to choose one)`,
  flag: () => 'the one given with --password (not shown)',
  env: () => 'the one in QUARVO_DEMO_PASSWORD (not shown)',
};

/** The start banner; a password that the user gave is never printed. */
export function banner(url: string, settings: Settings, alsoUrl: string | null = null): string {
  const { options } = settings;
  const lines = [
    `Quarvo demo server listening on ${url}${alsoUrl === null ? '' : ` and ${alsoUrl}`}`,
    `  Server URL: ${url}`,
    ...(alsoUrl === null
      ? []
      : [`  Also on:    ${alsoUrl}  (the same server: a fallback address)`]),
    `  User:       ${options.username ?? 'admin'}`,
    `  Password:   ${PASSWORD_NOTE[settings.passwordSource](options.password)}`,
  ];
  // The defaults come first, and the Set drops an added origin that repeats one of them letter for
  // letter.
  const origins = [...new Set([...DEFAULT_ALLOWED_ORIGINS, ...(options.allowOrigins ?? [])])];
  lines.push(`  Web pages:  ${origins.join(', ')}`, `  Lab:        ${options.lab ?? 'home'}`);
  // Shown only when the route is on, so the banner reveals that anyone who reaches the server can
  // cause faults.
  if (options.controlRoute) lines.push('  Fault controls enabled at POST /__control/<action>');
  lines.push('Press Ctrl-C to stop; --help lists every flag.');
  return lines.join('\n');
}
