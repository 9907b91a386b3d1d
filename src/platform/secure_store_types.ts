/** The operations the app uses on the platform's secure key-value store. */
export interface SecureStoreHandle {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
  /**
   * Optional: writes the entries in the order given, each only once the one before it is stored,
   * and none after one that fails; resolves once all are stored. A store offers it when it can do
   * part of the work ahead while keeping that order (the browser's seals every entry at once).
   */
  setItemsInOrderAsync?(entries: readonly (readonly [key: string, value: string])[]): Promise<void>;
}
