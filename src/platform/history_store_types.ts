/** One server's trend history as it is kept: a JSON text and the numbers it describes. */
export interface StoredHistory {
  readonly header: string;
  readonly points: Float64Array;
}

/**
 * Where the trend history outlives the app, one entry per server address. Each write replaces
 * the whole entry or nothing: a crash in the middle leaves the entry written before.
 */
export interface HistoryStore {
  load(origin: string): Promise<StoredHistory | null>;
  save(origin: string, history: StoredHistory): Promise<void>;
  remove(origin: string): Promise<void>;
}
