/*
 * Checks how command line and environment text become server options, and what the help and the
 * start banner say about them. Most cases go through readSettings with a plain argument array and
 * a plain object for the environment, so nothing depends on the variables of the machine running
 * the tests. Settings it returns are passed on to banner where the printed text matters, above all
 * to see that a password the user chose stays out of it. The help is read back as text and
 * compared with what the parser accepts.
 */
import { banner, readSettings, usage, UsageError, type PasswordSource } from './cli';

const URL = 'http://127.0.0.1:8787';

describe('password in the start banner', () => {
  // Each row holds the flags, the environment, the expected source and the expected password; null
  // stands for a generated one, whose value can't be known beforehand.
  it.each<[string, string[], Record<string, string>, PasswordSource, string | null]>([
    ['none given', [], {}, 'generated', null],
    ['a flag', ['--password', 'flag-secret'], {}, 'flag', 'flag-secret'],
    ['the environment', [], { QUARVO_DEMO_PASSWORD: 'env-secret' }, 'env', 'env-secret'],
    [
      'both, the flag winning',
      ['--password', 'flag-secret'],
      { QUARVO_DEMO_PASSWORD: 'env-secret' },
      'flag',
      'flag-secret',
    ],
    [
      'an empty flag and the environment',
      ['--password', ''],
      { QUARVO_DEMO_PASSWORD: 'env-secret' },
      'env',
      'env-secret',
    ],
  ])('with %s', (_, argv, env, source, password) => {
    const settings = readSettings(argv, env);
    if (settings === null) throw new Error('help was not asked for');
    expect(settings.passwordSource).toBe(source);
    const text = banner(URL, settings);
    if (password === null) {
      // Twelve random bytes make sixteen base64url characters without padding, hence the exact
      // length.
      expect(settings.options.password).toMatch(/^[A-Za-z0-9_-]{16}$/);
      expect(text).toContain(`Password:   ${settings.options.password}  (generated for this run`);
    } else {
      expect(settings.options.password).toBe(password);
      // Both sample passwords contain this word, so one check covers the flag and the variable.
      // The banner's own wording must therefore not use it.
      expect(text).not.toContain('secret');
      expect(text).toContain(
        source === 'flag'
          ? 'given with --password (not shown)'
          : 'QUARVO_DEMO_PASSWORD (not shown)',
      );
    }
    expect(text).toContain(`Server URL: ${URL}`);
  });

  it('generates a new password for each run', () => {
    const first = readSettings([], {});
    const second = readSettings([], {});
    expect(first?.options.password).not.toBe(second?.options.password);
  });
});

