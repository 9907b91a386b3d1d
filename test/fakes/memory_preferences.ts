/*
 * Holds string preferences in a map behind the storage interface, while public fields let a test
 * script failures and inspect the effects.
 */
import type { PreferencesBackend } from '../../src/core/storage';

/** The platform preferences store in memory: counts opens, records writes, can refuse either. */
export class MemoryPreferences implements PreferencesBackend {
  readonly entries: Map<string, string>;
  readonly writes: string[] = [];
  opens = 0;
  /**
   * Number of coming getAllKeys calls that reject: 2 gives two failures, then success. Refused
   * calls still count in `opens`.
   */
  failingOpens = 0;
  failWrites = false;

  constructor(initial: Record<string, string> = {}) {
    this.entries = new Map(Object.entries(initial));
  }

  async getAllKeys(): Promise<readonly string[]> {
    this.opens += 1;
    if (this.failingOpens > 0) {
      this.failingOpens -= 1;
      throw new Error('preferences unavailable');
    }
    return [...this.entries.keys()];
  }

  async multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]> {
    return keys.map((key) => [key, this.entries.get(key) ?? null] as const);
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('disk full');
    // Reached only by accepted writes; logs the value without its key.
    this.writes.push(value);
    this.entries.set(key, value);
  }
}
