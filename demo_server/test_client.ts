// Talks to a real demo server over HTTP and WebSocket, for the demo server's own tests.
import { request } from 'node:http';

import { WebSocket, type ClientOptions, type RawData } from 'ws';

import { CARD_ORDER } from './lab';
import { startDemoServer, type DemoServer, type DemoServerOptions } from './server';

export const PASSWORD = 'correct horse';
/** The collectors the app has cards for. */
export const KNOWN: readonly string[] = CARD_ORDER;
export const JSON_TYPE = 'application/json; charset=utf-8';

export interface Answer {
  status: number;
  headers: Headers;
  /** The decoded JSON body; null when empty, undefined when it is not JSON. */
  body: unknown;
  text: string;
}

export interface CallOptions {
  token?: string;
  /** Sent as JSON with the content type "application/json". */
  body?: unknown;
  /** Sent as it is, with the content type `type`. */
  raw?: string;
  /** Content type of a raw body; default "application/json", null sends none. */
  type?: string | null;
  headers?: Record<string, string>;
  /** The local address to call from, e.g. "127.0.0.2", to stand for another client. */
  from?: string;
}

export function start(extra: Partial<DemoServerOptions> = {}): Promise<DemoServer> {
  return startDemoServer({ port: 0, password: PASSWORD, pushIntervalMs: 0, ...extra });
}

/**
 * The demo server of a block of tests: started with `extra` before the block's tests (before each
 * test with `each`), handed to `use`, and closed after them; a server kept for the block has its
 * faults reset after each test. A test that starts a server of its own with `start` closes it.
 */
export function serveForTests(
  use: (server: DemoServer) => void,
  extra: Partial<DemoServerOptions> = {},
  each = false,
): void {
  let server: DemoServer | null = null;
  (each ? beforeEach : beforeAll)(async () => {
    server = await start(extra);
    use(server);
  });
  if (!each) afterEach(() => server?.faults.reset());
  (each ? afterEach : afterAll)(async () => {
    await server?.close();
    server = null;
  });
}

function decode(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Where a call goes: a server's first port, or `{ url: server.alsoUrl }` for its second. */
export type Target = Pick<DemoServer, 'url'>;

/** One request on a connection of its own, with exactly the headers given (no Origin). */
export function call(
  server: Target,
  method: string,
  path: string,
  opts: CallOptions = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(opts.headers ?? {}))
    headers[name.toLowerCase()] = value;
  if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
  let payload = opts.raw;
  if (opts.body !== undefined) payload = JSON.stringify(opts.body);
  if (payload !== undefined) {
    const type = opts.body !== undefined ? 'application/json' : opts.type;
    if (type !== null && headers['content-type'] === undefined) {
      headers['content-type'] = type ?? 'application/json';
    }
    headers['content-length'] = String(Buffer.byteLength(payload));
  }
  return new Promise((resolve, reject) => {
    const req = request(
      server.url + path,
      { method, headers, agent: false, localAddress: opts.from },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const answerHeaders = new Headers();
          for (const [name, value] of Object.entries(res.headers)) {
            for (const one of Array.isArray(value) ? value : [value ?? '']) {
              answerHeaders.append(name, one);
            }
          }
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            headers: answerHeaders,
            body: decode(text),
            text,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** POST /__control/<action> with a JSON body ({} when none is given). */
export function control(server: Target, action: string, body: unknown = {}): Promise<Answer> {
  return call(server, 'POST', `/__control/${action}`, { body });
}

export async function login(
  server: Target,
): Promise<{ access_token: string; refresh_token: string }> {
  const res = await call(server, 'POST', '/auth/login', {
    body: { username: 'admin', password: PASSWORD },
  });
  expect(res.status).toBe(200);
  return res.body as { access_token: string; refresh_token: string };
}

export function wsUrl(server: Target, query: string, path = '/ws'): string {
  return `${server.url.replace(/^http/, 'ws')}${path}${query}`;
}

// Resolves with the open socket, or rejects with the status of a refused upgrade.
export function openWs(url: string, options?: ClientOptions): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, options);
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => {
      res.resume();
      reject(
        Object.assign(new Error(`upgrade refused: ${res.statusCode}`), { status: res.statusCode }),
      );
    });
    ws.once('error', reject);
  });
}

export function refusedStatus(url: string): Promise<number> {
  return openWs(url).then(
    (ws) => {
      ws.terminate();
      throw new Error('upgrade was accepted');
    },
    (err: { status?: number }) => err.status ?? -1,
  );
}

export interface Frame {
  text: string;
  binary: boolean;
}

export function frames(ws: WebSocket, count: number): Promise<Frame[]> {
  return new Promise((resolve) => {
    const got: Frame[] = [];
    const onMessage = (data: RawData, binary: boolean): void => {
      got.push({ text: data.toString(), binary });
      if (got.length === count) {
        ws.off('message', onMessage);
        resolve(got);
      }
    };
    ws.on('message', onMessage);
  });
}

export function closed(ws: WebSocket): Promise<void> {
  return new Promise((resolve) => ws.once('close', () => resolve()));
}

/** The close code and reason that the server sent. */
export function closing(ws: WebSocket): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) =>
    ws.once('close', (code, reason) => resolve({ code, reason: reason.toString('utf8') })),
  );
}

/** Yields to the event loop until `ready` holds; the test's own time-out bounds the wait. */
export async function until(ready: () => boolean): Promise<void> {
  while (!ready()) await new Promise((resolve) => setImmediate(resolve));
}

// Waits, without a clock, until the server has recorded a request for `path` after the first `from`.
export async function seen(server: DemoServer, from: number, path: string): Promise<void> {
  while (
    !server
      .stats()
      .requests.slice(from)
      .some((r) => r.path === path)
  ) {
    await new Promise((resolve) => setImmediate(resolve));
  }
}

export function isIsoZ(v: unknown): boolean {
  return typeof v === 'string' && /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/.test(v);
}

/** The element at `index`, or a failure naming the index when the list is shorter. */
export function nth<T>(list: readonly T[], index: number): T {
  const value = list[index];
  if (value === undefined) throw new Error(`no element ${index} in a list of ${list.length}`);
  return value;
}
