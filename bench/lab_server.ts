// A small monitoring server of the bench's own, for labs the demo server does not model: a
// snapshot of any size and any payload, and messages written as fast as the socket takes them.
// It speaks the same interface as the demo server: sign-in, token renewal, snapshot, alerts, feed.

import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { WebSocket, WebSocketServer } from 'ws';

import { epochNow } from './flood';

/**
 * Signs clients in over HTTP with pairs of random tokens, serves one stored snapshot to those who
 * present an access token, and pushes texts to the WebSockets opened with one. Sign-in and renewal
 * fill the token sets that the guarded routes and the socket upgrade look in. That state belongs
 * to one call of startLabServer, so two servers share no tokens or sockets. A client has to sign
 * in before its socket is accepted, and sendAll writes to the sockets that are open when it is
 * called.
 */
export interface LabServer {
  readonly url: string;
  /** Serialised once; every snapshot request gets the same bytes. */
  setSnapshot(collectors: Record<string, unknown>): void;
  openSockets(): number;
  /**
   * Writes every text to every open socket in order, waiting for the socket whenever a stretch
   * is still unwritten; answers the moment the last one was written (ms since the epoch).
   */
  sendAll(texts: readonly string[]): Promise<number>;
  close(): Promise<void>;
}

/** How many messages may be queued before the sender waits for the socket to take them. */
const WRITE_AHEAD = 256;
const MAX_BODY_BYTES = 64 * 1024;
const JSON_TYPE = 'application/json; charset=utf-8';

function token(): string {
  return randomBytes(24).toString('base64url');
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      body += chunk;
      if (body.length > MAX_BODY_BYTES) reject(new Error('body too large'));
    });
    req.on('end', () => resolve(body));
    req.on('error', reject);
  });
}

/**
 * Settles from the send callback, so a failed write rejects and, through Promise.all, makes
 * sendAll reject too.
 */
function sendAndWait(ws: WebSocket, text: string): Promise<void> {
  return new Promise((resolve, reject) => ws.send(text, (err) => (err ? reject(err) : resolve())));
}

export async function startLabServer(opts: {
  password: string;
  /** The web app's origin, the only one granted CORS. */
  webOrigin: string;
}): Promise<LabServer> {
  // Kept as bytes, so a large payload costs no serialising per request; until setSnapshot is
  // called the collectors are empty.
  let snapshot: Buffer = Buffer.from(JSON.stringify({ collectors: {} }));
  const access = new Set<string>();
  const refresh = new Set<string>();
  // Raw TCP connections, idle keep-alive ones included, kept so that close can destroy them.
  const sockets = new Set<Socket>();

  function issue(): { access_token: string; refresh_token: string; token_type: string } {
    const pair = { access_token: token(), refresh_token: token(), token_type: 'bearer' };
    access.add(pair.access_token);
    refresh.add(pair.refresh_token);
    return pair;
  }

  function reply(req: IncomingMessage, res: ServerResponse, status: number, body: Buffer): void {
    // Any other origin gets no CORS header, so a browser keeps the reply from that page's script.
    // Vary stops a cache from reusing the reply across origins.
    const cors: Record<string, string> =
      req.headers.origin === opts.webOrigin
        ? { 'Access-Control-Allow-Origin': opts.webOrigin, Vary: 'Origin' }
        : {};
    res.writeHead(status, {
      ...cors,
      'Content-Type': JSON_TYPE,
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
    });
    res.end(body);
  }

  const json = (value: unknown): Buffer => Buffer.from(JSON.stringify(value));

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0];
    // Answered before the token check, because a browser sends its preflight without the
    // Authorization header.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...(req.headers.origin === opts.webOrigin
          ? { 'Access-Control-Allow-Origin': opts.webOrigin, Vary: 'Origin' }
          : {}),
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type',
        'Content-Length': 0,
      });
      res.end();
      return;
    }
    // "Bearer abc" gives "abc"; a missing header or another scheme gives undefined and counts as
    // not signed in.
    const bearer = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1];
    const authed = bearer !== undefined && access.has(bearer);
    if (req.method === 'POST' && path === '/auth/login') {
      const body = JSON.parse(await readBody(req)) as { username?: unknown; password?: unknown };
      if (body.username === 'admin' && body.password === opts.password)
        reply(req, res, 200, json(issue()));
      else reply(req, res, 401, json({ detail: 'Sai tên đăng nhập hoặc mật khẩu' }));
    } else if (req.method === 'POST' && path === '/auth/refresh') {
      const body = JSON.parse(await readBody(req)) as { refresh_token?: unknown };
      const given = typeof body.refresh_token === 'string' ? body.refresh_token : '';
      // delete tells whether the token was there, so one call both checks and spends it: a second
      // renewal with the same token gets 401. Access tokens issued earlier stay valid.
      if (refresh.delete(given)) reply(req, res, 200, json(issue()));
      else reply(req, res, 401, json({ detail: 'Invalid refresh token' }));
    } else if (!authed) {
      reply(req, res, 401, json({ detail: 'Not authenticated' }));
    } else if (req.method === 'GET' && path === '/metrics/snapshot') {
      reply(req, res, 200, snapshot);
    } else if (req.method === 'GET' && path === '/alerts') {
      reply(req, res, 200, json([]));
    } else {
      reply(req, res, 404, json({ detail: 'Not found' }));
    }
  }

  const wss = new WebSocketServer({ noServer: true });
  wss.on('connection', (ws) => ws.on('error', () => {}));
  const server = createServer((req, res) => {
    // A body that is not valid JSON, or one over the limit, rejects inside handle and ends here as
    // a 400.
    handle(req, res).catch(() => reply(req, res, 400, json({ detail: 'Bad request' })));
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (req: IncomingMessage, socket, head: Buffer) => {
    socket.on('error', () => {});
    const url = new URL(req.url ?? '/', 'http://lab');
    // The token travels in the query, since a browser's WebSocket cannot set an Authorization
    // header.
    const given = url.searchParams.get('token');
    if (url.pathname !== '/ws' || given === null || !access.has(given)) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    // In noServer mode the connection event has to be emitted by hand; without it the error
    // listener above would never be attached.
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    setSnapshot(collectors) {
      snapshot = json({ collectors });
    },
    openSockets: () => [...wss.clients].filter((c) => c.readyState === WebSocket.OPEN).length,
    async sendAll(texts) {
      // Fixed at the start: a socket that opens during the run gets none of these texts.
      const open = [...wss.clients].filter((c) => c.readyState === WebSocket.OPEN);
      let last = epochNow();
      for (let i = 0; i < texts.length; i++) {
        const text = texts[i] ?? '';
        const final = i === texts.length - 1;
        // With 600 texts it waits at indexes 255, 511 and 599. Waiting on the final text makes the
        // returned time that of the last write; with no texts it is the time of the call.
        if (final || (i + 1) % WRITE_AHEAD === 0) {
          await Promise.all(open.map((ws) => sendAndWait(ws, text)));
          last = epochNow();
        } else {
          for (const ws of open) ws.send(text);
        }
      }
      return last;
    },
    close: async () => {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      // Stops accepting first, then destroys what is left, and only then waits: an open connection
      // would otherwise hold up the callback.
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await stopped;
    },
  };
}
