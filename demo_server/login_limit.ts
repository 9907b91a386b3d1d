// Two limits on wrong passwords. Per client address: after `attempts` failures within a window of a minute that
// starts with the first one, the address gets 429 until that window is over. The decision is per
// address, so a guesser never locks anybody else out. While locked, even the right password is
// refused without being checked: an answer to it would tell a guesser that the guess was right.
// Per user name (`UserLoginLimiter`): guesses spread over many addresses slow down too.

import type { IncomingMessage } from 'node:http';

export const LOGIN_WINDOW_MS = 60_000;

export interface LoginLimitOptions {
  attempts: number;
  now: () => number;
}

interface Window {
  startedAt: number;
  failures: number;
}

/** The address a request came from, with IPv4 in its usual form. */
export function clientAddress(req: IncomingMessage): string {
  const address = req.socket.remoteAddress ?? 'unknown';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

export class LoginLimiter {
  private readonly windows = new Map<string, Window>();
  /** The per-user limit beside the per-address one; cleared and swept with it. */
  readonly users: UserLoginLimiter;

  constructor(private readonly opts: LoginLimitOptions) {
    this.users = new UserLoginLimiter(opts.now);
  }

  /** Whole seconds until `address` may try again; 0 when it may try now. */
  retryAfter(address: string): number {
    const window = this.current(address);
    if (!window || window.failures < this.opts.attempts) return 0;
    const left = window.startedAt + LOGIN_WINDOW_MS - this.opts.now();
    return Math.max(1, Math.ceil(left / 1000));
  }

  failed(address: string): void {
    const window = this.current(address);
    if (window) window.failures += 1;
    else this.windows.set(address, { startedAt: this.opts.now(), failures: 1 });
  }

  /** A right password clears the address's count, so occasional typos never add up. */
  succeeded(address: string): void {
    this.windows.delete(address);
  }

  sweep(): void {
    const now = this.opts.now();
    for (const [address, window] of this.windows) {
      if (now - window.startedAt >= LOGIN_WINDOW_MS) this.windows.delete(address);
    }
    this.users.sweep();
  }

  clear(): void {
    this.windows.clear();
    this.users.clear();
  }

  get size(): number {
    return this.windows.size;
  }

  private current(address: string): Window | undefined {
    const window = this.windows.get(address);
    if (window && this.opts.now() - window.startedAt >= LOGIN_WINDOW_MS) {
      this.windows.delete(address);
      return undefined;
    }
    return window;
  }
}

/** Wrong passwords for one user name, from any address, before the delays begin. */
export const USER_FREE_FAILURES = 10;
/** The first delay; each further failure doubles it, up to `USER_MAX_DELAY_MS`. */
export const USER_FIRST_DELAY_MS = 1_000;
export const USER_MAX_DELAY_MS = 5 * 60_000;
/** A user name's failures are forgotten this long after the last one. */
export const USER_FORGET_MS = 15 * 60_000;
/** User names tracked at most; past it the stalest record goes, so a flood of names is bounded. */
const USER_RECORDS_MAX = 10_000;

interface UserRecord {
  failures: number;
  lastFailureAt: number;
  /** The addresses the failures came from: only they wait. */
  sources: Set<string>;
}

/**
 * Wrong passwords per user name, from every address together: guesses spread over many
 * addresses (each below the per-address limit) still slow down. After `USER_FREE_FAILURES`
 * failures, an address that has itself failed for that user waits a delay that doubles with
 * every failure (1 s, 2 s, 4 s … up to 5 min) before its next try is checked. An address that
 * has not failed for the user is never made to wait, so the owner signing in from their own
 * address is not locked out by someone guessing elsewhere.
 */
export class UserLoginLimiter {
  private readonly users = new Map<string, UserRecord>();

  constructor(private readonly now: () => number) {}

  /** Whole seconds until `address` may try `username` again; 0 when it may try now. */
  retryAfter(username: string, address: string): number {
    const record = this.current(username);
    if (!record || !record.sources.has(address)) return 0;
    const left = record.lastFailureAt + delayAfter(record.failures) - this.now();
    return left > 0 ? Math.ceil(left / 1000) : 0;
  }

  failed(username: string, address: string): void {
    const record = this.current(username);
    if (record) {
      record.failures += 1;
      record.lastFailureAt = this.now();
      record.sources.add(address);
      // Kept in order of last failure, so the oldest is the first to go when full.
      this.users.delete(username);
      this.users.set(username, record);
      return;
    }
    if (this.users.size >= USER_RECORDS_MAX) {
      const oldest = this.users.keys().next().value;
      if (oldest !== undefined) this.users.delete(oldest);
    }
    this.users.set(username, {
      failures: 1,
      lastFailureAt: this.now(),
      sources: new Set([address]),
    });
  }

  /** The right password: the user's count starts again. */
  succeeded(username: string): void {
    this.users.delete(username);
  }

  sweep(): void {
    for (const username of [...this.users.keys()]) this.current(username);
  }

  clear(): void {
    this.users.clear();
  }

  get size(): number {
    return this.users.size;
  }

  private current(username: string): UserRecord | undefined {
    const record = this.users.get(username);
    if (record && this.now() - record.lastFailureAt >= USER_FORGET_MS) {
      this.users.delete(username);
      return undefined;
    }
    return record;
  }
}

/** The wait after `failures` failures: none for the first few, then doubling. */
export function delayAfter(failures: number): number {
  if (failures < USER_FREE_FAILURES) return 0;
  const doublings = Math.min(failures - USER_FREE_FAILURES, 20);
  return Math.min(USER_FIRST_DELAY_MS * 2 ** doublings, USER_MAX_DELAY_MS);
}
