// The device cookie: handed out at each right password, it marks the browser or client that
// signed in as one the owner used, so the sign-in limit judges it by its own failures only and
// nobody else's guessing can hold it back. It is signed with a key of this run (a forged or
// altered one counts as none), bound to the user name, HttpOnly, SameSite=Strict, and sent back
// only to the sign-in route.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const DEVICE_COOKIE = 'quarvo_device';
/** How long a device cookie holds; the browser drops it then as well. */
export const DEVICE_COOKIE_MS = 30 * 24 * 3_600_000;
const COOKIE_PATH = '/auth/login';

export class DeviceCookies {
  private readonly key: Buffer;

  constructor(
    private readonly now: () => number,
    key: Buffer = randomBytes(32),
  ) {
    this.key = Buffer.from(key);
  }

  /** A Set-Cookie value for a new device of `username`. */
  issue(username: string): string {
    const body = [
      Buffer.from(username, 'utf8').toString('base64url'),
      this.now().toString(36),
      randomBytes(12).toString('base64url'),
    ].join('.');
    const value = `${body}.${this.sign(body)}`;
    return [
      `${DEVICE_COOKIE}=${value}`,
      `Max-Age=${DEVICE_COOKIE_MS / 1000}`,
      `Path=${COOKIE_PATH}`,
      'HttpOnly',
      'SameSite=Strict',
    ].join('; ');
  }

  /**
   * The id of the device whose cookie `req` carries for `username`; null when it carries none,
   * or one that is forged, altered, for another user or too old.
   */
  deviceOf(req: IncomingMessage, username: string): string | null {
    for (const value of cookieValues(req.headers.cookie, DEVICE_COOKIE)) {
      const parts = value.split('.');
      if (parts.length !== 4) continue;
      const [user, issued, id, signature] = parts as [string, string, string, string];
      const body = `${user}.${issued}.${id}`;
      if (!sameText(signature, this.sign(body))) continue;
      if (Buffer.from(user, 'base64url').toString('utf8') !== username) continue;
      const age = this.now() - parseInt(issued, 36);
      if (!(age >= 0 && age < DEVICE_COOKIE_MS)) continue;
      return id;
    }
    return null;
  }

  private sign(body: string): string {
    return createHmac('sha256', this.key).update(body).digest('base64url');
  }
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The values of every cookie called `name` in a Cookie header. */
function cookieValues(header: string | undefined, name: string): string[] {
  if (header === undefined) return [];
  const values: string[] = [];
  for (const pair of header.split(';')) {
    const eq = pair.indexOf('=');
    if (eq >= 0 && pair.slice(0, eq).trim() === name) values.push(pair.slice(eq + 1).trim());
  }
  return values;
}
