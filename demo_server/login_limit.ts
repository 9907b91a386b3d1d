// The limits on wrong passwords, shaped so that guessing cannot be turned against the owner.
//
// Per client address: after `attempts` failures within a window of a minute that starts with the
// first one, the address gets 429 until that window is over.
//
// Per user, for users that exist (other names get no record, so no flood of names can push a
// user's record out): a client is judged by one of three records.
// - A browser or client with the user's device cookie (device_cookie.ts): by its own failures
//   only; the per-address limit does not hold it back either, so a guesser behind the same proxy
//   or home router cannot lock it out.
// - An address the user signed in from with the right password before: by that address's own
//   failures only, never by guesses from elsewhere.
// - Every other address: all together, by their failures together. Guesses spread over many
//   fresh addresses therefore slow down as one, and while that record waits, no fresh address
//   gets a password checked.
// Each record's wait begins after `USER_FREE_FAILURES` failures, doubles with each further one
// and stops at 5 minutes. Refused tries are not checked and not counted, so the wait that a 429
// names does not move on while it runs.
//
// While a limit holds, even the right password is refused without being checked: an answer to it
// would tell a guesser that the guess was right.

import type { IncomingMessage } from 'node:http';

export const LOGIN_WINDOW_MS = 60_000;

/** Wrong passwords on one record before the delays begin. */
export const USER_FREE_FAILURES = 10;
/** The first delay; each further failure doubles it, up to `USER_MAX_DELAY_MS`. */
export const USER_FIRST_DELAY_MS = 1_000;
export const USER_MAX_DELAY_MS = 5 * 60_000;
/** A record's failures are forgotten this long after the last one. */
export const USER_FORGET_MS = 15 * 60_000;
/** How long a right password from an address makes that address one of the user's own. */
export const KNOWN_ADDRESS_MS = 30 * 24 * 3_600_000;
/** Addresses and devices kept per user at most, the stalest going first; only the owner adds. */
const PER_USER_MAX = 1_000;

export interface LoginLimitOptions {
  attempts: number;
  now: () => number;
  /** The user names that exist; only they get a per-user record. */
  users: readonly string[];
}

/** Who asks to sign in. */
export interface Asker {
  address: string;
  /** The id of the device cookie sent for the user name asked for, when a valid one came. */
  device: string | null;
}

/** The address a request came from, with IPv4 in its usual form. */
export function clientAddress(req: IncomingMessage): string {
  const address = req.socket.remoteAddress ?? 'unknown';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

/** The wait after `failures` failures: none for the first few, then doubling. */
export function delayAfter(failures: number): number {
  if (failures < USER_FREE_FAILURES) return 0;
  const doublings = Math.min(failures - USER_FREE_FAILURES, 20);
  return Math.min(USER_FIRST_DELAY_MS * 2 ** doublings, USER_MAX_DELAY_MS);
}

const seconds = (ms: number): number => (ms > 0 ? Math.ceil(ms / 1000) : 0);

/** Failures of one source, and the wait they make. */
class Slowdown {
  failures = 0;
  lastFailureAt = 0;

  waitMs(now: number): number {
    return this.lastFailureAt + delayAfter(this.failures) - now;
  }

  fail(now: number): void {
    if (this.forgotten(now)) this.failures = 0;
    this.failures += 1;
    this.lastFailureAt = now;
  }

  forgotten(now: number): boolean {
    return this.failures === 0 || now - this.lastFailureAt >= USER_FORGET_MS;
  }
}

interface KnownAddress {
  signedInAt: number;
  slowdown: Slowdown;
}

interface UserRecord {
  /** Every address that is not one of the user's own, together. */
  readonly unknown: Slowdown;
  /** The addresses of right passwords, in order of the last one. */
  addresses: Map<string, KnownAddress>;
  /** Device cookies that failed, in order of the last failure. */
  devices: Map<string, Slowdown>;
}

/** A map kept in order of last use, that drops its stalest entry when full. */
function touch<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  if (map.size >= PER_USER_MAX) {
    const stalest = map.keys().next().value;
    if (stalest !== undefined) map.delete(stalest);
  }
  map.set(key, value);
}

interface Window {
  startedAt: number;
  failures: number;
}

