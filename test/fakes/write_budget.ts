import { MemoryPreferences } from './memory_preferences';
import { RecordingSecureStore } from './recording_secure_store';

/**
 * The writes of a secure store and a preferences store counted together, one count for both, so
 * that a test can stop an operation at any one of them: `failAt` makes the n-th write throw
 * before it touches anything; `crash` makes every write after it fail too, as when the process
 * ends there.
 */
export class WriteBudget {
  writes = 0;
  failAt: number | null = null;
  crash = true;
  private dead = false;

  check(what: string): void {
    this.writes += 1;
    if (this.dead) throw new Error(`the app has stopped (${what})`);
    if (this.writes !== this.failAt) return;
    if (this.crash) this.dead = true;
    throw new Error(`write ${this.writes} failed (${what})`);
  }
}

/** A phone's secure store (each entry written on its own) whose writes count against `budget`. */
export class BudgetedSecureStore extends RecordingSecureStore {
  constructor(
    private readonly budget: WriteBudget,
    entries: ReadonlyMap<string, string> = new Map(),
  ) {
    super();
    for (const [key, value] of entries) this.entries.set(key, value);
  }

  override async setItemAsync(key: string, value: string): Promise<void> {
    this.budget.check(`set ${key}`);
    return super.setItemAsync(key, value);
  }

  override async deleteItemAsync(key: string): Promise<void> {
    this.budget.check(`delete ${key}`);
    return super.deleteItemAsync(key);
  }
}

/** Preferences whose writes count against `budget`. */
export class BudgetedPreferences extends MemoryPreferences {
  constructor(
    private readonly budget: WriteBudget,
    entries: ReadonlyMap<string, string> = new Map(),
  ) {
    super(Object.fromEntries(entries));
  }

  override async setItem(key: string, value: string): Promise<void> {
    this.budget.check(`prefs ${key}`);
    return super.setItem(key, value);
  }
}
