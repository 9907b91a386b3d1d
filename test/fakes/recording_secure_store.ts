import type { SecureStoreHandle } from '../../src/platform/secure_store_types';

type Operation = 'get' | 'set' | 'delete';

/**
 * A secure store double that records every operation as "get key", "set key" or "delete key",
 * and can fail chosen operations. When `manual`, it holds each write or removal until released
 * one by one; with `heldReads`, every read waits until `releaseReads`, like a slow keychain.
 */
export class RecordingSecureStore implements SecureStoreHandle {
  readonly entries = new Map<string, string>();
  readonly log: string[] = [];
  /** Operations that reject with this error instead of touching the entries. */
  readonly failures = new Map<string, Error>();
  private readonly held: (() => void)[] = [];
  private watchers: (() => void)[] = [];
  private openReadGate = () => {};
  private readonly readGate = new Promise<void>((resolve) => (this.openReadGate = resolve));

  /** A store holding the pair (either may be left out) as issued by `issuer`. */
  static withPair(
    accessToken: string | null,
    refreshToken: string | null,
    issuer: string,
  ): RecordingSecureStore {
    const store = new RecordingSecureStore();
    if (accessToken !== null) store.entries.set('access_token', accessToken);
    if (refreshToken !== null) store.entries.set('refresh_token', refreshToken);
    store.entries.set('token_origin', issuer);
    return store;
  }

  constructor(private readonly options: { manual?: boolean; heldReads?: boolean } = {}) {}

  /** Makes `operation key` (e.g. "set refresh_token") fail with `error`. */
  fail(entry: string, error = new Error(`store refused ${entry}`)): void {
    this.failures.set(entry, error);
  }

  /** Lets the oldest held write or removal complete. */
  releaseNext(): void {
    this.held.shift()?.();
  }

  /** Lets every read, waiting or still to come, go through. */
  releaseReads(): void {
    this.openReadGate();
  }

  /** Resolves once `entry` has been logged `count` times. */
  whenLogged(entry: string, count = 1): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (this.log.filter((e) => e === entry).length >= count) resolve();
        else this.watchers.push(check);
      };
      check();
    });
  }

  async getItemAsync(key: string): Promise<string | null> {
    this.record('get', key);
    if (this.options.heldReads) await this.readGate;
    return this.entries.get(key) ?? null;
  }

  async setItemAsync(key: string, value: string): Promise<void> {
    this.record('set', key);
    await this.hold();
    this.entries.set(key, value);
  }

  async deleteItemAsync(key: string): Promise<void> {
    this.record('delete', key);
    await this.hold();
    this.entries.delete(key);
  }

  private record(operation: Operation, key: string): void {
    const entry = `${operation} ${key}`;
    this.log.push(entry);
    const watchers = this.watchers;
    this.watchers = [];
    watchers.forEach((check) => check());
    const failure = this.failures.get(entry);
    if (failure !== undefined) throw failure;
  }

  private hold(): Promise<void> {
    if (!this.options.manual) return Promise.resolve();
    return new Promise((resolve) => this.held.push(resolve));
  }
}
