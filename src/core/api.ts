import type {
  AxiosError,
  AxiosInstance,
  AxiosRequestConfig,
  AxiosResponse,
  AxiosResponseHeaders,
  InternalAxiosRequestConfig,
} from 'axios';

import { decodeJson, member, type JsonValue } from '../lib/json';
import { provider, stateProvider } from '../lib/providers';
import { apiStrings } from './api_strings';
import { loadHttpLibrary, type HttpLibrary } from './http_library';
import { DEFAULT_API_BASE_URL } from './default_address';
import { tokenStoreProvider, type TokenStore } from './storage';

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
 *   sent; no response.
 */
export type HttpFailureKind = 'connection' | 'timeout' | 'status' | 'badData' | 'badAddress';

/** A failed REST call: its kind, the server's response when one arrived, and a message. */
export class HttpClientError extends Error {
  readonly kind: HttpFailureKind;
  readonly response: ApiResponse | null;

  constructor(
    kind: HttpFailureKind,
    message: string,
    response: ApiResponse | null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpClientError';
    this.kind = kind;
    this.response = response;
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
  (ref) => createApiClient(ref.watch(apiBaseUrlProvider), ref.watch(tokenStoreProvider)),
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

type Axios = HttpLibrary;

// axios is reached through http_library.ts, by the first call or before (`preloadHttp`). A failed
// load is tried again by the next call.
let axiosLoad: Promise<Axios> | null = null;

function loadAxios(): Promise<Axios> {
  if (axiosLoad === null) {
    const load = loadHttpLibrary();
    axiosLoad = load;
    load.catch(() => {
      if (axiosLoad === load) axiosLoad = null;
    });
  }
  return axiosLoad;
}

/** Loads the HTTP library ahead of the first call, for a page with time on its hands. */
export function preloadHttp(): void {
  loadAxios().catch(() => undefined);
}

// What axios' own `isAxiosError` checks, without waiting for axios to have loaded.
function isAxiosError(error: unknown): error is AxiosError {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { isAxiosError?: unknown }).isAxiosError === true
  );
}

/** axios' code for a time-out once `clarifyTimeoutError` is set. */
const TIMED_OUT = 'ETIMEDOUT';

/** How every client here reads answers, the bare refresh and retry clients included. */
const RESPONSE_HANDLING = {
  responseType: 'text',
  transformResponse: [decodeBody],
  validateStatus: isSuccess,
} satisfies AxiosRequestConfig;

// The session each call was sent in, noted by the request step for the error step.
const callSessions = new WeakMap<InternalAxiosRequestConfig, number>();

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

function startCall(tokens: TokenStore, path: string | undefined): CallStart {
  // The sign-in goes out without waiting for the store, which it does not need.
  const accessToken = sendsToken(path) ? tokens.readAccess() : Promise.resolve(null);
  // A failed read reaches the caller through the request step; this only keeps it from counting
  // as unhandled in the moment before that step awaits it.
  accessToken.catch(() => undefined);
  return { session: tokens.sessionGeneration, accessToken };
}

