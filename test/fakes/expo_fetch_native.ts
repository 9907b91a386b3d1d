// The native half of Expo's fetch (`expo/fetch`) for Jest under the phone preset. Its JavaScript
// (node_modules/expo/src/winter/fetch: fetch.ts, FetchResponse.ts, RequestUtils.ts) runs as it
// does on a phone; what the app's binary would provide is the module `ExpoFetchModule` with its
// classes `NativeRequest` (OkHttp's call in NativeRequest.kt on Android, URLSession's task in
// ExpoURLSessionTask.swift on iOS) and `NativeResponse`. jest-expo leaves both as empty classes;
// this gives them a body that does the exchange with Node's http, honouring the redirect mode as
// the native ones do: 'manual' hands a redirect back as the answer it is, 'follow' follows it,
// 'error' fails.
import { request as httpRequest, type IncomingMessage } from 'node:http';

type RawHeaders = [string, string][];

interface NativeRequestInit {
  credentials?: string;
  headers?: RawHeaders;
  method?: string;
  redirect?: 'follow' | 'manual' | 'error';
}

/** What the native response knows once its head has arrived. */
interface ResponseState {
  status: number;
  statusText: string;
  url: string;
  redirected: boolean;
  rawHeaders: RawHeaders;
  body: Promise<Buffer>;
  bodyUsed: boolean;
}

const STATE = Symbol('native response state');

interface NativeResponseLike {
  [STATE]?: ResponseState;
}

interface NativeRequestLike {
  readonly response: NativeResponseLike;
  cancelExchange: (() => void) | null;
}

interface ExpoFetchNativeModule {
  NativeRequest: { prototype: object };
  NativeResponse: { prototype: object };
}

const MAX_REDIRECTS = 20;

function rawHeadersOf(message: IncomingMessage): RawHeaders {
  const pairs: RawHeaders = [];
  for (let i = 0; i + 1 < message.rawHeaders.length; i += 2) {
    pairs.push([message.rawHeaders[i] ?? '', message.rawHeaders[i + 1] ?? '']);
  }
  return pairs;
}

/** One exchange on Node's http: resolves with the head, the body keeps arriving. */
function send(
  url: string,
  method: string,
  headers: RawHeaders,
  body: Uint8Array | null,
  onCancel: (cancel: () => void) => void,
): Promise<{ message: IncomingMessage; body: Promise<Buffer> }> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(url, { method, headers: Object.fromEntries(headers) });
    onCancel(() => outgoing.destroy(new Error('canceled')));
    outgoing.on('error', (error) => reject(new Error(error.message, { cause: error })));
    outgoing.on('response', (message) => {
      const chunks: Buffer[] = [];
      const received = new Promise<Buffer>((done, fail) => {
        message.on('data', (chunk: Buffer) => chunks.push(chunk));
        message.on('end', () => done(Buffer.concat(chunks)));
        message.on('error', fail);
        outgoing.on('error', fail);
      });
      received.catch(() => undefined);
      resolve({ message, body: received });
    });
    outgoing.end(body === null ? undefined : Buffer.from(body));
  });
}

async function start(
  this: NativeRequestLike,
  url: string,
  init: NativeRequestInit,
  requestBody: Uint8Array | null,
): Promise<void> {
  let address = url;
  let method = init.method ?? 'GET';
  let body = requestBody;
  let headers = init.headers ?? [];
  for (let hops = 0; ; hops += 1) {
    const { message, body: received } = await send(address, method, headers, body, (cancel) => {
      this.cancelExchange = cancel;
    });
    const status = message.statusCode ?? 0;
    const location = message.headers.location;
    const isRedirect = [301, 302, 303, 307, 308].includes(status) && location !== undefined;
    if (isRedirect && init.redirect === 'error') {
      message.resume();
      throw new Error("Redirect is not allowed when redirect mode is 'error'");
    }
    if (isRedirect && init.redirect !== 'manual' && hops < MAX_REDIRECTS) {
      message.resume();
      address = new URL(location, address).href;
      // As the platforms do: 307 and 308 repeat the request, body and all; the others turn it
      // into a GET without one.
      if (status !== 307 && status !== 308) {
        method = 'GET';
        body = null;
        headers = headers.filter(([name]) => name.toLowerCase() !== 'content-type');
      }
      continue;
    }
    this.response[STATE] = {
      status,
      statusText: message.statusMessage ?? '',
      url: address,
      redirected: hops > 0,
      rawHeaders: rawHeadersOf(message),
      body: received,
      bodyUsed: false,
    };
    return;
  }
}

function stateOf(response: NativeResponseLike): ResponseState {
  const state = response[STATE];
  if (state === undefined) throw new Error('The response has not arrived');
  return state;
}

async function readBody(response: NativeResponseLike): Promise<Buffer> {
  const state = stateOf(response);
  state.bodyUsed = true;
  return state.body;
}

/** Gives jest-expo's empty `ExpoFetchModule` classes their native behaviour, in place. */
export function installExpoFetchNative(): void {
  const expo = (globalThis as unknown as { expo?: { modules: Record<string, unknown> } }).expo;
  const module = expo?.modules['ExpoFetchModule'] as ExpoFetchNativeModule | undefined;
  if (module === undefined) throw new Error('jest-expo has not set up ExpoFetchModule');

  // expo/fetch takes the module when it first loads, after this setup, and makes one request per
  // call with its response (`new ExpoFetchModule.NativeRequest(response)`): a class of our own
  // keeps that response, as the native one does.
  const Base = module.NativeRequest as unknown as new () => object;
  class NativeRequest extends Base implements NativeRequestLike {
    cancelExchange: (() => void) | null = null;
    constructor(readonly response: NativeResponseLike) {
      super();
    }
    start(url: string, init: NativeRequestInit, body: Uint8Array | null): Promise<void> {
      return start.call(this, url, init, body);
    }
    cancel(): void {
      this.cancelExchange?.();
    }
  }
  module.NativeRequest = NativeRequest;

  const getter = (read: (state: ResponseState) => unknown) => ({
    configurable: true,
    get(this: NativeResponseLike) {
      return read(stateOf(this));
    },
  });
  // `FetchResponse` extends this class, so it gets its native members in place.
  Object.defineProperties(module.NativeResponse.prototype, {
    status: getter((state) => state.status),
    statusText: getter((state) => state.statusText),
    url: getter((state) => state.url),
    redirected: getter((state) => state.redirected),
    _rawHeaders: getter((state) => state.rawHeaders),
    bodyUsed: {
      configurable: true,
      get(this: NativeResponseLike) {
        return this[STATE]?.bodyUsed ?? false;
      },
    },
    text: {
      configurable: true,
      writable: true,
      async value(this: NativeResponseLike) {
        return new TextDecoder().decode(await readBody(this));
      },
    },
    arrayBuffer: {
      configurable: true,
      writable: true,
      async value(this: NativeResponseLike) {
        const bytes = await readBody(this);
        return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
      },
    },
    startStreaming: {
      configurable: true,
      writable: true,
      async value(this: NativeResponseLike) {
        return new Uint8Array(await readBody(this));
      },
    },
    cancelStreaming: { configurable: true, writable: true, value: () => undefined },
  });
}
