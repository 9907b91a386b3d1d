// The demo monitoring server: login with rotating opaque tokens, the metrics snapshot, alerts with
// acknowledgement and a WebSocket feed over the simulated lab, plus fault controls that tests and
// benchmarks drive in-process or, when enabled, over POST /__control/<action>. This module puts
// the pieces together: tokens.ts, routes.ts, live_feed.ts and controls.ts, with origins.ts for
// CORS, and login_limit.ts with device_cookie.ts against password guessing.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

import { createControlHandler, createFaults, UnknownPortError } from './controls';
import { noSwitches, RouteFaults, type DemoServerFaults } from './faults';
import { HttpError, sendJson, splitTarget } from './http_io';
import { Lab, type LabName } from './lab';
import { LiveFeed } from './live_feed';
import { DeviceCookies } from './device_cookie';
import { LoginLimiter } from './login_limit';
import { OriginPolicy } from './origins';
import { createRoutes, type RouteCounters } from './routes';
import { TokenTable, type TokenTableSizes } from './tokens';

export interface DemoServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /**
   * A second port serving the same lab, users and tokens, as a home address and a remote one
   * reach one server; 0 picks a free port. The fault controls stop and start each on its own.
   */
  alsoListen?: number;
  username?: string;
  password: string;
  accessTtlMs?: number;
  /** Lifetime of a refresh token; default 30 days. */
  refreshTtlMs?: number;
  /** Time between pushed metric messages; 0 pushes nothing by itself (use `pushMetric`). */
  pushIntervalMs?: number;
  controlRoute?: boolean;
  seed?: number;
  /** Which simulated lab to serve; "office" has other hosts, figures and alerts. Default "home". */
  lab?: LabName;
  /**
   * Web origins that may call the server besides the web app's own (http://localhost:8081 and
   * http://127.0.0.1:8081), e.g. "http://127.0.0.1:40123".
   */
  allowOrigins?: readonly string[];
  /** Wrong passwords per client address within a minute before 429; default 10. */
  loginAttempts?: number;
  /** Unsent data at which a WebSocket client is cut off; default 1 MiB. */
  maxWsBufferedBytes?: number;
  /** Time between WebSocket pings; a peer that missed the last one is cut off; default 30 s, 0 for none. */
  pingIntervalMs?: number;
  /** Time between sweeps of expired tokens and sign-in counts; default 1 minute. */
  sweepIntervalMs?: number;
  /** Clock for token lifetimes, sign-in limits and time stamps. */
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

export interface DemoServerStats extends RouteCounters {
  /** WebSocket connections accepted since start. */
  wsConnections: number;
  /** WebSocket connections open now. */
  openWebSockets: number;
  /** WebSocket clients cut off because their unsent data passed the limit. */
  slowClientsDropped: number;
  /** WebSocket clients cut off because they did not answer a ping. */
  deadPeersDropped: number;
  /** The most recent requests (at most 10,000), oldest first. */
  requests: RecordedRequest[];
}

/** How much the server holds now; flat over time when sessions come and go. */
export interface DemoServerTableSizes extends TokenTableSizes {
  /** Client addresses with wrong passwords in the current minute. */
  loginAddresses: number;
  /** Users with a sign-in record (failures, their own addresses): at most the users that exist. */
  loginUsers: number;
  openWebSockets: number;
  recordedRequests: number;
}

export interface DemoServer {
  readonly url: string;
  readonly port: number;
  /** The second port's address (`alsoListen`), or null without one. */
  readonly alsoUrl: string | null;
  readonly alsoPort: number | null;
  close(): Promise<void>;
  faults: DemoServerFaults;
  stats(): DemoServerStats;
  /** The most recent tokens handed out (at most 10,000 of each), oldest first. */
  issuedTokens(): { access: string[]; refresh: string[] };
  pushMetric(collector: string, payload: unknown): void;
  /**
   * What the server holds now. With a `now` clock a benchmark can sign in many times, move the
   * clock past both token lifetimes and call `sweepExpired()`: the token tables are empty again,
   * and the recorded requests and tokens stay at their caps.
   */
  tableSizes(): DemoServerTableSizes;
  /** Drops expired tokens and sign-in counts now, as the sweep timer does. */
  sweepExpired(): void;
}

const MAX_RECORDED_REQUESTS = 10_000;
const DEFAULT_ACCESS_TTL_MS = 5 * 60_000;
const DEFAULT_REFRESH_TTL_MS = 30 * 24 * 3_600_000;
const DEFAULT_PUSH_INTERVAL_MS = 300;
const DEFAULT_LOGIN_ATTEMPTS = 10;
const DEFAULT_MAX_WS_BUFFERED_BYTES = 1024 * 1024;
const DEFAULT_PING_INTERVAL_MS = 30_000;
const DEFAULT_SWEEP_INTERVAL_MS = 60_000;

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

