import {
  AxiosHeaders,
  create as createAxios,
  isAxiosError,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type AxiosResponseHeaders,
  type InternalAxiosRequestConfig,
} from 'axios';

import { decodeJson, isJsonObject, member, type JsonValue } from '../lib/json';
import { provider, stateProvider } from '../lib/providers';
import { apiStrings } from './api_strings';
import type { SessionSync } from '../platform/session_sync_types';
import { HTTP_TRANSPORT, UNFOLLOWED_REDIRECT_HAS_NO_STATUS } from './http_transport';
import { DEFAULT_API_BASE_URL } from './default_address';
import { originOf, sessionSyncProvider, tokenStoreProvider, type TokenStore } from './storage';

/**
 * Upper bound for one exchange. XHR (browsers and phones) offers only a whole-request
 * time-out, so this also covers connecting; no separate connect bound exists there.
 */
export const RECEIVE_TIMEOUT_MS = 15_000;

const LOGIN_PATH = '/auth/login';
const REFRESH_PATH = '/auth/refresh';

/** A response whose status was 200 to 299; `data` is decoded JSON or, for other types, text. */
export interface ApiResponse {
  readonly status: number;
  readonly data: JsonValue;
}

export interface ApiClient {
  get(path: string): Promise<ApiResponse>;
  post(path: string, body?: Readonly<Record<string, unknown>>): Promise<ApiResponse>;
}

/**
 * Why a REST call failed:
 * - `connection`: no answer came (refused, reset, unreachable, no network); no response;
 * - `timeout`: no answer within the time allowed; no response;
 * - `status`: the server answered with a status outside 200 to 299; the response is carried;
 * - `badData`: an answer came that cannot be used: a 2xx answer whose JSON body does not decode
 *   (its raw text is carried as `data`), or one without any status (no response);
 * - `badAddress`: the server address is not an absolute http or https address, so nothing was
 *   sent; no response;
 * - `redirect`: the server pointed elsewhere (a redirect, or an answer that came from another
 *   origin); it was not followed, or its answer was not taken. `redirectTarget` says where, when
 *   the platform tells; no response.
 */
export type HttpFailureKind =
  'connection' | 'timeout' | 'status' | 'badData' | 'badAddress' | 'redirect';

/** A failed REST call: its kind, the server's response when one arrived, and a message. */
export class HttpClientError extends Error {
  readonly kind: HttpFailureKind;
  readonly response: ApiResponse | null;
  /** For `redirect`: the address the server pointed to, when known. */
  readonly redirectTarget: string | null;

  constructor(
    kind: HttpFailureKind,
    message: string,
    response: ApiResponse | null,
    options?: { cause?: unknown; redirectTarget?: string | null },
  ) {
    super(message, options);
    this.name = 'HttpClientError';
    this.kind = kind;
    this.response = response;
    this.redirectTarget = options?.redirectTarget ?? null;
  }
}

export function isHttpClientError(e: unknown): e is HttpClientError {
  return e instanceof HttpClientError;
}

/** The server address in effect; it starts at the default, and screens set the stored one. */
export const apiBaseUrlProvider = stateProvider<string>(() => DEFAULT_API_BASE_URL, {
  name: 'apiBaseUrlProvider',
});

export const apiClientProvider = provider<ApiClient>(
  (ref) =>
    createApiClient(
      ref.watch(apiBaseUrlProvider),
      ref.watch(tokenStoreProvider),
      ref.watch(sessionSyncProvider),
    ),
  { name: 'apiClientProvider' },
);

