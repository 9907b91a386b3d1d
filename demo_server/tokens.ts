// Opaque random tokens: access tokens with a lifetime, refresh tokens that work once.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export interface TokenPair {
  access_token: string;
  refresh_token: string;
  token_type: string;
  expires_in: number;
}

export interface TokenTableOptions {
  accessTtlMs: number;
  now: () => number;
}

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

export class TokenTable {
  private readonly access = new Map<string, { user: string; expiresAt: number }>();
  private readonly refresh = new Map<string, { user: string }>();
  private readonly issued = { access: [] as string[], refresh: [] as string[] };

  constructor(private readonly opts: TokenTableOptions) {}

  issuePair(user: string): TokenPair {
    const access = newToken();
    const refresh = newToken();
    const { accessTtlMs, now } = this.opts;
    this.access.set(tokenKey(access), { user, expiresAt: now() + accessTtlMs });
    this.refresh.set(tokenKey(refresh), { user });
    this.issued.access.push(access);
    this.issued.refresh.push(refresh);
    return {
      access_token: access,
      refresh_token: refresh,
      token_type: 'bearer',
      expires_in: Math.round(accessTtlMs / 1000),
    };
  }

  validAccess(token: string): boolean {
    const key = tokenKey(token);
    const entry = this.access.get(key);
    if (!entry) return false;
    if (this.opts.now() >= entry.expiresAt) {
      this.access.delete(key);
      return false;
    }
    return true;
  }

  /** Spends `token` for a new pair; null when it is unknown or already spent. */
  rotate(token: string): TokenPair | null {
    const key = tokenKey(token);
    const entry = this.refresh.get(key);
    if (!entry) return null;
    this.refresh.delete(key);
    return this.issuePair(entry.user);
  }

  expireAccess(): void {
    this.access.clear();
  }

  issuedTokens(): { access: string[]; refresh: string[] } {
    return { access: [...this.issued.access], refresh: [...this.issued.refresh] };
  }
}
