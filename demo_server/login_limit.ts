// Wrong passwords per client address: after `attempts` failures within a window of a minute that
// starts with the first one, the address gets 429 until that window is over. The decision is per
// address, so a guesser never locks anybody else out. While locked, even the right password is
// refused without being checked: an answer to it would tell a guesser that the guess was right.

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

  constructor(private readonly opts: LoginLimitOptions) {}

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
  }

  clear(): void {
    this.windows.clear();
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
