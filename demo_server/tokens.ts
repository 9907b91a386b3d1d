// Opaque random tokens. A sign-in starts a family: one access token with a short lifetime and one
// refresh token that works once and rotates into a new pair of the same family. A refresh token
// that was rotated out and comes back is a stolen copy (or a client that lost the race), so its
// whole family is revoked. Expired entries are dropped on lookup, by the owner's timer (`sweep`)
// and, whenever a sweep is due, on the next sign-in: memory follows the live sessions only.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export interface TokenPair {
  access_token: string;
  refresh_token: string;
  token_type: string;
  expires_in: number;
}

export interface TokenTableOptions {
  accessTtlMs: number;
  refreshTtlMs: number;
  /** How often a sweep is due; also the period of the owner's sweep timer. */
  sweepIntervalMs: number;
  now: () => number;
}

/** An access token that is in force, by its key (a hash, never the token itself). */
export interface AccessGrant {
  key: string;
  expiresAt: number;
}

export type RotateResult =
  { kind: 'rotated'; pair: TokenPair } | { kind: 'unknown' } | { kind: 'replayed' };

/** What the live feed hears: access tokens that stopped working, or the latest end of any. */
export type TokenEvent =
  | { kind: 'gone'; accessKeys: readonly string[]; reason: 'expired' | 'revoked' }
  | { kind: 'lifetimes'; latest: number };

export interface TokenTableSizes {
  accessTokens: number;
  /** Refresh tokens that still work, one per live family. */
  refreshTokens: number;
  /** Rotated-out refresh tokens kept to recognise a replay. */
  retiredRefreshTokens: number;
  families: number;
  /** Tokens kept for `issuedTokens()`. */
  recordedTokens: number;
}

interface Family {
  user: string;
  access: Set<string>;
  /** Every refresh key of the family, the current one and the retired ones. */
  refresh: Set<string>;
  retired: string[];
}

interface AccessEntry {
  family: Family;
  expiresAt: number;
}

interface RefreshEntry {
  family: Family;
  expiresAt: number;
  retired: boolean;
}

// A family that renews every few minutes for weeks would otherwise keep every token it spent.
const MAX_RETIRED_PER_FAMILY = 32;
const MAX_RECORDED_TOKENS = 10_000;

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

// Equal-length digests let timingSafeEqual compare texts of any length without leaking it.
export function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

function newToken(): string {
  return randomBytes(24).toString('base64url');
}

// Stores keyed by a token's hash, so a lookup never compares the secret itself.
function tokenKey(token: string): string {
  return digest(token).toString('hex');
}

function keep(list: string[], item: string): void {
  list.push(item);
  if (list.length > MAX_RECORDED_TOKENS) list.splice(0, list.length - MAX_RECORDED_TOKENS);
}

export class TokenTable {
  private readonly access = new Map<string, AccessEntry>();
  private readonly refresh = new Map<string, RefreshEntry>();
  private readonly families = new Set<Family>();
  private readonly issued = { access: [] as string[], refresh: [] as string[] };
  private readonly listeners = new Set<(event: TokenEvent) => void>();
  private accessTtlMs: number;
  private lastSweep: number;

  constructor(private readonly opts: TokenTableOptions) {
    this.accessTtlMs = opts.accessTtlMs;
    this.lastSweep = opts.now();
  }

  subscribe(listener: (event: TokenEvent) => void): void {
    this.listeners.add(listener);
  }

  /** Starts a new family for a signed-in user. */
  signIn(user: string): TokenPair {
    this.sweepIfDue();
    const family: Family = { user, access: new Set(), refresh: new Set(), retired: [] };
    this.families.add(family);
    return this.issue(family);
  }

  /** The grant of a working access token, or null; an expired one is dropped on the way. */
  checkAccess(token: string): AccessGrant | null {
    const key = tokenKey(token);
    const entry = this.access.get(key);
    if (!entry) return null;
    if (this.opts.now() >= entry.expiresAt) {
      this.dropAccess([key], 'expired');
      return null;
    }
    return { key, expiresAt: entry.expiresAt };
  }

  /** Spends a refresh token for a new pair of its family. */
  rotate(token: string): RotateResult {
    this.sweepIfDue();
    const key = tokenKey(token);
    const entry = this.refresh.get(key);
    if (!entry) return { kind: 'unknown' };
    if (this.opts.now() >= entry.expiresAt) {
      this.dropRefresh(key, entry);
      return { kind: 'unknown' };
    }
    if (entry.retired) {
      this.revoke(entry.family);
      return { kind: 'replayed' };
    }
    const { family } = entry;
    entry.retired = true;
    family.retired.push(key);
    const dropped = family.retired.splice(0, family.retired.length - MAX_RETIRED_PER_FAMILY);
    for (const old of dropped) {
      family.refresh.delete(old);
      this.refresh.delete(old);
    }
    return { kind: 'rotated', pair: this.issue(family) };
  }

