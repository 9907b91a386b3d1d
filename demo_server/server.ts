// The demo monitoring server: login with rotating opaque tokens, the metrics snapshot, alerts with
// acknowledgement and a WebSocket feed over the simulated lab, plus fault controls that tests and
// benchmarks drive in-process or, when enabled, over POST /__control/<action>. This module puts
// the pieces together: tokens.ts, routes.ts, live_feed.ts and controls.ts.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

import { createControlHandler, createFaults, RouteFaults, type Switches } from './controls';
import { HttpError, sendJson, splitTarget } from './http_io';
import { Lab } from './lab';
import { LiveFeed } from './live_feed';
import { corsHeaders } from './origins';
import { createRoutes } from './routes';
import { TokenTable } from './tokens';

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

const MAX_RECORDED_REQUESTS = 10_000;
const DEFAULT_ACCESS_TTL_MS = 5 * 60_000;
const DEFAULT_PUSH_INTERVAL_MS = 300;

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
  const now = opts.now ?? Date.now;
  const lab = new Lab({ seed: opts.seed, now });
  const tokens = new TokenTable({ accessTtlMs: opts.accessTtlMs ?? DEFAULT_ACCESS_TTL_MS, now });
  const routeFaults = new RouteFaults();
  const switches: Switches = { refusingRefresh: false };
  const counters = { logins: 0, refreshes: 0 };
  const feed = new LiveFeed({ tokens, routeFaults, now });
  const route = createRoutes(
    { tokens, lab, username: opts.username ?? 'admin', password: opts.password, switches },
    counters,
  );
  const controlDeps = { tokens, feed, lab, routeFaults, switches, counters: () => counters };
  const faults = createFaults(controlDeps);
  const handleControl = createControlHandler(faults, controlDeps);
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  let closed = false;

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
      const fault = await routeFaults.apply(method, path);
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

  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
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

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 8787, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : (opts.port ?? 8787);
  feed.startPushing(lab, opts.pushIntervalMs ?? DEFAULT_PUSH_INTERVAL_MS);

  return {
    url: `http://${urlHost(host)}:${port}`,
    port,
    faults,
    close: async () => {
      if (closed) return;
      closed = true;
      routeFaults.releaseHeld();
      await feed.close();
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await stopped;
    },
    stats: () => ({
      ...counters,
      wsConnections: feed.connections,
      openWebSockets: feed.openCount,
      requests: requests.map((r) => ({ ...r })),
    }),
    issuedTokens: () => tokens.issuedTokens(),
    pushMetric: (collector, payload) => feed.sendMetric(collector, payload),
  };
}