// Scheme, "//", an authority with a host (a bracketed IPv6 literal or a name), an optional port,
// then path, query or fragment. Anything else (no scheme, a relative path, "javascript:…") would
// be resolved against whatever served the app, and the credentials sent there.
const ABSOLUTE_HTTP_ADDRESS =
  /^https?:\/\/(?:[^\s/?#@]*@)?(?:\[[0-9a-f:.]+\]|[^\s/?#@:[\]]+)(?::\d*)?(?:[/?#]\S*)?$/i;

/** Whether requests may go to `address`: an absolute http or https address. */
export function isAbsoluteHttpAddress(address: string): boolean {
  return ABSOLUTE_HTTP_ADDRESS.test(address);
}

function isJsonContentType(contentType: unknown): boolean {
  if (typeof contentType !== 'string') return false;
  const [mediaType = ''] = contentType.split(';', 1);
  const type = mediaType.trim().toLowerCase();
  return type === 'application/json' || type === 'text/json' || type.endsWith('+json');
}

// Bodies arrive as text (the platform decodes UTF-8, replacing malformed bytes) and are decoded
// here rather than by JSON.parse, which would lose 5 vs 5.0 and member order. A failure answer
// with a broken JSON body keeps its text, so that its status stays the failure reported.
function decodeBody(
  this: InternalAxiosRequestConfig,
  data: unknown,
  headers: AxiosResponseHeaders,
  status?: number,
): JsonValue {
  const text = typeof data === 'string' ? data : '';
  const contentType = headers.get('content-type');
  if (!isJsonContentType(contentType)) return text;
  if (text === '') return null;
  try {
    return decodeJson(text);
  } catch (error) {
    if (status !== undefined && isSuccess(status)) {
      throw new HttpClientError(
        'badData',
        apiStrings.badData,
        { status, data: text },
        { cause: error },
      );
    }
    return text;
  }
}

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

/** axios' code for a time-out once `clarifyTimeoutError` is set. */
const TIMED_OUT = 'ETIMEDOUT';

/** How every client here reads answers, the bare refresh and retry clients included. */
const RESPONSE_HANDLING = {
  responseType: 'text',
  transformResponse: [decodeBody],
  validateStatus: isSuccess,
} satisfies AxiosRequestConfig;

/** What the request step noted of a call, for the error step. */
interface CallRecord {
  /** The session the call was sent in. */
  readonly session: number;
  /** The access token it carried, or null. */
  readonly sentToken: string | null;
}

const callRecords = new WeakMap<InternalAxiosRequestConfig, CallRecord>();

/** What the request step of a call takes from the moment the call was asked for. */
interface CallStart {
  readonly session: number;
  readonly accessToken: Promise<string | null>;
}

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Set by this client's `send` only. */
    callStart?: CallStart;
  }
}

/** The sign-in and renewal calls go without a bearer token. */
function sendsToken(path: string | undefined): boolean {
  return path !== LOGIN_PATH && path !== REFRESH_PATH;
}

function startCall(tokens: TokenStore, origin: string | null, path: string | undefined): CallStart {
  // The sign-in goes out without waiting for the store, which it does not need. A pair issued by
  // another server is not sent here: the store answers null for it.
  const accessToken = sendsToken(path) ? tokens.readAccessFor(origin) : Promise.resolve(null);
  // A failed read reaches the caller through the request step; this only keeps it from counting
  // as unhandled in the moment before that step awaits it.
  accessToken.catch(() => undefined);
  return { session: tokens.sessionGeneration, accessToken };
}

function createApiClient(baseUrl: string, tokens: TokenStore, sync: SessionSync): ApiClient {
  const addressUsable = isAbsoluteHttpAddress(baseUrl);
  const origin = originOf(baseUrl);
  // Made at the first call: a client whose address is unusable never needs one.
  let http: AxiosInstance | null = null;
  const instance = (): AxiosInstance =>
    (http ??= configuredInstance({ baseUrl, origin, tokens, sync }));

  const send = async (config: AxiosRequestConfig): Promise<ApiResponse> => {
    // Not even the token is read: nothing may leave for an address that is not absolute.
    if (!addressUsable) {
      throw new HttpClientError('badAddress', apiStrings.badAddress(baseUrl), null);
    }
    const callStart = startCall(tokens, origin, config.url);
    try {
      const response = await instance().request<JsonValue>({ ...config, callStart });
      // axios lets an answer without a status (status 0) through as a success.
      if (!isSuccess(response.status)) {
        throw new HttpClientError('badData', apiStrings.badData, null);
      }
      return { status: response.status, data: response.data };
    } catch (error) {
      throw asHttpClientError(error, baseUrl);
    }
  };

  return {
    get: (path) => send({ method: 'get', url: path }),
    post: (path, body) => send({ method: 'post', url: path, data: body }),
  };
}