  /** From now on access tokens live `ms`; tokens in force end no later than that from now. */
  setAccessTtl(ms: number): void {
    this.accessTtlMs = ms;
    const latest = this.opts.now() + ms;
    for (const entry of this.access.values()) entry.expiresAt = Math.min(entry.expiresAt, latest);
    this.emit({ kind: 'lifetimes', latest });
  }

  /** Every access token stops working at once; refresh tokens keep working. */
  expireAccess(): void {
    for (const family of this.families) family.access.clear();
    this.access.clear();
    this.dropEmptyFamilies();
  }

  /** Forgets every token, as a restarted server would. */
  forgetAll(): void {
    const keys = [...this.access.keys()];
    this.access.clear();
    this.refresh.clear();
    this.families.clear();
    if (keys.length > 0) this.emit({ kind: 'gone', accessKeys: keys, reason: 'revoked' });
  }

  /** Drops every expired token; returns how many went. */
  sweep(): number {
    const now = this.opts.now();
    this.lastSweep = now;
    const expired: string[] = [];
    for (const [key, entry] of this.access) if (now >= entry.expiresAt) expired.push(key);
    let dropped = expired.length;
    if (expired.length > 0) this.dropAccess(expired, 'expired');
    for (const [key, entry] of this.refresh) {
      if (now >= entry.expiresAt) {
        this.dropRefresh(key, entry);
        dropped += 1;
      }
    }
    this.dropEmptyFamilies();
    return dropped;
  }

  sizes(): TokenTableSizes {
    let retired = 0;
    for (const family of this.families) retired += family.retired.length;
    return {
      accessTokens: this.access.size,
      refreshTokens: this.refresh.size - retired,
      retiredRefreshTokens: retired,
      families: this.families.size,
      recordedTokens: this.issued.access.length + this.issued.refresh.length,
    };
  }

  /** The most recent tokens handed out, oldest first. */
  issuedTokens(): { access: string[]; refresh: string[] } {
    return { access: [...this.issued.access], refresh: [...this.issued.refresh] };
  }

  private issue(family: Family): TokenPair {
    const now = this.opts.now();
    const access = newToken();
    const refresh = newToken();
    const accessKey = tokenKey(access);
    const refreshKey = tokenKey(refresh);
    this.access.set(accessKey, { family, expiresAt: now + this.accessTtlMs });
    this.refresh.set(refreshKey, {
      family,
      expiresAt: now + this.opts.refreshTtlMs,
      retired: false,
    });
    family.access.add(accessKey);
    family.refresh.add(refreshKey);
    keep(this.issued.access, access);
    keep(this.issued.refresh, refresh);
    return {
      access_token: access,
      refresh_token: refresh,
      token_type: 'bearer',
      expires_in: Math.round(this.accessTtlMs / 1000),
    };
  }

  private revoke(family: Family): void {
    const keys = [...family.access];
    for (const key of keys) this.access.delete(key);
    for (const key of family.refresh) this.refresh.delete(key);
    this.families.delete(family);
    if (keys.length > 0) this.emit({ kind: 'gone', accessKeys: keys, reason: 'revoked' });
  }

  private dropAccess(keys: readonly string[], reason: 'expired' | 'revoked'): void {
    for (const key of keys) {
      this.access.get(key)?.family.access.delete(key);
      this.access.delete(key);
    }
    this.emit({ kind: 'gone', accessKeys: keys, reason });
  }

  private dropRefresh(key: string, entry: RefreshEntry): void {
    const { family } = entry;
    this.refresh.delete(key);
    family.refresh.delete(key);
    if (entry.retired) family.retired.splice(family.retired.indexOf(key), 1);
  }

  private dropEmptyFamilies(): void {
    for (const family of this.families) {
      if (family.access.size === 0 && family.refresh.size === family.retired.length) {
        for (const key of family.retired) this.refresh.delete(key);
        this.families.delete(family);
      }
    }
  }

  private sweepIfDue(): void {
    if (this.opts.now() - this.lastSweep >= this.opts.sweepIntervalMs) this.sweep();
  }

  private emit(event: TokenEvent): void {
    for (const listener of this.listeners) listener(event);
  }
}
