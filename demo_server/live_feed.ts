// The live feed at /ws: an access token in the query opens it; then the server pushes metric,
// alert and heartbeat messages over the lab. The app sends nothing.
//
// Every connection lives no longer than the access token it was opened with: when the token's
// lifetime ends, or its family is revoked, the server closes it with code 4001 and a reason, and
// the app reconnects with a renewed token. A client that does not read (its unsent data passes
// `maxBufferedBytes`) or does not answer a ping within `pingIntervalMs` is cut off, so no
// connection can make the server hold data without bound.

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';

import type { RouteFaults, Switches } from './faults';
import { MAX_BODY_BYTES, rejectUpgrade } from './http_io';
import { COLLECTOR_ORDER, isoTime, type Lab } from './lab';
import type { TokenEvent, TokenTable } from './tokens';

export const TOKEN_END_CLOSE_CODE = 4001;
const EXPIRED_REASON = 'Mã truy cập đã hết hạn';
const REVOKED_REASON = 'Mã truy cập đã bị thu hồi';
const REFUSED_DETAIL = 'Máy chủ đang từ chối kết nối trực tiếp (lỗi giả lập).';
const CLOSED_AT_ONCE_CODE = 1011;
const CLOSED_AT_ONCE_REASON = 'Đóng ngay sau khi mở (lỗi giả lập)';
const CLOSED_AFTER_FRAME_MS = 100;
const CLOSED_AFTER_FRAME_REASON = 'Đóng sau một tin (lỗi giả lập)';
const HEARTBEAT_EVERY_TICKS = 10;
// setTimeout takes at most a signed 32-bit delay; a longer wait is taken in steps.
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface LiveFeedOptions {
  tokens: TokenTable;
  routeFaults: RouteFaults;
  switches: Switches;
  now: () => number;
  maxBufferedBytes: number;
  /** 0 sends no pings. */
  pingIntervalMs: number;
}

interface Connection {
  accessKey: string;
  expiresAt: number;
  timer: NodeJS.Timeout | null;
  alive: boolean;
}