/** What the steps of one client work with. */
interface ClientContext {
  readonly baseUrl: string;
  /** The base address' origin: the only one answers are taken from and tokens are sent to. */
  readonly origin: string | null;
  readonly tokens: TokenStore;
  readonly sync: SessionSync;
}

/**
 * A client of the base address that follows no redirect where the platform lets it, and takes
 * no answer from another origin: the shared client and the bare refresh and retry clients alike.
 */
function guardedInstance(
  baseUrl: string,
  origin: string | null,
  config: AxiosRequestConfig = {},
): AxiosInstance {
  const http = createAxios({ baseURL: baseUrl, ...config, ...HTTP_TRANSPORT });
  http.interceptors.response.use(
    (response) => {
      refuseForeignAnswer(response, origin, baseUrl);
      return response;
    },
    (error: unknown) => {
      if (isAxiosError(error) && error.response !== undefined) {
        refuseForeignAnswer(error.response, origin, baseUrl);
      }
      throw error;
    },
  );
  return http;
}

/** The one axios instance of a client, with its request step and its error step. */
function configuredInstance(context: ClientContext): AxiosInstance {
  const { baseUrl, origin, tokens } = context;
  const http = guardedInstance(baseUrl, origin, {
    timeout: RECEIVE_TIMEOUT_MS,
    // A time-out then has a code of its own rather than the one an aborted request has too.
    transitional: { clarifyTimeoutError: true },
    headers: { 'Content-Type': 'application/json' },
    ...RESPONSE_HANDLING,
  });

  // Request step: the bearer token as stored right now; the two auth calls go without it. The
  // read was started when the call was asked for (see `send`), so the store is at work while
  // axios prepares the call.
  http.interceptors.request.use(async (config) => {
    const start = config.callStart ?? startCall(tokens, origin, config.url);
    const accessToken = await start.accessToken;
    const sentToken = accessToken !== null && sendsToken(config.url) ? accessToken : null;
    callRecords.set(config, { session: start.session, sentToken });
    if (sentToken !== null) config.headers.set('Authorization', `Bearer ${sentToken}`);
    return config;
  });

  // Error step: a 401 renews the tokens once and repeats the call.
  http.interceptors.response.use(undefined, (error: unknown) =>
    recoverFromUnauthorized(error, context),
  );
  return http;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** The address an answer finally came from, where the platform tells (XHR's `responseURL`). */
function finalAddress(response: AxiosResponse): string | null {
  const request = response.request as { responseURL?: unknown } | undefined;
  const url = request?.responseURL;
  return typeof url === 'string' && url !== '' ? url : null;
}

/**
 * Throws a `redirect` failure for an answer the client must not take: a redirect (never
 * followed), or an answer whose final address is on another origin than the server's (a
 * platform that followed one on its own).
 */
function refuseForeignAnswer(
  response: AxiosResponse,
  origin: string | null,
  baseUrl: string,
): void {
  const path = typeof response.config.url === 'string' ? response.config.url : '';
  if (REDIRECT_STATUSES.has(response.status)) {
    const location = response.headers['location'];
    throw redirectFailure(
      typeof location === 'string' ? suggestedAddress(location, baseUrl, path) : null,
    );
  }
  if (response.status === 0 && UNFOLLOWED_REDIRECT_HAS_NO_STATUS) throw redirectFailure(null);
  const final = finalAddress(response);
  if (final !== null && originOf(final) !== origin) {
    throw redirectFailure(suggestedAddress(final, baseUrl, path));
  }
}

function redirectFailure(target: string | null): HttpClientError {
  return new HttpClientError('redirect', apiStrings.redirect(target), null, {
    redirectTarget: target,
  });
}

/**
 * What the user could enter instead: the address pointed to, less the call's own path when it
 * ends with it ("https://b/mon/auth/login" for "/auth/login" gives "https://b/mon").
 */
function suggestedAddress(location: string, baseUrl: string, path: string): string | null {
  let target: URL;
  try {
    target = new URL(location, new URL(path.replace(/^\//, ''), ensureSlash(baseUrl)));
  } catch {
    return null;
  }
  const full = `${target.origin}${target.pathname}`;
  if (path !== '' && full.endsWith(path))
    return full.slice(0, full.length - path.length) || target.origin;
  return target.origin;
}

function ensureSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`;
}

function asHttpClientError(error: unknown, baseUrl: string): unknown {
  if (!isAxiosError(error)) return error;
  const response = error.response;
  if (response !== undefined) {
    return new HttpClientError(
      'status',
      apiStrings.status(response.status),
      { status: response.status, data: response.data as JsonValue },
      { cause: error },
    );
  }
  // The platform's own description ("Network Error", ECONNREFUSED) stays in `cause`.
  return error.code === TIMED_OUT
    ? new HttpClientError('timeout', apiStrings.timeout(RECEIVE_TIMEOUT_MS / 1000), null, {
        cause: error,
      })
    : new HttpClientError('connection', apiStrings.connection(baseUrl), null, { cause: error });
}

// Renewals under way, per token store, session and base address. Calls refused together wait
// for the one renewal instead of each spending the same refresh token: a server that rotates
// refresh tokens would refuse the second, and its failure would clear the pair the first stored.
const renewalsInFlight = new WeakMap<TokenStore, Map<string, Promise<string>>>();

/**
 * A renewal that did not give a new pair without the server refusing it (a failure status of a
 * proxy, a time-out, a reset, an HTML page): the stored pair stays, and the calls that waited for
 * the renewal fail with `failure`.
 */
class RenewalHiccup extends Error {
  constructor(readonly failure: unknown) {
    super('The token renewal failed without a refusal');
  }
}

function isUnauthorized(error: unknown): boolean {
  return isAxiosError(error) && error.response?.status === 401;
}

async function recoverFromUnauthorized(
  error: unknown,
  context: ClientContext,
): Promise<AxiosResponse<JsonValue>> {
  if (!isAxiosError(error) || error.response?.status !== 401 || error.config === undefined) {
    throw error;
  }
  const { origin, tokens } = context;
  const failedRequest = error.config;
  if (failedRequest.url === REFRESH_PATH) throw error;
  const record = callRecords.get(failedRequest);
  // A call of an earlier sign-in was refused: that is no reason to renew the current one's pair.
  const session = record?.session ?? tokens.sessionGeneration;
  if (session !== tokens.sessionGeneration) throw error;

  // Only a pair this server issued is renewed here.
  let refreshToken: string | null;
  try {
    refreshToken = await tokens.readRefreshFor(origin);
  } catch {
    throw error;
  }
  if (refreshToken === null) throw error;

  let accessToken: string;
  try {
    accessToken = await sharedRenewal(context, record?.sentToken ?? null, session);
  } catch (renewalError) {
    if (renewalError instanceof RenewalHiccup) throw renewalError.failure;
    // Refused (the pair is cleared) or the session ended: each caller keeps its first failure.
    throw error;
  }

  try {
    return await resend(context, failedRequest, accessToken);
  } catch (retryError) {
    // Refused again: the new pair is no good either. Any other failure of the retry (a failure
    // status, a time-out, no connection) says nothing against the pair, which stays stored.
    if (!isUnauthorized(retryError)) throw retryError;
    await tokens.clear(session).catch(() => undefined);
    throw error;
  }
}

function sharedRenewal(
  context: ClientContext,
  sentToken: string | null,
  session: number,
): Promise<string> {
  const { tokens, baseUrl } = context;
  let byKey = renewalsInFlight.get(tokens);
  if (byKey === undefined) {
    byKey = new Map();
    renewalsInFlight.set(tokens, byKey);
  }
  const key = `${session} ${baseUrl}`;
  const existing = byKey.get(key);
  if (existing !== undefined) return existing;

  const renewal = context.sync.exclusive(() => renewInTurn(context, sentToken, session));
  byKey.set(key, renewal);
  const forget = () => {
    if (byKey.get(key) === renewal) byKey.delete(key);
  };
  renewal.then(forget, forget);
  return renewal;
}

/**
 * Runs while no other tab renews. The store is read again first: a pair another tab stored
 * after this call was refused is used as it is, instead of spending its refresh token again.
 */
async function renewInTurn(
  context: ClientContext,
  sentToken: string | null,
  session: number,
): Promise<string> {
  const { tokens, origin } = context;
  if (session !== tokens.sessionGeneration) throw new Error('Signed out or in again meanwhile');
  const [stored, refreshToken] = await Promise.all([
    tokens.readAccessFor(origin),
    tokens.readRefreshFor(origin),
  ]);
  if (stored !== null && stored !== sentToken) return stored;
  // Signed out in another tab, or the pair moved to another server meanwhile.
  if (refreshToken === null) throw new Error('No refresh token is stored for this server');
  return refreshTokens(context, refreshToken, session);
}

/**
 * Whether a failed renewal was the server refusing the refresh token: 401, or 400/403 with the
 * server's own JSON answer. A proxy's or gateway's failure, a time-out or a reset is not.
 */
function isRefusal(error: unknown): boolean {
  if (!isAxiosError(error) || error.response === undefined) return false;
  const { status, headers, data } = error.response;
  if (status === 401) return true;
  return (
    (status === 400 || status === 403) &&
    isJsonContentType(headers['content-type']) &&
    typeof data === 'object' &&
    data !== null &&
    !Array.isArray(data)
  );
}

/**
 * Renews the pair on a bare client and stores it, unless its session has ended meanwhile. A
 * refusal clears both (still only within the session) and rethrows; any other failure keeps
 * them and comes back as a `RenewalHiccup`.
 */
async function refreshTokens(
  context: ClientContext,
  refreshToken: string,
  session: number,
): Promise<string> {
  const { baseUrl, origin, tokens } = context;
  const refused = async (reason: unknown): Promise<never> => {
    await tokens.clear(session).catch(() => undefined);
    throw reason;
  };
  let answer: AxiosResponse<JsonValue>;
  try {
    // Bounded like every other call, so a silent server cannot hold every waiting call forever.
    answer = await guardedInstance(baseUrl, origin).post<JsonValue>(
      REFRESH_PATH,
      { refresh_token: refreshToken },
      {
        ...RESPONSE_HANDLING,
        timeout: RECEIVE_TIMEOUT_MS,
        transitional: { clarifyTimeoutError: true },
      },
    );
  } catch (error) {
    if (isRefusal(error)) return refused(error);
    throw new RenewalHiccup(asHttpClientError(error, baseUrl));
  }
  const accessToken = member(answer.data, 'access_token');
  const newRefreshToken = member(answer.data, 'refresh_token');
  if (typeof accessToken !== 'string' || typeof newRefreshToken !== 'string') {
    // The server's own answer without the pair refuses it; an answer that is no JSON at all (a
    // proxy's page) says nothing about the pair.
    if (isJsonContentType(answer.headers['content-type']) && isJsonObject(answer.data)) {
      return refused(new Error('The refresh answer lacks access_token or refresh_token as text'));
    }
    throw new RenewalHiccup(new HttpClientError('badData', apiStrings.badData, null));
  }
  let stored: boolean;
  try {
    stored = await tokens.writeTokens(accessToken, newRefreshToken, origin ?? '', session);
  } catch (error) {
    // The server has rotated the pair; the one still stored is spent.
    return refused(error);
  }
  if (!stored) throw new Error('Signed out or in again while the tokens were renewed');
  return accessToken;
}

/**
 * Sends the refused request again on a bare client, so it cannot be refreshed a second time:
 * same method, path, query, body, headers and time-out (reported as such), with only the bearer
 * token new.
 */
function resend(
  context: ClientContext,
  request: InternalAxiosRequestConfig,
  accessToken: string,
): Promise<AxiosResponse<JsonValue>> {
  const headers = AxiosHeaders.from(request.headers);
  headers.set('Authorization', `Bearer ${accessToken}`);
  return guardedInstance(context.baseUrl, context.origin).request<JsonValue>({
    method: request.method,
    url: request.url,
    params: request.params,
    data: request.data,
    headers,
    timeout: request.timeout,
    transitional: request.transitional,
    ...RESPONSE_HANDLING,
  });
}
