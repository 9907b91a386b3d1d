// The demo monitoring server: login with rotating opaque tokens, the metrics snapshot, alerts with
// acknowledgement and a WebSocket feed over the simulated lab, plus fault controls that tests and
// benchmarks drive in-process or, when enabled, over POST /__control/<action>.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';

import { COLLECTOR_ORDER, isoTime, Lab } from './lab';

export interface DemoServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  username?: string;
  password: string;
  accessTtlMs?: number;
  /** Time between pushed metric messages; 0 pushes nothing by itself (use `pushMetric`). */
  pushIntervalMs?: number;
  controlRoute?: boolean;
  seed?: number;
  /** Clock for token lifetimes and time stamps. */
  now?: () => number;
}

export interface RecordedRequest {
  method: string;
  /** The path without its query. */
  path: string;
  /** The raw query, without "?"; "" when there is none. */
  query: string;
  /** The Authorization header as sent, or null. */
  auth: string | null;
}

export interface DemoServerStats {
  logins: number;
  refreshes: number;
  /** WebSocket connections accepted since start. */
  wsConnections: number;
  /** WebSocket connections open now. */
  openWebSockets: number;
  requests: RecordedRequest[];
}

export interface DemoServerFaults {
  /** Every access token issued so far stops working; refresh tokens keep working. */
  expireAccessTokens(): void;
  refuseRefresh(on: boolean): void;
  dropWebSockets(): void;
  /** Answers `method path` with `status` and `body` (default: a JSON detail); null clears it. */
  failRoute(method: string, path: string, status: number | null, body?: unknown): void;
  /** Holds `method path` for `ms` before answering; null clears it and releases held requests. */
  delayRoute(method: string, path: string, ms: number | null): void;
  /** Sends every WebSocket client a non-JSON text, a binary frame and wrong-shaped messages. */
  sendMalformed(): void;
  /** Clears every fault above; tokens already expired stay expired. */
  reset(): void;
}

export interface DemoServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
  faults: DemoServerFaults;
  stats(): DemoServerStats;
  issuedTokens(): { access: string[]; refresh: string[] };
  pushMetric(collector: string, payload: unknown): void;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const MAX_BODY_BYTES = 64 * 1024;
const MAX_RECORDED_REQUESTS = 10_000;
const HEARTBEAT_EVERY_TICKS = 10;
const DEFAULT_ACCESS_TTL_MS = 5 * 60_000;
const DEFAULT_PUSH_INTERVAL_MS = 300;
const BAD_LOGIN = 'Sai tên đăng nhập hoặc mật khẩu';

class HttpError extends Error {
  constructor(
    readonly status: number,
    detail: string,
    readonly headers: OutgoingHttpHeaders = {},
  ) {
    super(detail);
  }
}

interface RouteFault {
  status: number;
  body: unknown;
}

interface HeldRequest {
  timer: NodeJS.Timeout;
  release: () => void;
}