export class LoginLimiter {
  private readonly windows = new Map<string, Window>();
  private readonly known: ReadonlySet<string>;
  private readonly users = new Map<string, UserRecord>();

  constructor(private readonly opts: LoginLimitOptions) {
    this.known = new Set(opts.users);
  }

  /** Whole seconds until `asker` may try `username` again; 0 when it may try now. */
  retryAfter(username: string, asker: Asker): number {
    const now = this.opts.now();
    const user = this.record(username, false);
    if (asker.device !== null) return seconds(user?.devices.get(asker.device)?.waitMs(now) ?? 0);
    return Math.max(
      this.addressRetryAfter(asker.address, now),
      seconds(user ? this.slowdownOf(user, asker.address, now).waitMs(now) : 0),
    );
  }

  failed(username: string, asker: Asker): void {
    const now = this.opts.now();
    const user = this.record(username, true);
    if (asker.device !== null) {
      if (!user) return;
      const slowdown = user.devices.get(asker.device) ?? new Slowdown();
      slowdown.fail(now);
      touch(user.devices, asker.device, slowdown);
      return;
    }
    const window = this.currentWindow(asker.address, now);
    if (window) window.failures += 1;
    else this.windows.set(asker.address, { startedAt: now, failures: 1 });
    if (user) this.slowdownOf(user, asker.address, now).fail(now);
  }

  /**
   * The right password: the address becomes one of the user's own, and the count of the device,
   * or else of the address, starts again. The count of unknown addresses stays, or the owner
   * signing in would hand a guesser a fresh set of tries.
   */
  succeeded(username: string, asker: Asker): void {
    const now = this.opts.now();
    const user = this.record(username, true);
    if (asker.device === null) this.windows.delete(asker.address);
    if (!user) return;
    // A device's right password speaks for the device, not for others behind its address.
    const kept = asker.device !== null ? user.addresses.get(asker.address)?.slowdown : undefined;
    if (asker.device !== null) user.devices.delete(asker.device);
    touch(user.addresses, asker.address, { signedInAt: now, slowdown: kept ?? new Slowdown() });
  }

  sweep(): void {
    const now = this.opts.now();
    for (const [address, window] of this.windows) {
      if (now - window.startedAt >= LOGIN_WINDOW_MS) this.windows.delete(address);
    }
    for (const [name, user] of this.users) {
      for (const [address, known] of user.addresses) {
        if (now - known.signedInAt >= KNOWN_ADDRESS_MS) user.addresses.delete(address);
      }
      for (const [device, slowdown] of user.devices) {
        if (slowdown.forgotten(now)) user.devices.delete(device);
      }
      if (user.addresses.size === 0 && user.devices.size === 0 && user.unknown.forgotten(now)) {
        this.users.delete(name);
      }
    }
  }

  clear(): void {
    this.windows.clear();
    this.users.clear();
  }

  /** Client addresses with wrong passwords in the current minute. */
  get size(): number {
    return this.windows.size;
  }

  /** Users with a record: never more than the users that exist. */
  get userCount(): number {
    return this.users.size;
  }

  private addressRetryAfter(address: string, now: number): number {
    const window = this.currentWindow(address, now);
    if (!window || window.failures < this.opts.attempts) return 0;
    return Math.max(1, seconds(window.startedAt + LOGIN_WINDOW_MS - now));
  }

  private currentWindow(address: string, now: number): Window | undefined {
    const window = this.windows.get(address);
    if (window && now - window.startedAt >= LOGIN_WINDOW_MS) {
      this.windows.delete(address);
      return undefined;
    }
    return window;
  }

  private record(username: string, create: boolean): UserRecord | undefined {
    if (!this.known.has(username)) return undefined;
    let user = this.users.get(username);
    if (!user && create) {
      user = { unknown: new Slowdown(), addresses: new Map(), devices: new Map() };
      this.users.set(username, user);
    }
    return user;
  }

  /** The record that judges `address`: its own where the user signed in, else the shared one. */
  private slowdownOf(user: UserRecord, address: string, now: number): Slowdown {
    const known = user.addresses.get(address);
    if (known && now - known.signedInAt < KNOWN_ADDRESS_MS) return known.slowdown;
    if (known) user.addresses.delete(address);
    return user.unknown;
  }
}
