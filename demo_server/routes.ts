// The REST routes the app calls: sign-in and renewal, the metrics snapshot, the alerts and their
// acknowledgement.

import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Switches } from './faults';
import {
  discardBody,
  HttpError,
  JSON_TYPE,
  readJsonObject,
  requireText,
  sendJson,
  sendText,
} from './http_io';
import type { Lab } from './lab';
import type { DeviceCookies } from './device_cookie';
import { clientAddress, type Asker, type LoginLimiter } from './login_limit';
import { sameSecret, type TokenTable } from './tokens';

const BAD_LOGIN = 'Sai tên đăng nhập hoặc mật khẩu';
const BAD_REFRESH = 'Invalid or already used refresh token';
// Cut off in the middle, as from a proxy that gave up halfway.
const GARBLED_SNAPSHOT = '{"collectors": {"proxmox": {"healthy": tru\u0000<html>502';

/**
 * `seconds` is the same whole number that goes out as `Retry-After`, so text and header agree.
 */
function tooManyLogins(seconds: number): string {
  return `Quá nhiều lần đăng nhập sai. Thử lại sau ${seconds} giây.`;
}

export interface RouteDeps {
  tokens: TokenTable;
  lab: Lab;
  limiter: LoginLimiter;
  devices: DeviceCookies;
  username: string;
  password: string;
  switches: Switches;
}

/**
 * The object is passed in and counted up in place, so whoever holds it sees the current totals.
 */
export interface RouteCounters {
  logins: number;
  refreshes: number;
  /** Sign-ins answered with 429. */
  signInsLimited: number;
  /** Families revoked because a rotated-out refresh token came back. */
  familiesRevoked: number;
}

/**
 * Either sends the answer or rejects. An `HttpError` carries the status, and its caller has to
 * turn it into a response.
 */
export type RouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  method: string,
  path: string,
) => Promise<void>;

/**
 * Turns `disk%2D7` into `disk-7`. A broken escape makes `decodeURIComponent` throw a `URIError`,
 * which becomes a 400 because the fault lies in the request.
 */
function ackId(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new HttpError(400, 'Malformed alert id');
  }
}

/**
 * The handler picks a branch by the exact path, so `path` must come without a query string. Within
 * a branch the method is checked first, then the token where one is needed, and only then does the
 * route do its work.
 */
export function createRoutes(deps: RouteDeps, counters: RouteCounters): RouteHandler {
  const { tokens, lab, limiter, devices, username, password, switches } = deps;

  function requireBearer(req: IncomingMessage): void {
    const header = req.headers.authorization;
    const challenge = { 'WWW-Authenticate': 'Bearer' };
    if (typeof header !== 'string' || header.trim() === '') {
      throw new HttpError(401, 'Not authenticated', challenge);
    }
    // The scheme matches in any case and the token is one run without spaces: `bearer  abc ` gives
    // `abc`, while `Bearer a b` does not match and gets 401.
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    const token = match?.[1];
    if (token === undefined || tokens.checkAccess(token) === null) {
      throw new HttpError(401, 'Invalid or expired access token', challenge);
    }
  }

  return async (req, res, method, path) => {
    // Called once the path is known, so an unknown path gives 404 whatever its method.
    const only = (allowed: string): void => {
      if (method !== allowed)
        throw new HttpError(405, 'Method not allowed', { Allow: `${allowed}, OPTIONS` });
    };
    // The segment is matched while still percent-encoded, so an id may contain a slash written as
    // `%2F`.
    const ack = /^\/alerts\/([^/]+)\/ack$/.exec(path);
    if (path === '/') {
      only('GET');
      sendJson(res, 200, { service: 'quarvo-demo-server', status: 'ok' });
    } else if (path === '/auth/login') {
      only('POST');
      const body = await readJsonObject(req);
      const user = requireText(body, 'username', true);
      const pass = requireText(body, 'password', true);
      const asker: Asker = { address: clientAddress(req), device: devices.deviceOf(req, user) };
      // Asked before the password is compared. For a device with 12 failures on record, the last
      // just now, `delayAfter` gives 1000 * 2 ** 2 ms, so `wait` is 4.
      const wait = limiter.retryAfter(user, asker);
      if (wait > 0) {
        counters.signInsLimited += 1;
        throw new HttpError(429, tooManyLogins(wait), { 'Retry-After': String(wait) });
      }
      // Both comparisons always run, so the answer time does not tell which one failed.
      const userOk = sameSecret(user, username);
      const passOk = sameSecret(pass, password);
      if (!(userOk && passOk)) {
        // Only a try that was compared gets here; one refused with 429 has already left and adds
        // no failure.
        limiter.failed(user, asker);
        throw new HttpError(401, BAD_LOGIN);
      }
      limiter.succeeded(user, asker);
      counters.logins += 1;
      // The cookie lets later tries from this browser be judged by their own failures instead of
      // by their address.
      sendJson(res, 200, tokens.signIn(user), { 'Set-Cookie': devices.issue(user) });
    } else if (path === '/auth/refresh') {
      only('POST');
      const body = await readJsonObject(req);
      const token = requireText(body, 'refresh_token', true);
      // Comes before `rotate`, so a refused token is not used up and can still be exchanged once
      // the switch is off.
      if (switches.refusingRefresh) throw new HttpError(401, 'Token refresh refused');
      const result = tokens.rotate(token);
      // A replay is counted, then gets the same 401 as any other token that was not rotated, so
      // the client cannot tell the cases apart.
      if (result.kind === 'replayed') counters.familiesRevoked += 1;
      if (result.kind !== 'rotated') throw new HttpError(401, BAD_REFRESH);
      counters.refreshes += 1;
      sendJson(res, 200, result.pair);
    } else if (path === '/metrics/snapshot') {
      only('GET');
      requireBearer(req);
      // Status and content type still promise JSON, but the body breaks off inside `tru`, so the
      // failure shows only when the client parses it.
      if (switches.garblingSnapshot) sendText(res, 200, JSON_TYPE, GARBLED_SNAPSHOT);
      else sendJson(res, 200, { collectors: lab.snapshot() });
    } else if (path === '/alerts') {
      only('GET');
      requireBearer(req);
      sendJson(res, 200, lab.alerts());
    } else if (ack?.[1] !== undefined) {
      only('POST');
      requireBearer(req);
      // The route takes no input from the body. It is read off before `lab.ack`, so a failure
      // while reading leaves the alert unchanged.
      await discardBody(req);
      const alert = lab.ack(ackId(ack[1]));
      if (!alert) throw new HttpError(404, 'Alert not found');
      sendJson(res, 200, alert);
    } else {
      throw new HttpError(404, 'Not found');
    }
  };
}