function positive(name: string, value: number | undefined, fallback: number, min = 1): number {
  if (value === undefined) return fallback;
  if (!Number.isFinite(value) || value < min) {
    throw new Error(`The demo server's ${name} must be a number of at least ${min}`);
  }
  return value;
}

export async function startDemoServer(opts: DemoServerOptions): Promise<DemoServer> {
  if (typeof opts.password !== 'string' || opts.password === '') {
    throw new Error('The demo server needs a non-empty password');
  }
  const host = opts.host ?? '127.0.0.1';
  const now = opts.now ?? Date.now;
  const sweepIntervalMs = positive(
    'sweepIntervalMs',
    opts.sweepIntervalMs,
    DEFAULT_SWEEP_INTERVAL_MS,
  );
  const origins = new OriginPolicy(opts.allowOrigins);
  const lab = new Lab({ seed: opts.seed, now, name: opts.lab });
  const accessTtlMs = positive('accessTtlMs', opts.accessTtlMs, DEFAULT_ACCESS_TTL_MS);
  const tokens = new TokenTable({
    accessTtlMs,
    refreshTtlMs: positive('refreshTtlMs', opts.refreshTtlMs, DEFAULT_REFRESH_TTL_MS),
    sweepIntervalMs,
    now,
  });
  const username = opts.username ?? 'admin';
  const limiter = new LoginLimiter({
    attempts: positive('loginAttempts', opts.loginAttempts, DEFAULT_LOGIN_ATTEMPTS),
    now,
    users: [username],
  });
  const routeFaults = new RouteFaults();
  const switches = noSwitches();
  const counters: RouteCounters = {
    logins: 0,
    refreshes: 0,
    signInsLimited: 0,
    familiesRevoked: 0,
  };
  const feed = new LiveFeed({
    tokens,
    routeFaults,
    switches,
    now,
    maxBufferedBytes: positive(
      'maxWsBufferedBytes',
      opts.maxWsBufferedBytes,
      DEFAULT_MAX_WS_BUFFERED_BYTES,
    ),
    pingIntervalMs: positive('pingIntervalMs', opts.pingIntervalMs, DEFAULT_PING_INTERVAL_MS, 0),
  });
  const route = createRoutes(
    {
      tokens,
      lab,
      limiter,
      devices: new DeviceCookies(now),
      username,
      password: opts.password,
      switches,
    },
    counters,
  );
  const requests: RecordedRequest[] = [];
  let closed = false;

  const stats = (): Omit<DemoServerStats, 'requests'> => ({
    ...counters,
    wsConnections: feed.connections,
    openWebSockets: feed.openCount,
    slowClientsDropped: feed.slowClientsDropped,
    deadPeersDropped: feed.deadPeersDropped,
  });
  const tableSizes = (): DemoServerTableSizes => ({
    ...tokens.sizes(),
    loginAddresses: limiter.size,
    loginUsers: limiter.userCount,
    openWebSockets: feed.openCount,
    recordedRequests: requests.length,
  });
  const sweepExpired = (): void => {
    tokens.sweep();
    limiter.sweep();
  };

  /** One listening port; every port serves the same state. */
  interface Port {
    readonly server: Server;
    readonly sockets: Set<Socket>;
    port: number;
    listening: boolean;
    startTimer: NodeJS.Timeout | null;
  }

  function listen(at: Port): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      at.server.once('error', reject);
      at.server.listen(at.port, host, () => {
        at.server.off('error', reject);
        at.listening = true;
        // Port 0 picked a free port; listening again takes the same one.
        const address = at.server.address();
        if (typeof address === 'object' && address !== null) at.port = address.port;
        resolve();
      });
    });
  }

  function dropConnections(): void {
    routeFaults.releaseHeld();
    feed.dropAll();
    for (const at of ports) for (const socket of at.sockets) socket.destroy();
  }

  async function stopPort(at: Port): Promise<void> {
    if (!at.listening) return;
    at.listening = false;
    const stopped = new Promise<void>((resolve) => at.server.close(() => resolve()));
    // The port's own connections, live-feed ones included (an upgrade keeps its socket).
    for (const socket of at.sockets) socket.destroy();
    // With every port closed nothing can answer: held requests and feeds go too, as before.
    if (ports.every((p) => !p.listening)) dropConnections();
    await stopped;
  }

  // The ports a control names: one by its number, or every port.
  function portsNamed(port?: number): Port[] {
    if (port === undefined) return ports;
    const named = ports.filter((p) => p.port === port);
    if (named.length === 0)
      throw new UnknownPortError(
        port,
        ports.map((p) => p.port),
      );
    return named;
  }

  const controlDeps = {
    tokens,
    feed,
    lab,
    limiter,
    routeFaults,
    switches,
    origins,
    accessTtlMs,
    listener: {
      stop: async (port?: number) => {
        await Promise.all(portsNamed(port).map(stopPort));
      },
      start: async (port?: number) => {
        if (closed) throw new Error('The demo server is closed');
        await Promise.all(portsNamed(port).map((p) => (p.listening ? undefined : listen(p))));
      },
      dropConnections,
    },
    scheduleStart: (ms: number, port?: number) => {
      for (const at of portsNamed(port)) {
        if (at.startTimer) clearTimeout(at.startTimer);
        at.startTimer = setTimeout(() => {
          at.startTimer = null;
          if (!closed && !at.listening) listen(at).catch(() => {});
        }, ms);
      }
    },
    ports: () => ports.map((p) => p.port),
    stats: () => ({ ...stats(), ...tableSizes() }),
  };
  const faults = createFaults(controlDeps);
  const handleControl = createControlHandler(faults, controlDeps);

  function record(req: IncomingMessage, path: string, query: string): void {
    const auth = req.headers.authorization;
    requests.push({ method: req.method ?? '', path, query, auth: auth ?? null });
    if (requests.length > MAX_RECORDED_REQUESTS)
      requests.splice(0, requests.length - MAX_RECORDED_REQUESTS);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const { path, query } = splitTarget(req.url);
    const control = opts.controlRoute === true && path.startsWith('/__control/');
    if (!control) record(req, path, query);
    const cors = origins.corsHeaders(req);
    for (const [name, value] of Object.entries(cors))
      if (value !== undefined) res.setHeader(name, value);
    try {
      if (method === 'OPTIONS') {
        const granted = cors['Access-Control-Allow-Origin'] !== undefined;
        res.writeHead(204, {
          ...(granted
            ? {
                'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
                'Access-Control-Allow-Headers': 'Authorization, Content-Type',
                'Access-Control-Max-Age': '600',
              }
            : {}),
          'Content-Length': 0,
        });
        res.end();
        return;
      }
      if (control) {
        await handleControl(req, res, path.slice('/__control/'.length));
        return;
      }
      const fault = await routeFaults.apply(method, path);
      // A restart or stop while the request was held has cut its connection.
      if (closed || req.socket.destroyed) return;
      if (fault) {
        sendJson(res, fault.status, fault.body, fault.headers);
        return;
      }
      await route(req, res, method, path);
    } catch (err) {
      if (err instanceof HttpError) {
        sendJson(
          res,
          err.status,
          { detail: err.message },
          {
            ...err.headers,
            // An unread body is not worth keeping the connection for.
            ...(err.status === 413 || err.status === 415 ? { Connection: 'close' } : {}),
          },
        );
      } else {
        sendJson(res, 500, { detail: 'Internal server error' });
      }
    }
  }

  function openPort(port: number): Port {
    const server = createServer((req, res) => {
      handle(req, res).catch(() => res.destroy());
    });
    const at: Port = { server, sockets: new Set(), port, listening: false, startTimer: null };
    server.on('connection', (socket: Socket) => {
      at.sockets.add(socket);
      socket.on('close', () => at.sockets.delete(socket));
    });
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      socket.on('error', () => {});
      const { path, query } = splitTarget(req.url);
      record(req, path, query);
      feed.handleUpgrade(req, socket, head, path, query).catch(() => socket.destroy());
    });
    server.on('clientError', (_err, socket: Duplex) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      else socket.destroy();
    });
    return at;
  }

  const first = openPort(opts.port ?? 8787);
  const second = opts.alsoListen === undefined ? undefined : openPort(opts.alsoListen);
  const ports: Port[] = second === undefined ? [first] : [first, second];
  try {
    for (const at of ports) await listen(at);
  } catch (err) {
    await Promise.all(ports.map(stopPort));
    await feed.close();
    throw err;
  }
  feed.startPushing(lab, opts.pushIntervalMs ?? DEFAULT_PUSH_INTERVAL_MS);
  const sweepTimer = setInterval(sweepExpired, sweepIntervalMs);
  sweepTimer.unref();

  const urlOf = (at: Port): string => `http://${urlHost(host)}:${at.port}`;
  return {
    url: urlOf(first),
    port: first.port,
    alsoUrl: second === undefined ? null : urlOf(second),
    alsoPort: second === undefined ? null : second.port,
    faults,
    close: async () => {
      if (closed) return;
      closed = true;
      clearInterval(sweepTimer);
      for (const at of ports) if (at.startTimer) clearTimeout(at.startTimer);
      routeFaults.releaseHeld();
      await feed.close();
      await Promise.all(ports.map(stopPort));
    },
    stats: () => ({ ...stats(), requests: requests.map((r) => ({ ...r })) }),
    issuedTokens: () => tokens.issuedTokens(),
    pushMetric: (collector, payload) => feed.sendMetric(collector, payload),
    tableSizes,
    sweepExpired,
  };
}
