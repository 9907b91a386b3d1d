// The live feed at /ws: an access token in the query opens it; then the server pushes metric,
// alert and heartbeat messages over the lab. The app sends nothing.

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';

import type { RouteFaults } from './controls';
import { MAX_BODY_BYTES, rejectUpgrade } from './http_io';
import { COLLECTOR_ORDER, isoTime, type Lab } from './lab';
import type { TokenTable } from './tokens';

const HEARTBEAT_EVERY_TICKS = 10;

export interface LiveFeedOptions {
  tokens: TokenTable;
  routeFaults: RouteFaults;
  now: () => number;
}

export class LiveFeed {
  /** Connections accepted since start. */
  connections = 0;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BODY_BYTES });
  private pushTimer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(private readonly opts: LiveFeedOptions) {
    this.wss.on('connection', (ws) => {
      this.connections += 1;
      ws.on('error', () => {});
      // The app sends nothing; anything it does send is ignored.
      ws.on('message', () => {});
    });
  }

  /** Connections open now. */
  get openCount(): number {
    return this.wss.clients.size;
  }

  broadcast(data: string | Buffer): void {
    for (const client of this.wss.clients) {
      if (client.readyState === WebSocket.OPEN) client.send(data);
    }
  }

  sendMetric(collector: string, payload: unknown): void {
    this.broadcast(JSON.stringify({ type: 'metric', collector, payload }));
  }

  dropAll(): void {
    for (const client of this.wss.clients) client.terminate();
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
    // URLSearchParams decodes the percent-encoded token.
    const token = new URLSearchParams(query).get('token');
    if (token === null || token === '' || !this.opts.tokens.validAccess(token)) {
      rejectUpgrade(socket, 401, { detail: 'Invalid or expired access token' });
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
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
    this.dropAll();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}