export class LiveFeed {
  /** Connections accepted since start. */
  connections = 0;
  /** Connections cut off because they did not read. */
  slowClientsDropped = 0;
  /** Connections cut off because they did not answer a ping. */
  deadPeersDropped = 0;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BODY_BYTES });
  private readonly open = new Map<WebSocket, Connection>();
  /** Connections that get nothing more, though they stay open: see `silenceAll`. */
  private readonly silenced = new WeakSet<WebSocket>();
  private pushTimer: NodeJS.Timeout | null = null;
  private pingTimer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(private readonly opts: LiveFeedOptions) {
    opts.tokens.subscribe((event) => this.onTokens(event));
    if (opts.pingIntervalMs > 0) {
      this.pingTimer = setInterval(() => this.pingAll(), opts.pingIntervalMs);
      this.pingTimer.unref();
    }
  }

  /** Connections open now. */
  get openCount(): number {
    return this.wss.clients.size;
  }

  broadcast(data: string | Buffer): void {
    const size = typeof data === 'string' ? Buffer.byteLength(data) : data.length;
    for (const client of this.wss.clients) {
      if (client.readyState !== WebSocket.OPEN || this.silenced.has(client)) continue;
      if (client.bufferedAmount + size > this.opts.maxBufferedBytes) {
        this.slowClientsDropped += 1;
        client.terminate();
      } else client.send(data);
    }
  }

  sendMetric(collector: string, payload: unknown): void {
    this.broadcast(JSON.stringify({ type: 'metric', collector, payload }));
  }

  dropAll(): void {
    for (const client of this.wss.clients) client.terminate();
  }

  /**
   * The connections open now stay open (pings and all) but are sent nothing more, as through a
   * half-open connection or a stuck proxy; connections opened later are served as usual.
   */
  silenceAll(): void {
    for (const client of this.wss.clients) this.silenced.add(client);
  }

  async handleUpgrade(
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    path: string,
    query: string,
  ): Promise<void> {
    if (path !== '/ws') {
      rejectUpgrade(socket, 404, { detail: 'Not found' });
      return;
    }
    const fault = await this.opts.routeFaults.apply('GET', path);
    if (this.closed || socket.destroyed) return;
    if (fault) {
      rejectUpgrade(socket, fault.status, fault.body);
      return;
    }
    if (this.opts.switches.refusingFeed) {
      rejectUpgrade(socket, 503, { detail: REFUSED_DETAIL });
      return;
    }
    // URLSearchParams decodes the percent-encoded token.
    const token = new URLSearchParams(query).get('token');
    const grant = token === null || token === '' ? null : this.opts.tokens.checkAccess(token);
    if (grant === null) {
      rejectUpgrade(socket, 401, { detail: 'Invalid or expired access token' });
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      this.connections += 1;
      if (this.opts.switches.closingFeedAtOnce) {
        ws.on('error', () => {});
        ws.close(CLOSED_AT_ONCE_CODE, CLOSED_AT_ONCE_REASON);
        return;
      }
      if (this.opts.switches.closingFeedAfterFrame) {
        ws.on('error', () => {});
        const timer = setTimeout(() => {
          if (ws.readyState !== WebSocket.OPEN) return;
          ws.send(
            JSON.stringify({ type: 'heartbeat', time: isoTime(this.opts.now()), clients: 1 }),
          );
          ws.close(1000, CLOSED_AFTER_FRAME_REASON);
        }, CLOSED_AFTER_FRAME_MS);
        ws.on('close', () => clearTimeout(timer));
        return;
      }
      const connection: Connection = {
        accessKey: grant.key,
        expiresAt: grant.expiresAt,
        timer: null,
        alive: true,
      };
      this.open.set(ws, connection);
      ws.on('error', () => {});
      // The app sends nothing; anything it does send is ignored.
      ws.on('message', () => {});
      ws.on('pong', () => {
        connection.alive = true;
      });
      ws.on('close', () => {
        if (connection.timer) clearTimeout(connection.timer);
        this.open.delete(ws);
      });
      this.armExpiry(ws, connection);
    });
  }

  /** Steps the lab every `intervalMs` and pushes one collector's payload and any alert events. */
  startPushing(lab: Lab, intervalMs: number): void {
    if (intervalMs <= 0) return;
    let ticks = 0;
    this.pushTimer = setInterval(() => {
      ticks += 1;
      const events = lab.step();
      const collector = COLLECTOR_ORDER[ticks % COLLECTOR_ORDER.length] ?? 'ping';
      this.sendMetric(collector, lab.payload(collector));
      for (const e of events)
        this.broadcast(JSON.stringify({ type: 'alert', event: e.kind, alert: e.alert }));
      if (ticks % HEARTBEAT_EVERY_TICKS === 0) {
        this.broadcast(
          JSON.stringify({
            type: 'heartbeat',
            time: isoTime(this.opts.now()),
            clients: this.wss.clients.size,
          }),
        );
      }
    }, intervalMs);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.pushTimer) clearInterval(this.pushTimer);
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.dropAll();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private armExpiry(ws: WebSocket, connection: Connection): void {
    if (connection.timer) clearTimeout(connection.timer);
    const wait = connection.expiresAt - this.opts.now();
    if (wait <= 0) {
      connection.timer = null;
      ws.close(TOKEN_END_CLOSE_CODE, EXPIRED_REASON);
      return;
    }
    connection.timer = setTimeout(
      () => this.armExpiry(ws, connection),
      Math.min(wait, MAX_TIMER_MS),
    );
    connection.timer.unref();
  }

  private onTokens(event: TokenEvent): void {
    if (event.kind === 'lifetimes') {
      // A shorter lifetime set at run time also ends the connections opened before it.
      for (const [ws, connection] of this.open) {
        connection.expiresAt = Math.min(connection.expiresAt, event.latest);
        this.armExpiry(ws, connection);
      }
      return;
    }
    const gone = new Set(event.accessKeys);
    const reason = event.reason === 'revoked' ? REVOKED_REASON : EXPIRED_REASON;
    for (const [ws, connection] of this.open) {
      if (gone.has(connection.accessKey)) ws.close(TOKEN_END_CLOSE_CODE, reason);
    }
  }

  private pingAll(): void {
    for (const [ws, connection] of this.open) {
      if (ws.readyState !== WebSocket.OPEN) continue;
      if (!connection.alive) {
        this.deadPeersDropped += 1;
        ws.terminate();
        continue;
      }
      connection.alive = false;
      ws.ping();
    }
  }
}
