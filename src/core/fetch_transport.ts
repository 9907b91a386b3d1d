// How every request travels: one exchange by a fetch told never to follow a redirect. Each
// platform hands in its own fetch (`http_transport(.web).ts`): Expo's on phones, whose native
// layer honours `redirect: 'manual'` (OkHttp on Android, URLSession on iOS), the global one in the
// browser and in Node. So a password or a token is never carried to wherever a server points.

/** What this transport asks of a fetch: the standard call, with the few members it reads. */
export type FetchFunction = (url: string, init: FetchInit) => Promise<FetchAnswer>;

export interface FetchInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  redirect: 'manual';
  credentials: 'same-origin';
  signal: AbortSignal;
}

export interface FetchAnswer {
  readonly status: number;
  readonly type?: string;
  readonly url: string;
  readonly headers: { get(name: string): string | null };
  text(): Promise<string>;
}

export interface TransportRequest {
  readonly url: string;
  readonly method: 'GET' | 'POST';
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
  /** Bounds the whole exchange, connecting and reading the body included. */
  readonly timeoutMs: number;
}

/** An answer as it came, its body read as text (malformed UTF-8 replaced). */
export interface TransportAnswer {
  readonly status: number;
  /** A redirect a browser was told not to follow: no status, no address. */
  readonly opaqueRedirect: boolean;
  /** The address the answer came from, when the platform tells. */
  readonly finalUrl: string | null;
  header(name: string): string | null;
  readonly text: string;
}

/** No answer came: `timeout` within the time allowed, or `connection` at all. */
export class TransportFailure extends Error {
  constructor(
    readonly kind: 'timeout' | 'connection',
    options?: { cause?: unknown },
  ) {
    super(kind === 'timeout' ? 'No answer in time' : 'No answer', options);
    this.name = 'TransportFailure';
  }
}

export type Transport = (request: TransportRequest) => Promise<TransportAnswer>;

export function fetchTransport(fetchFunction: FetchFunction): Transport {
  return async ({ url, method, headers, body, timeoutMs }) => {
    // Aborted by the time bound alone, so an aborted exchange is one that took too long.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const answer = await fetchFunction(url, {
        method,
        headers: { ...headers },
        ...(body === undefined ? {} : { body }),
        redirect: 'manual',
        credentials: 'same-origin',
        signal: controller.signal,
      });
      const text = await answer.text();
      return {
        status: answer.status,
        opaqueRedirect: answer.type === 'opaqueredirect',
        finalUrl: answer.url === '' ? null : answer.url,
        header: (name) => answer.headers.get(name),
        text,
      };
    } catch (error) {
      // The platform's own reason (ECONNREFUSED, "Network request failed") is kept as the cause;
      // fetch wraps it in a "fetch failed" of its own where it has one.
      // (No instanceof: Node's fetch makes its errors in a realm of its own.)
      const cause: unknown =
        typeof error === 'object' && error !== null && 'cause' in error ? error.cause : undefined;
      const reason = cause ?? error;
      throw new TransportFailure(controller.signal.aborted ? 'timeout' : 'connection', {
        cause: reason,
      });
    } finally {
      clearTimeout(timer);
    }
  };
}
