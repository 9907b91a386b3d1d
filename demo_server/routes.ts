// The REST routes the app calls: sign-in and renewal, the metrics snapshot, the alerts and their
// acknowledgement.

import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Switches } from './controls';
import { HttpError, readBody, readJsonObject, requireText, sendJson } from './http_io';
import type { Lab } from './lab';
import { sameSecret, type TokenTable } from './tokens';

const BAD_LOGIN = 'Sai tên đăng nhập hoặc mật khẩu';

export interface RouteDeps {
  tokens: TokenTable;
  lab: Lab;
  username: string;
  password: string;
  switches: Switches;
}

export interface RouteCounters {
  logins: number;
  refreshes: number;
}

export type RouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  method: string,
  path: string,
) => Promise<void>;

function ackId(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new HttpError(400, 'Malformed alert id');
  }
}

export function createRoutes(deps: RouteDeps, counters: RouteCounters): RouteHandler {
  const { tokens, lab, username, password, switches } = deps;

  function requireBearer(req: IncomingMessage): void {
    const header = req.headers.authorization;
    const challenge = { 'WWW-Authenticate': 'Bearer' };
    if (typeof header !== 'string' || header.trim() === '') {
      throw new HttpError(401, 'Not authenticated', challenge);
    }
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    const token = match?.[1];
    if (token === undefined || !tokens.validAccess(token)) {
      throw new HttpError(401, 'Invalid or expired access token', challenge);
    }
  }

  return async (req, res, method, path) => {
    const only = (allowed: string): void => {
      if (method !== allowed)
        throw new HttpError(405, 'Method not allowed', { Allow: `${allowed}, OPTIONS` });
    };
    const ack = /^\/alerts\/([^/]+)\/ack$/.exec(path);
    if (path === '/') {
      only('GET');
      sendJson(req, res, 200, { service: 'quarvo-demo-server', status: 'ok' });
    } else if (path === '/auth/login') {
      only('POST');
      const body = await readJsonObject(req);
      const user = requireText(body, 'username', true);
      const pass = requireText(body, 'password', true);
      // Both comparisons always run, so the answer time does not tell which one failed.
      const userOk = sameSecret(user, username);
      const passOk = sameSecret(pass, password);
      if (!(userOk && passOk)) throw new HttpError(401, BAD_LOGIN);
      counters.logins += 1;
      sendJson(req, res, 200, tokens.issuePair(user));
    } else if (path === '/auth/refresh') {
      only('POST');
      const body = await readJsonObject(req);
      const token = requireText(body, 'refresh_token', true);
      if (switches.refusingRefresh) throw new HttpError(401, 'Token refresh refused');
      const pair = tokens.rotate(token);
      if (!pair) throw new HttpError(401, 'Invalid or already used refresh token');
      counters.refreshes += 1;
      sendJson(req, res, 200, pair);
    } else if (path === '/metrics/snapshot') {
      only('GET');
      requireBearer(req);
      sendJson(req, res, 200, { collectors: lab.snapshot() });
    } else if (path === '/alerts') {
      only('GET');
      requireBearer(req);
      sendJson(req, res, 200, lab.alerts());
    } else if (ack?.[1] !== undefined) {
      only('POST');
      requireBearer(req);
      await readBody(req);
      const alert = lab.ack(ackId(ack[1]));
      if (!alert) throw new HttpError(404, 'Alert not found');
      sendJson(req, res, 200, alert);
    } else {
      throw new HttpError(404, 'Not found');
    }
  };
}
