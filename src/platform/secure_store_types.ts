/** The operations the app uses on the platform's secure key-value store. */
export interface SecureStoreHandle {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
  /**
   * Optional: stores every entry or, failing, none of them; resolves once all are stored. A store
   * offers it when it can write them as one (the browser's, in one database transaction).
   */
  setItemsTogetherAsync?(
    entries: readonly (readonly [key: string, value: string])[],
  ): Promise<void>;
  /** Optional: reads the entries as they stood at one moment, in the order of `keys`. */
  getItemsAsync?(keys: readonly string[]): Promise<(string | null)[]>;
}