describe('settings', () => {
  it('takes flags over environment variables', () => {
    const settings = readSettings(['--port', '9001', '--user', 'ops'], {
      QUARVO_DEMO_PORT: '9002',
      QUARVO_DEMO_USER: 'root',
      QUARVO_DEMO_ACCESS_TTL: '7',
      QUARVO_DEMO_CONTROL: 'yes',
    });
    // Port and user come from the flags although the variables are set too; the other two have no
    // flag, so 7 seconds becomes 7000 ms and "yes" turns the control route on.
    expect(settings?.options).toMatchObject({
      port: 9001,
      username: 'ops',
      accessTtlMs: 7000,
      controlRoute: true,
    });
  });

  // The trailing comma in the variable's row must not yield an empty origin, and the last row
  // shows that a flag replaces the variable's list instead of adding to it.
  it.each<[string, string[], Record<string, string>, string[]]>([
    ['none', [], {}, []],
    [
      'repeated flags',
      ['--allow-origin', 'http://127.0.0.1:40123', '--allow-origin', 'https://lab.example'],
      {},
      ['http://127.0.0.1:40123', 'https://lab.example'],
    ],
    [
      'a comma-separated environment variable',
      [],
      { QUARVO_DEMO_ALLOW_ORIGINS: 'http://a.test:1, http://b.test:2,' },
      ['http://a.test:1', 'http://b.test:2'],
    ],
    [
      'a flag over the environment',
      ['--allow-origin', 'http://a.test:1'],
      { QUARVO_DEMO_ALLOW_ORIGINS: 'http://b.test:2' },
      ['http://a.test:1'],
    ],
  ])('takes allowed origins from %s, beside the web app', (_, argv, env, origins) => {
    const settings = readSettings(argv, env);
    if (settings === null) throw new Error('help was not asked for');
    // The options hold just the added origins; the banner puts the two default ones in front.
    expect(settings.options.allowOrigins).toEqual(origins);
    expect(banner(URL, settings)).toContain(
      `Web pages:  ${['http://localhost:8081', 'http://127.0.0.1:8081', ...origins].join(', ')}`,
    );
  });

  it('reads the new limits in their units', () => {
    const settings = readSettings(
      ['--refresh-ttl', '3600', '--login-attempts', '3', '--ws-buffer-limit', '65536'],
      { QUARVO_DEMO_PING_INTERVAL: '0' },
    );
    // Lifetimes and intervals are given in seconds and kept in milliseconds, while attempts and
    // bytes stay as typed. A ping interval of 0 is a valid value, not a missing one.
    expect(settings?.options).toMatchObject({
      refreshTtlMs: 3_600_000,
      loginAttempts: 3,
      maxWsBufferedBytes: 65536,
      pingIntervalMs: 0,
    });
  });

  it('takes the lab from the flag or the environment', () => {
    expect(readSettings(['--lab', 'office'], {})?.options.lab).toBe('office');
    expect(readSettings([], { QUARVO_DEMO_LAB: 'office' })?.options.lab).toBe('office');
    // With no lab named the option stays unset; the default is not filled in here.
    expect(readSettings([], {})?.options.lab).toBeUndefined();
  });

  // The negative interval is written with "=" because parseArgs rejects a separate "-1" as
  // ambiguous with an error of its own, and the case would never reach the range check.
  it.each([
    ['an origin with a path', ['--allow-origin', 'http://lab.example/app']],
    ['the null origin', ['--allow-origin', 'null']],
    ['a fraction of attempts', ['--login-attempts', '2.5']],
    ['an unknown lab', ['--lab', 'garage']],
    ['a port out of range', ['--port', '70000']],
    ['a zero lifetime', ['--access-ttl', '0']],
    ['a negative interval', ['--push-interval=-1']],
    ['a word for a number', ['--seed', 'abc']],
  ])('refuses %s', (_, argv) => {
    expect(() => readSettings(argv, {})).toThrow(UsageError);
  });

  it('refuses an unknown flag', () => {
    // No error class is named, since this one comes from parseArgs and is not a UsageError.
    expect(() => readSettings(['--pasword', 'x'], {})).toThrow();
  });

  it('asks for the help with --help and -h', () => {
    expect(readSettings(['--help'], {})).toBeNull();
    expect(readSettings(['-h'], {})).toBeNull();
  });
});

describe('help', () => {
  const text = usage();
  // Flags stand two spaces in at the start of a line; wrapped help text is indented much further,
  // so flags mentioned inside it are not picked up.
  const flags = [...text.matchAll(/^ {2}--([a-z-]+)/gm)].map((m) => m[1] ?? '');

  it('lists flags that the parser takes', () => {
    expect(flags.length).toBeGreaterThan(5);
    // These two are switches, and the "1" after them would be refused as a stray argument.
    for (const flag of flags.filter((f) => f !== 'help' && f !== 'control')) {
      // parseArgs reports an unknown flag with a TypeError. A UsageError is fine here: "1" is no
      // lab name, for instance, but the flag itself was recognised.
      expect(() => readSettings([`--${flag}`, '1'], {})).not.toThrow(TypeError);
    }
  });

  it('gives every flag but --help a default and an environment variable', () => {
    // The lookahead keeps each flag at the head of its block. Paragraphs after the flag list end
    // up in the last block, which is --help and is skipped below.
    const blocks = text.split(/\n(?= {2}--)/).filter((b) => b.startsWith('  --'));
    for (const block of blocks.filter((b) => !b.startsWith('  --help'))) {
      // Wrapping can break a default or its variable across lines, so runs of whitespace are
      // folded into one space first.
      expect(block.replace(/\s+/g, ' ')).toMatch(/\(default: [^;]+; env QUARVO_DEMO_[A-Z_]+/);
    }
    expect(blocks).toHaveLength(flags.length);
  });
});

describe('a second port', () => {
  it('comes from --also-listen or its variable, and the banner names both addresses', () => {
    expect(readSettings(['--also-listen', '8788'], {})?.options.alsoListen).toBe(8788);
    const settings = readSettings([], { QUARVO_DEMO_ALSO_LISTEN: '9000' });
    if (settings === null) throw new Error('help was not asked for');
    expect(settings.options.alsoListen).toBe(9000);
    expect(banner(URL, settings, 'http://127.0.0.1:9000')).toContain(
      'Also on:    http://127.0.0.1:9000',
    );
    expect(() => readSettings(['--also-listen', '70000'], {})).toThrow(UsageError);
  });

  it('is explained in the help with the controls that stop and start a port', () => {
    expect(usage()).toContain('--also-listen PORT');
    // The help is wrapped at spaces, so this passes only while the whole phrase falls on one line;
    // rewording the flag's text can move the break into it.
    expect(usage()).toContain('/__control/start {"port": P}');
  });
});
