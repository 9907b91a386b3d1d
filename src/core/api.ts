import { decodeJson, isJsonObject, member, type JsonValue } from '../lib/json';
import { provider } from '../lib/providers';
import { apiStrings } from './api_strings';
import type { SessionSync } from '../platform/session_sync_types';
import { TransportFailure, type TransportAnswer } from './fetch_transport';
import { HTTP_TRANSPORT } from './http_transport';
import { originOf, sessionSyncProvider, tokenStoreProvider, type TokenStore } from './storage';
import { addressInUseProvider } from './address_in_use';
import { apiBaseUrlProvider, isAbsoluteHttpAddress } from './base_address';

export { apiBaseUrlProvider, isAbsoluteHttpAddress } from './base_address';

/**
 * Upper bound for one exchange, connecting and reading the answer's body included: fetch offers
 * no separate connect bound.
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

/**
 * Which of the server's addresses a call goes to. With no fallback address, always the base
 * address, and `notAnswering` answers null without asking anything.
 */
export interface ServerReach {
  /** The address calls go to now, for the server whose first address is `home`. */
  inUse(home: string): string;
  /** The origins of all that server's addresses: its tokens go to any of them. */
  origins(home: string): readonly (string | null)[];
  /** The address in use did not answer: the address to try instead, or null. */
  notAnswering(address: string): Promise<string | null>;
}

export const apiClientProvider = provider<ApiClient>(
  (ref) =>
    createApiClient(
      ref.watch(apiBaseUrlProvider),
      ref.watch(tokenStoreProvider),
      ref.watch(sessionSyncProvider),
      ref.watch(addressInUseProvider.notifier),
    ),
  { name: 'apiClientProvider' },
);

function isJsonContentType(contentType: unknown): boolean {
  if (typeof contentType !== 'string') return false;
  const [mediaType = ''] = contentType.split(';', 1);
  const type = mediaType.trim().toLowerCase();
  return type === 'application/json' || type === 'text/json' || type.endsWith('+json');
}

