// In-memory stand-in for the platform keychain in Node test runs; it keeps
// the module's async surface so the real TokenStore code runs unchanged.
const entries = new Map<string, string>();

export async function getItemAsync(key: string): Promise<string | null> {
  return entries.has(key) ? (entries.get(key) as string) : null;
}
export async function setItemAsync(key: string, value: string): Promise<void> {
  entries.set(key, value);
}
export async function deleteItemAsync(key: string): Promise<void> {
  entries.delete(key);
}
export function resetForTests(): void {
  entries.clear();
}
