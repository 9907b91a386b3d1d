/** The three operations the app uses on the platform's secure key-value store. */
export interface SecureStoreHandle {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}