// Bodies arrive as text (the platform decodes UTF-8, replacing malformed bytes) and are decoded
// here rather than by JSON.parse, which would lose 5 vs 5.0 and member order. A failure answer
// with a broken JSON body keeps its text, so that its status stays the failure reported.
function decodeBody(answer: TransportAnswer): JsonValue {
  const { text, status } = answer;
  if (!isJsonContentType(answer.header('content-type'))) return text;
  if (text === '') return null;
  try {
    return decodeJson(text);
  } catch (error) {
    if (isSuccess(status)) {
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

/** One call as the caller asked for it. */
interface Call {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly body?: Readonly<Record<string, unknown>>;
}

/** The sign-in and renewal calls go without a bearer token. */
function sendsToken(path: string): boolean {
  return path !== LOGIN_PATH && path !== REFRESH_PATH;
}

/** What a call takes from the moment it was asked for. */
interface CallStart {
  /** The session the call is sent in. */
  readonly session: number;
  readonly accessToken: Promise<string | null>;
}

function startCall(context: ClientContext, path: string): CallStart {
  const { tokens, origin, server } = context;
  // The sign-in goes out without waiting for the store, which it does not need. A pair issued by
  // another server is not sent here: the store answers null for it.
  const accessToken = sendsToken(path)
    ? tokens.readAccessFor(origin, server)
    : Promise.resolve(null);
  // A failed read reaches the caller when the call awaits it; this only keeps it from counting
  // as unhandled in the moment before.
  accessToken.catch(() => undefined);
  return { session: tokens.sessionGeneration, accessToken };
}

/** What the steps of one client work with. */
interface ClientContext {
  /** The address the call goes to: the one in use when it was sent. */
  readonly baseUrl: string;
  /** Its origin: the only one answers are taken from. */
  readonly origin: string | null;
  /** The origins of the server's addresses: tokens issued by one of them go to any of them. */
  readonly server: readonly (string | null)[];
  /** The origin renewed pairs are bound to: the server's first address'. */
  readonly issuer: string | null;
  readonly tokens: TokenStore;
  readonly sync: SessionSync;
}

/**
 * A client of the server whose first address is `homeUrl`, over its pair in `tokens` and its
 * addresses as `reach` says. The app's own is `apiClientProvider`; a server not in use has one
 * of its own (`ServerList.clientOf`).
 */
export function createApiClient(
  homeUrl: string,
  tokens: TokenStore,
  sync: SessionSync,
  reach: ServerReach,
): ApiClient {
  const contextAt = (baseUrl: string): ClientContext => ({
    baseUrl,
    origin: originOf(baseUrl),
    server: reach.origins(homeUrl),
    issuer: originOf(homeUrl),
    tokens,
    sync,
  });

  const sendTo = async (baseUrl: string, call: Call, moved: boolean): Promise<ApiResponse> => {
    // Not even the token is read: nothing may leave for an address that is not absolute.
    if (!isAbsoluteHttpAddress(baseUrl)) {
      throw new HttpClientError('badAddress', apiStrings.badAddress(baseUrl), null);
    }
    const context = contextAt(baseUrl);
    // Request step: the bearer token as stored right now; the two auth calls go without it.
    const start = startCall(context, call.path);
    const accessToken = await start.accessToken;
    const sentToken = accessToken !== null && sendsToken(call.path) ? accessToken : null;
    try {
      return await exchange(context, call, sentToken);
    } catch (error) {
      // The address did not answer: once another of the server's does, the call goes there.
      if (
        !moved &&
        isHttpClientError(error) &&
        (error.kind === 'connection' || error.kind === 'timeout')
      ) {
        const other = await reach.notAnswering(baseUrl);
        if (other !== null && other !== baseUrl) return sendTo(other, call, true);
        throw error;
      }
      // Error step: a 401 renews the tokens once and repeats the call.
      return recoverFromUnauthorized(error, context, call, start.session, sentToken);
    }
  };

  const send = (call: Call): Promise<ApiResponse> => sendTo(reach.inUse(homeUrl), call, false);

  return {
    get: (path) => send({ method: 'GET', path }),
    post: (path, body) => send({ method: 'POST', path, body }),
  };
}

/** The address of `path` under the base address, as a path joined to a folder. */
function addressOf(baseUrl: string, path: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

/**
 * Sends one call to the base address, with `accessToken` as its bearer token when not null, and
 * hands over its 2xx answer. Everything else fails with an `HttpClientError`: no redirect is
 * followed and no answer from another origin is taken.
 */
async function exchange(
  context: ClientContext,
  call: Call,
  accessToken: string | null,
): Promise<ApiResponse> {
  const { baseUrl, origin } = context;
  const headers: Record<string, string> = { Accept: 'application/json, text/plain, */*' };
  if (call.body !== undefined) headers['Content-Type'] = 'application/json';
  if (accessToken !== null) headers['Authorization'] = `Bearer ${accessToken}`;
  let answer: TransportAnswer;
  try {
    answer = await HTTP_TRANSPORT({
      url: addressOf(baseUrl, call.path),
      method: call.method,
      headers,
      ...(call.body === undefined ? {} : { body: JSON.stringify(call.body) }),
      timeoutMs: RECEIVE_TIMEOUT_MS,
    });
  } catch (error) {
    if (!(error instanceof TransportFailure)) throw error;
    // The platform's own description ("Network request failed", ECONNREFUSED) stays in `cause`.
    throw error.kind === 'timeout'
      ? new HttpClientError('timeout', apiStrings.timeout(RECEIVE_TIMEOUT_MS / 1000), null, {
          cause: error.cause,
        })
      : new HttpClientError('connection', apiStrings.connection(baseUrl), null, {
          cause: error.cause,
        });
  }
  refuseForeignAnswer(answer, origin, baseUrl, call.path);
  const data = decodeBody(answer);
  if (isSuccess(answer.status)) return { status: answer.status, data };
  // An answer without a status says nothing usable.
  if (answer.status === 0) throw new HttpClientError('badData', apiStrings.badData, null);
  throw new HttpClientError('status', apiStrings.status(answer.status), {
    status: answer.status,
    data,
  });
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * Throws a `redirect` failure for an answer the client must not take: a redirect (never
 * followed), or an answer whose final address is on another origin than the server's.
 */
function refuseForeignAnswer(
  answer: TransportAnswer,
  origin: string | null,
  baseUrl: string,
  path: string,
): void {
  if (REDIRECT_STATUSES.has(answer.status)) {
    const location = answer.header('location');
    throw redirectFailure(location !== null ? suggestedAddress(location, baseUrl, path) : null);
  }
  if (answer.opaqueRedirect) throw redirectFailure(null);
  const final = answer.finalUrl;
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

/** Whether `error` is an answer with `status`. */
function isAnswered(error: unknown, status: number): error is HttpClientError {
  return isHttpClientError(error) && error.kind === 'status' && error.response?.status === status;
}

async function recoverFromUnauthorized(
  error: unknown,
  context: ClientContext,
  call: Call,
  session: number,
  sentToken: string | null,
): Promise<ApiResponse> {
  if (!isAnswered(error, 401) || call.path === REFRESH_PATH) throw error;
  const { origin, tokens } = context;
  // A call of an earlier sign-in was refused: that is no reason to renew the current one's pair.
  if (session !== tokens.sessionGeneration) throw error;

  // Only a pair this server issued is renewed here.
  let refreshToken: string | null;
  try {
    refreshToken = await tokens.readRefreshFor(origin, context.server);
  } catch {
    throw error;
  }
  if (refreshToken === null) throw error;

  let accessToken: string;
  try {
    accessToken = await sharedRenewal(context, sentToken, session);
  } catch (renewalError) {
    if (renewalError instanceof RenewalHiccup) throw renewalError.failure;
    // Refused (the pair is cleared) or the session ended: each caller keeps its first failure.
    throw error;
  }

  // The call once more, with only the bearer token new; it is not renewed a second time.
  try {
    return await exchange(context, call, accessToken);
  } catch (retryError) {
    // Refused again: the new pair is no good either. Any other failure of the retry (a failure
    // status, a time-out, no connection) says nothing against the pair, which stays stored.
    if (!isAnswered(retryError, 401)) throw retryError;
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
  const { tokens, origin, server } = context;
  if (session !== tokens.sessionGeneration) throw new Error('Signed out or in again meanwhile');
  const [stored, refreshToken] = await Promise.all([
    tokens.readAccessFor(origin, server),
    tokens.readRefreshFor(origin, server),
  ]);
  if (stored !== null && stored !== sentToken) return stored;
  // Signed out in another tab, or the pair moved to another server meanwhile.
  if (refreshToken === null) throw new Error('No refresh token is stored for this server');
  return refreshTokens(context, refreshToken, session);
}

/**
 * Whether a failed renewal was the server refusing the refresh token: 401, or 400/403 with the
 * server's own JSON answer (a body decodes to an object only when it came as JSON). A proxy's or
 * gateway's failure, a time-out or a reset is not.
 */
function isRefusal(error: unknown): boolean {
  if (isAnswered(error, 401)) return true;
  return (isAnswered(error, 400) || isAnswered(error, 403)) && isJsonObject(error.response?.data);
}

/**
 * Renews the pair and stores it, unless its session has ended meanwhile. A refusal clears both
 * (still only within the session) and rethrows; any other failure keeps them and comes back as
 * a `RenewalHiccup`.
 */
async function refreshTokens(
  context: ClientContext,
  refreshToken: string,
  session: number,
): Promise<string> {
  const { issuer, tokens } = context;
  const refused = async (reason: unknown): Promise<never> => {
    await tokens.clear(session).catch(() => undefined);
    throw reason;
  };
  let answer: ApiResponse;
  try {
    // Bounded like every other call, so a silent server cannot hold every waiting call forever.
    answer = await exchange(
      context,
      { method: 'POST', path: REFRESH_PATH, body: { refresh_token: refreshToken } },
      null,
    );
  } catch (error) {
    if (isRefusal(error)) return refused(error);
    throw new RenewalHiccup(error);
  }
  const accessToken = member(answer.data, 'access_token');
  const newRefreshToken = member(answer.data, 'refresh_token');
  if (typeof accessToken !== 'string' || typeof newRefreshToken !== 'string') {
    // The server's own answer without the pair refuses it; an answer that is no JSON at all (a
    // proxy's page) says nothing about the pair.
    if (isJsonObject(answer.data)) {
      return refused(new Error('The refresh answer lacks access_token or refresh_token as text'));
    }
    throw new RenewalHiccup(new HttpClientError('badData', apiStrings.badData, null));
  }
  let stored: boolean;
  try {
    stored = await tokens.writeTokens(accessToken, newRefreshToken, issuer ?? '', session);
  } catch (error) {
    // The server has rotated the pair; the one still stored is spent.
    return refused(error);
  }
  if (!stored) throw new Error('Signed out or in again while the tokens were renewed');
  return accessToken;
}
