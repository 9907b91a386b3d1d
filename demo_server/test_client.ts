// Talks to a real demo server over HTTP and WebSocket, for the demo server's own tests.
import { WebSocket, type RawData } from 'ws';

import { startDemoServer, type DemoServer, type DemoServerOptions } from './server';

export const PASSWORD = 'correct horse';
export const KNOWN = ['proxmox', 'ping', 'adguard', 'jellyfin', 'caddy', 'tcp_probe', 'dsm'];
export const JSON_TYPE = 'application/json; charset=utf-8';

export interface Answer {
  status: number;
  headers: Headers;
  body: unknown;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  raw?: string;
  headers?: Record<string, string>;
}

export function start(extra: Partial<DemoServerOptions> = {}): Promise<DemoServer> {
  return startDemoServer({ port: 0, password: PASSWORD, pushIntervalMs: 0, ...extra });
}

export async function call(
  server: DemoServer,
  method: string,
  path: string,
  opts: CallOptions = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token !== undefined) headers.Authorization = `Bearer ${opts.token}`;
  let body: string | undefined = opts.raw;
  if (opts.body !== undefined) {
    body = JSON.stringify(opts.body);
    headers['Content-Type'] = 'application/json';
  }
  const res = await fetch(server.url + path, { method, headers, body });
  const text = await res.text();
  return { status: res.status, headers: res.headers, body: text === '' ? null : JSON.parse(text) };
}

export async function login(
  server: DemoServer,
): Promise<{ access_token: string; refresh_token: string }> {
  const res = await call(server, 'POST', '/auth/login', {
    body: { username: 'admin', password: PASSWORD },
  });
  expect(res.status).toBe(200);
  return res.body as { access_token: string; refresh_token: string };
}

export function wsUrl(server: DemoServer, query: string, path = '/ws'): string {
  return `${server.url.replace(/^http/, 'ws')}${path}${query}`;
}

// Resolves with the open socket, or rejects with the status of a refused upgrade.
export function openWs(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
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
