// What one look at a server brings: one snapshot and one alerts list, asked side by side through
// that server's own client, each read as the live feed and the alerts page read them. The phone's
// background check and the watch of the servers not in use both look this way.
import { isHttpClientError, type ApiClient, type ApiResponse } from '../../core/api';
import { isJsonArray, type JsonArray, type JsonObject, type JsonValue } from '../../lib/json';
import { readSnapshot, snapshotBodySkippingDeep } from './snapshot_reading';

/** What one request brought: its reading, or why there is none. */
export type Answer<T> =
  | { readonly heard: T }
  /** No answer came at all (refused, cut off, timed out). */
  | { readonly heard: null; readonly reached: false }
  /**
   * An answer came, but an unusable one (a failure status, a body of the wrong shape), or
   * nothing could be asked (an unusable address): no sign of a server gone.
   */
  | { readonly heard: null; readonly reached: true };

export interface ServerAnswers {
  readonly collectors: Answer<ReadonlyMap<string, JsonObject>>;
  readonly alerts: Answer<JsonArray>;
  /** The server refused the tokens, renewal included: only a new sign-in helps. */
  readonly refused: boolean;
}

function answerOf<T>(
  result: PromiseSettledResult<ApiResponse>,
  read: (data: JsonValue) => T | null,
  rereadable = false,
): Answer<T> {
  if (result.status === 'rejected') {
    const error: unknown = result.reason;
    // A body refused only for a part nested too deep is read as the live feed reads it.
    const body =
      isHttpClientError(error) && error.kind === 'badData' && rereadable
        ? snapshotBodySkippingDeep(error.response?.data)
        : undefined;
    if (body !== undefined) {
      const heard = read(body);
      return heard === null ? { heard: null, reached: true } : { heard };
    }
    const reached = !(
      isHttpClientError(error) &&
      (error.kind === 'connection' || error.kind === 'timeout')
    );
    return { heard: null, reached };
  }
  const heard = read(result.value.data);
  return heard === null ? { heard: null, reached: true } : { heard };
}

const alertsOf = (data: JsonValue): JsonArray | null => (isJsonArray(data) ? data : null);

// A 401 that reaches the caller is one the client's renewal could not get past.
function isRefusal(result: PromiseSettledResult<ApiResponse>): boolean {
  return (
    result.status === 'rejected' &&
    isHttpClientError(result.reason) &&
    result.reason.kind === 'status' &&
    result.reason.response?.status === 401
  );
}

/** Asks the two apart: one failing still leaves what the other brought. Never fails. */
export async function askServer(client: ApiClient): Promise<ServerAnswers> {
  const [snapshot, alerts] = await Promise.allSettled([
    client.get('/metrics/snapshot'),
    client.get('/alerts'),
  ]);
  return {
    collectors: answerOf(snapshot, readSnapshot, true),
    alerts: answerOf(alerts, alertsOf),
    refused: isRefusal(snapshot) || isRefusal(alerts),
  };
}