interface Route {
  method: string;
  segments: string[];
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

// Equal-length digests let timingSafeEqual compare texts of any length without leaking it.
function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

function newToken(): string {
  return randomBytes(24).toString('base64url');
}

// Stores keyed by a token's hash, so a lookup never compares the secret itself.
function tokenKey(token: string): string {
  return digest(token).toString('hex');
}

function splitTarget(target: string | undefined): { path: string; query: string } {
  const raw = target ?? '/';
  const q = raw.indexOf('?');
  return q < 0 ? { path: raw, query: '' } : { path: raw.slice(0, q), query: raw.slice(q + 1) };
}

function parseRoute(method: string, path: string): Route {
  return { method: method.toUpperCase(), segments: path.split('/') };
}

// "*" in a fault's path stands for any one segment, e.g. "/alerts/*/ack".
function routeMatches(route: Route, method: string, path: string): boolean {
  if (route.method !== method.toUpperCase()) return false;
  const segments = path.split('/');
  return (
    segments.length === route.segments.length &&
    route.segments.every((s, i) => s === '*' || s === segments[i])
  );
}

function faultKey(method: string, path: string): string {
  return `${method.toUpperCase()} ${path}`;
}

function corsHeaders(req: IncomingMessage): OutgoingHttpHeaders {
  const origin = req.headers.origin;
  return {
    'Access-Control-Allow-Origin': typeof origin === 'string' && origin !== '' ? origin : '*',
    Vary: 'Origin',
  };
}

function sendJson(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: OutgoingHttpHeaders = {},
): void {
  if (res.headersSent || res.destroyed) return;
  const body = Buffer.from(JSON.stringify(value) ?? 'null', 'utf8');
  res.writeHead(status, {
    ...corsHeaders(req),
    'Content-Type': JSON_TYPE,
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(body);
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) {
      reject(new HttpError(413, 'Request body too large'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new HttpError(413, 'Request body too large'));
        req.removeAllListeners('data');
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

async function readJsonObject(
  req: IncomingMessage,
  allowEmpty = false,
): Promise<Record<string, unknown>> {
  const raw = (await readBody(req)).toString('utf8');
  if (allowEmpty && raw.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new HttpError(400, 'Request body is not valid JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new HttpError(400, 'Request body must be a JSON object');
  }
  return parsed as Record<string, unknown>;
}

function requireText(body: Record<string, unknown>, key: string, allowEmpty = false): string {
  const v = body[key];
  if (typeof v !== 'string' || (!allowEmpty && v === '')) {
    throw new HttpError(400, `Field "${key}" must be ${allowEmpty ? 'a' : 'a non-empty'} text`);
  }
  return v;
}

function rejectUpgrade(socket: Duplex, status: number, detail: unknown): void {
  const body = JSON.stringify(detail);
  const reason = status === 401 ? 'Unauthorized' : status === 404 ? 'Not Found' : 'Error';
  socket.once('finish', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\n` +
      `Content-Type: ${JSON_TYPE}\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
  );
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startDemoServer(opts: DemoServerOptions): Promise<DemoServer> {
  if (typeof opts.password !== 'string' || opts.password === '') {
    throw new Error('The demo server needs a non-empty password');
  }
  const host = opts.host ?? '127.0.0.1';
  const username = opts.username ?? 'admin';
  const password = opts.password;
  const accessTtlMs = opts.accessTtlMs ?? DEFAULT_ACCESS_TTL_MS;
  const pushIntervalMs = opts.pushIntervalMs ?? DEFAULT_PUSH_INTERVAL_MS;
  const now = opts.now ?? Date.now;
  const lab = new Lab({ seed: opts.seed, now });

  const accessTokens = new Map<string, { user: string; expiresAt: number }>();
  const refreshTokens = new Map<string, { user: string }>();
  const issued = { access: [] as string[], refresh: [] as string[] };
  const counters = { logins: 0, refreshes: 0, wsConnections: 0 };
  const requests: RecordedRequest[] = [];
  let refusingRefresh = false;
  const failures = new Map<string, { route: Route; fault: RouteFault }>();
  const delays = new Map<string, { route: Route; ms: number }>();
  const held = new Set<HeldRequest>();
  const sockets = new Set<Socket>();
  let closed = false;

  function record(req: IncomingMessage, path: string, query: string): void {
    const auth = req.headers.authorization;
    requests.push({ method: req.method ?? '', path, query, auth: auth ?? null });
    if (requests.length > MAX_RECORDED_REQUESTS)
      requests.splice(0, requests.length - MAX_RECORDED_REQUESTS);
  }

  function issuePair(user: string): {
    access_token: string;
    refresh_token: string;
    token_type: string;
    expires_in: number;
  } {
    const access = newToken();
    const refresh = newToken();
    accessTokens.set(tokenKey(access), { user, expiresAt: now() + accessTtlMs });
    refreshTokens.set(tokenKey(refresh), { user });
    issued.access.push(access);
    issued.refresh.push(refresh);
    return {
      access_token: access,
      refresh_token: refresh,
      token_type: 'bearer',
      expires_in: Math.round(accessTtlMs / 1000),
    };
  }

  function validAccess(token: string): boolean {
    const key = tokenKey(token);
    const entry = accessTokens.get(key);
    if (!entry) return false;
    if (now() >= entry.expiresAt) {
      accessTokens.delete(key);
      return false;
    }
    return true;
  }

  function requireBearer(req: IncomingMessage): void {
    const header = req.headers.authorization;
    const challenge = { 'WWW-Authenticate': 'Bearer' };
    if (typeof header !== 'string' || header.trim() === '') {
      throw new HttpError(401, 'Not authenticated', challenge);
    }
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (!match || !validAccess(match[1])) {
      throw new HttpError(401, 'Invalid or expired access token', challenge);
    }
  }

  function findFault<T extends { route: Route }>(
    table: Map<string, T>,
    method: string,
    path: string,
  ): T | undefined {
    for (const entry of table.values()) if (routeMatches(entry.route, method, path)) return entry;
    return undefined;
  }

  function hold(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const entry: HeldRequest = {
        timer: setTimeout(() => entry.release(), ms),
        release: () => {
          clearTimeout(entry.timer);
          held.delete(entry);
          resolve();
        },
      };
      held.add(entry);
    });
  }

  function releaseHeld(): void {
    for (const entry of [...held]) entry.release();
  }

  // Applies the injected delay, then reports the injected failure for this route, if any.
  async function applyFaults(method: string, path: string): Promise<RouteFault | null> {
    const delay = findFault(delays, method, path);
    if (delay) await hold(delay.ms);
    return findFault(failures, method, path)?.fault ?? null;
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BODY_BYTES });
  wss.on('connection', (ws) => {
    counters.wsConnections += 1;
    ws.on('error', () => {});
    // The app sends nothing; anything it does send is ignored.
    ws.on('message', () => {});
  });

  function broadcast(data: string | Buffer): void {
    for (const client of wss.clients) {
      if (client.readyState === WebSocket.OPEN) client.send(data);
    }
  }

  function sendMetric(collector: string, payload: unknown): void {
    broadcast(JSON.stringify({ type: 'metric', collector, payload }));
  }

  const faults: DemoServerFaults = {
    expireAccessTokens: () => accessTokens.clear(),
    refuseRefresh: (on) => {
      refusingRefresh = on;
    },
    dropWebSockets: () => {
      for (const client of wss.clients) client.terminate();
    },
    failRoute: (method, path, status, body) => {
      const key = faultKey(method, path);
      if (status === null) failures.delete(key);
      else {
        const fault = {
          status,
          body: body === undefined ? { detail: `Injected failure ${status}` } : body,
        };
        failures.set(key, { route: parseRoute(method, path), fault });
      }
    },
    delayRoute: (method, path, ms) => {
      const key = faultKey(method, path);
      if (ms === null) {
        delays.delete(key);
        releaseHeld();
      } else delays.set(key, { route: parseRoute(method, path), ms });
    },
    sendMalformed: () => {
      broadcast('this is not JSON {');
      broadcast(Buffer.from([0xde, 0xad, 0xbe, 0xef]));
      broadcast(JSON.stringify([1, 2, 3]));
      broadcast(JSON.stringify({ type: 'metric', collector: 42, payload: lab.payload('ping') }));
      broadcast(JSON.stringify({ type: 'metric', collector: 'ping', payload: 'not an object' }));
      broadcast(JSON.stringify({ type: 'metric', collector: 'adguard' }));
    },
    reset: () => {
      refusingRefresh = false;
      failures.clear();
      delays.clear();
      releaseHeld();
    },
  };

  async function handleControl(
    req: IncomingMessage,
    res: ServerResponse,
    action: string,
  ): Promise<void> {
    if (req.method !== 'POST') throw new HttpError(405, 'Use POST', { Allow: 'POST, OPTIONS' });
    const body = await readJsonObject(req, true);
    const routeArgs = (): { method: string; path: string } => ({
      method: requireText(body, 'method'),
      path: requireText(body, 'path'),
    });
    const nullableNumber = (key: string): number | null => {
      const v = body[key];
      if (v === null || v === undefined) return null;
      if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) {
        throw new HttpError(400, `Field "${key}" must be a non-negative number or null`);
      }
      return v;
    };
    switch (action) {
      case 'expire-access':
        faults.expireAccessTokens();
        break;
      case 'refuse-refresh':
        if (typeof body.on !== 'boolean')
          throw new HttpError(400, 'Field "on" must be true or false');
        faults.refuseRefresh(body.on);
        break;
      case 'drop-ws':
        faults.dropWebSockets();
        break;
      case 'fail-route': {
        const { method, path } = routeArgs();
        const status = nullableNumber('status');
        if (status !== null && (!Number.isInteger(status) || status < 100 || status > 599)) {
          throw new HttpError(400, 'Field "status" must be an HTTP status or null');
        }
        faults.failRoute(method, path, status, body.body);
        break;
      }
      case 'delay-route': {
        const { method, path } = routeArgs();
        faults.delayRoute(method, path, nullableNumber('ms'));
        break;
      }
      case 'malformed':
        faults.sendMalformed();
        break;
      case 'push-metric':
        sendMetric(requireText(body, 'collector'), body.payload ?? null);
        break;
      case 'reset':
        faults.reset();
        break;
      case 'stats': {
        const { logins, refreshes, wsConnections } = counters;
        sendJson(req, res, 200, {
          logins,
          refreshes,
          wsConnections,
          openWebSockets: wss.clients.size,
        });
        return;
      }
      default:
        throw new HttpError(404, `Unknown control action "${action}"`);
    }
    sendJson(req, res, 200, { ok: true });
  }

  function ackId(segment: string): string {
    try {
      return decodeURIComponent(segment);
    } catch {
      throw new HttpError(400, 'Malformed alert id');
    }
  }

  async function route(
    req: IncomingMessage,
    res: ServerResponse,
    method: string,
    path: string,
  ): Promise<void> {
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
      sendJson(req, res, 200, issuePair(user));
    } else if (path === '/auth/refresh') {
      only('POST');
      const body = await readJsonObject(req);
      const token = requireText(body, 'refresh_token', true);
      if (refusingRefresh) throw new HttpError(401, 'Token refresh refused');
      const key = tokenKey(token);
      const entry = refreshTokens.get(key);
      if (!entry) throw new HttpError(401, 'Invalid or already used refresh token');
      refreshTokens.delete(key);
      counters.refreshes += 1;
      sendJson(req, res, 200, issuePair(entry.user));
    } else if (path === '/metrics/snapshot') {
      only('GET');
      requireBearer(req);
      sendJson(req, res, 200, { collectors: lab.snapshot() });
    } else if (path === '/alerts') {
      only('GET');
      requireBearer(req);
      sendJson(req, res, 200, lab.alerts());
    } else if (ack) {
      only('POST');
      requireBearer(req);
      await readBody(req);
      const alert = lab.ack(ackId(ack[1]));
      if (!alert) throw new HttpError(404, 'Alert not found');
      sendJson(req, res, 200, alert);
    } else {
      throw new HttpError(404, 'Not found');
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const { path, query } = splitTarget(req.url);
    const control = opts.controlRoute === true && path.startsWith('/__control/');
    if (!control) record(req, path, query);
    try {
      if (method === 'OPTIONS') {
        res.writeHead(204, {
          ...corsHeaders(req),
          'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
          'Access-Control-Allow-Headers': 'Authorization, Content-Type',
          'Access-Control-Max-Age': '600',
          'Content-Length': 0,
        });
        res.end();
        return;
      }
      if (control) {
        await handleControl(req, res, path.slice('/__control/'.length));
        return;
      }
      const fault = await applyFaults(method, path);
      if (closed) return;
      if (fault) {
        sendJson(req, res, fault.status, fault.body);
        return;
      }
      await route(req, res, method, path);
    } catch (err) {
      if (err instanceof HttpError) {
        sendJson(
          req,
          res,
          err.status,
          { detail: err.message },
          {
            ...err.headers,
            // An unread oversized body is not worth keeping the connection for.
            ...(err.status === 413 ? { Connection: 'close' } : {}),
          },
        );
      } else {
        sendJson(req, res, 500, { detail: 'Internal server error' });
      }
    }
  }

  async function handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    socket.on('error', () => {});
    const { path, query } = splitTarget(req.url);
    record(req, path, query);
    if (path !== '/ws') {
      rejectUpgrade(socket, 404, { detail: 'Not found' });
      return;
    }
    const fault = await applyFaults('GET', path);
    if (closed || socket.destroyed) return;
    if (fault) {
      rejectUpgrade(socket, fault.status, fault.body);
      return;
    }
    // URLSearchParams decodes the percent-encoded token.
    const token = new URLSearchParams(query).get('token');
    if (token === null || token === '' || !validAccess(token)) {
      rejectUpgrade(socket, 401, { detail: 'Invalid or expired access token' });
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    handleUpgrade(req, socket, head).catch(() => socket.destroy());
  });
  server.on('clientError', (_err, socket: Duplex) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 8787, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : (opts.port ?? 8787);

  let ticks = 0;
  const pushTimer =
    pushIntervalMs > 0
      ? setInterval(() => {
          ticks += 1;
          const events = lab.step();
          const collector = COLLECTOR_ORDER[ticks % COLLECTOR_ORDER.length];
          sendMetric(collector, lab.payload(collector));
          for (const e of events)
            broadcast(JSON.stringify({ type: 'alert', event: e.kind, alert: e.alert }));
          if (ticks % HEARTBEAT_EVERY_TICKS === 0) {
            broadcast(
              JSON.stringify({
                type: 'heartbeat',
                time: isoTime(now()),
                clients: wss.clients.size,
              }),
            );
          }
        }, pushIntervalMs)
      : null;

  return {
    url: `http://${urlHost(host)}:${port}`,
    port,
    faults,
    close: async () => {
      if (closed) return;
      closed = true;
      if (pushTimer) clearInterval(pushTimer);
      releaseHeld();
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await stopped;
    },
    stats: () => ({
      ...counters,
      openWebSockets: wss.clients.size,
      requests: requests.map((r) => ({ ...r })),
    }),
    issuedTokens: () => ({ access: [...issued.access], refresh: [...issued.refresh] }),
    pushMetric: sendMetric,
  };
}
