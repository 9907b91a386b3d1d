import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the server saw it. */
export interface RecordedRequest {
  readonly method: string;
  /** Path and query exactly as sent, e.g. "/api/alerts?x=1". */
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export type RouteHandler = (
  request: RecordedRequest,
  response: ServerResponse,
) => void | Promise<void>;

export interface TestHttpServer {
  /** "http://127.0.0.1:<port>", no trailing slash. */
  readonly url: string;
  /** Every request received, in arrival order. */
  readonly requests: readonly RecordedRequest[];
  /**
   * Answers `method path` (path without query) with the handlers in turn, one per request; the
   * last one keeps answering. Unrouted requests get 404.
   */
  route(method: string, path: string, ...handlers: RouteHandler[]): void;
  /** Requests received so far for `method path` (query ignored). */
  requestsTo(method: string, path: string): RecordedRequest[];
  /** Resolves once `count` requests for `method path` have arrived. */
  waitForRequests(method: string, path: string, count?: number): Promise<void>;
  /** Forgets routes and the request log. */
  reset(): void;
  close(): Promise<void>;
}

/** A handler answering with `body` as JSON text (or as given, when it is already a string). */
export function reply(
  status: number,
  body: unknown = null,
  contentType = 'application/json',
): RouteHandler {
  return (_request, response) => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    response.writeHead(status, { 'Content-Type': contentType });
    response.end(text);
  };
}

/** A handler that reads the request and never answers. */
export const neverAnswer: RouteHandler = () => undefined;

function pathOnly(path: string): string {
  const query = path.indexOf('?');
  return query === -1 ? path : path.slice(0, query);
}

export async function startTestHttpServer(): Promise<TestHttpServer> {
  let routes = new Map<string, RouteHandler[]>();
  let requests: RecordedRequest[] = [];
  let waiters: (() => void)[] = [];

  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const request: RecordedRequest = {
        method: incoming.method ?? '',
        path: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(request);
      const handlers = routes.get(`${request.method} ${pathOnly(request.path)}`) ?? [];
      // Scripted answers are used up in turn; the last one keeps answering.
      const handler =
        (handlers.length > 1 ? handlers.shift() : handlers[0]) ??
        reply(404, { detail: 'Not Found' });
      const notify = waiters;
      waiters = [];
      notify.forEach((wake) => wake());
      void Promise.resolve(handler(request, response)).catch(() => response.destroy());
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const requestsTo = (method: string, path: string) =>
    requests.filter((r) => r.method === method && pathOnly(r.path) === path);

  return {
    url: `http://127.0.0.1:${port}`,
    get requests() {
      return requests;
    },
    route(method, path, ...handlers) {
      routes.set(`${method} ${path}`, handlers);
    },
    requestsTo,
    waitForRequests(method, path, count = 1) {
      return new Promise((resolve) => {
        const check = () => {
          if (requestsTo(method, path).length >= count) resolve();
          else waiters.push(check);
        };
        check();
      });
    },
    reset() {
      routes = new Map();
      requests = [];
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve, reject) => server.close((e) => (e ? reject(e) : resolve())));
    },
  };
}

/** An address on which nothing listens, for connection-refused cases. */
export async function unusedAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}