function createApiClient(baseUrl: string, tokens: TokenStore): ApiClient {
  const addressUsable = isAbsoluteHttpAddress(baseUrl);
  let http: Promise<AxiosInstance> | null = null;
  const instance = (): Promise<AxiosInstance> => {
    if (http === null) {
      const made = loadAxios().then((axios) => configuredInstance(axios, baseUrl, tokens));
      http = made;
      made.catch(() => {
        if (http === made) http = null;
      });
    }
    return http;
  };

  const send = async (config: AxiosRequestConfig): Promise<ApiResponse> => {
    // Not even the token is read: nothing may leave for an address that is not absolute.
    if (!addressUsable) {
      throw new HttpClientError('badAddress', apiStrings.badAddress(baseUrl), null);
    }
    const callStart = startCall(tokens, config.url);
    let client: AxiosInstance;
    try {
      client = await instance();
    } catch (error) {
      throw new HttpClientError('connection', apiStrings.connection(baseUrl), null, {
        cause: error,
      });
    }
    try {
      const response = await client.request<JsonValue>({ ...config, callStart });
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

/** The one axios instance of a client, with its request step and its error step. */
function configuredInstance(axios: Axios, baseUrl: string, tokens: TokenStore): AxiosInstance {
  const http = axios.create({
    baseURL: baseUrl,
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
    const start = config.callStart ?? startCall(tokens, config.url);
    callSessions.set(config, start.session);
    const accessToken = await start.accessToken;
    if (accessToken !== null && sendsToken(config.url)) {
      config.headers.set('Authorization', `Bearer ${accessToken}`);
    }
    return config;
  });

  // Error step: a 401 renews the tokens once and repeats the call.
  http.interceptors.response.use(undefined, (error: unknown) =>
    recoverFromUnauthorized(axios, error, baseUrl, tokens),
  );
  return http;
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

// Refreshes under way, per token store, session and base address. Calls refused together wait
// for the one refresh instead of each spending the same refresh token: a server that rotates
// refresh tokens would refuse the second, and its failure would clear the pair the first stored.
const refreshesInFlight = new WeakMap<TokenStore, Map<string, Promise<string>>>();

function isUnauthorized(error: unknown): boolean {
  return isAxiosError(error) && error.response?.status === 401;
}

async function recoverFromUnauthorized(
  axios: Axios,
  error: unknown,
  baseUrl: string,
  tokens: TokenStore,
): Promise<AxiosResponse<JsonValue>> {
  if (!isAxiosError(error) || error.response?.status !== 401 || error.config === undefined) {
    throw error;
  }
  const failedRequest = error.config;
  if (failedRequest.url === REFRESH_PATH) throw error;
  // A call of an earlier sign-in was refused: that is no reason to renew the current one's pair.
  const session = callSessions.get(failedRequest) ?? tokens.sessionGeneration;
  if (session !== tokens.sessionGeneration) throw error;

  let refreshToken: string | null;
  try {
    refreshToken = await tokens.readRefresh();
  } catch {
    throw error;
  }
  if (refreshToken === null) throw error;

  let accessToken: string;
  try {
    accessToken = await sharedRefresh(axios, baseUrl, tokens, refreshToken, session);
  } catch {
    // The refresh has already cleared the tokens (or its session has ended); each caller keeps
    // its own first failure.
    throw error;
  }

  try {
    return await resend(axios, baseUrl, failedRequest, accessToken);
  } catch (retryError) {
    // Refused again: the new pair is no good either. Any other failure of the retry (a failure
    // status, a time-out, no connection) says nothing against the pair, which stays stored.
    if (!isUnauthorized(retryError)) throw retryError;
    await tokens.clear(session).catch(() => undefined);
    throw error;
  }
}

function sharedRefresh(
  axios: Axios,
  baseUrl: string,
  tokens: TokenStore,
  refreshToken: string,
  session: number,
): Promise<string> {
  let byKey = refreshesInFlight.get(tokens);
  if (byKey === undefined) {
    byKey = new Map();
    refreshesInFlight.set(tokens, byKey);
  }
  const key = `${session} ${baseUrl}`;
  const existing = byKey.get(key);
  if (existing !== undefined) return existing;

  const refresh = refreshTokens(axios, baseUrl, tokens, refreshToken, session);
  byKey.set(key, refresh);
  const forget = () => {
    if (byKey.get(key) === refresh) byKey.delete(key);
  };
  refresh.then(forget, forget);
  return refresh;
}

/**
 * Renews the pair on a bare client and stores it, unless its session has ended meanwhile; on any
 * failure clears both (still only within the session) and rethrows.
 */
async function refreshTokens(
  axios: Axios,
  baseUrl: string,
  tokens: TokenStore,
  refreshToken: string,
  session: number,
): Promise<string> {
  try {
    // Bounded like every other call, so a silent server cannot hold every waiting call forever.
    const answer = await axios
      .create({ baseURL: baseUrl })
      .post<JsonValue>(
        REFRESH_PATH,
        { refresh_token: refreshToken },
        { ...RESPONSE_HANDLING, timeout: RECEIVE_TIMEOUT_MS },
      );
    const accessToken = member(answer.data, 'access_token');
    const newRefreshToken = member(answer.data, 'refresh_token');
    if (typeof accessToken !== 'string' || typeof newRefreshToken !== 'string') {
      throw new Error('The refresh answer lacks access_token or refresh_token as text');
    }
    if (!(await tokens.writeTokens(accessToken, newRefreshToken, session))) {
      throw new Error('Signed out or in again while the tokens were renewed');
    }
    return accessToken;
  } catch (error) {
    await tokens.clear(session).catch(() => undefined);
    throw error;
  }
}

/**
 * Sends the refused request again on a bare client, so it cannot be refreshed a second time:
 * same method, path, query, body, headers and time-out (reported as such), with only the bearer
 * token new.
 */
function resend(
  axios: Axios,
  baseUrl: string,
  request: InternalAxiosRequestConfig,
  accessToken: string,
): Promise<AxiosResponse<JsonValue>> {
  const headers = axios.AxiosHeaders.from(request.headers);
  headers.set('Authorization', `Bearer ${accessToken}`);
  return axios.create({ baseURL: baseUrl }).request<JsonValue>({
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
