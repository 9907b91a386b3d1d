// Which web pages may read the demo server's answers (CORS): the web app as `npm start` serves it
// and the origins the user adds. Any other page, and a sandboxed one (Origin "null"), gets no
// grant, so the browser keeps the answer from it. Since every body must be JSON, such a page
// cannot post one without a preflight, which fails; a plain form or text post gets 415.

import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http';

export const DEFAULT_ALLOWED_ORIGINS: readonly string[] = [
  'http://localhost:8081',
  'http://127.0.0.1:8081',
];

/** The serialized origin of `text`, e.g. "http://localhost:8081"; throws when it is none. */
export function normalizeOrigin(text: string): string {
  let url: URL | null = null;
  try {
    url = new URL(text.trim());
  } catch {
    url = null;
  }
  if (
    url === null ||
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.username !== '' ||
    url.password !== '' ||
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== ''
  ) {
    throw new Error(`"${text}" is not a web origin such as http://localhost:8081`);
  }
  return url.origin;
}

export class OriginPolicy {
  private readonly allowed: Set<string>;

  constructor(extra: readonly string[] = []) {
    this.allowed = new Set([...DEFAULT_ALLOWED_ORIGINS, ...extra].map(normalizeOrigin));
  }

  get origins(): string[] {
    return [...this.allowed];
  }

  allows(origin: string): boolean {
    return this.allowed.has(origin);
  }

  /** A request without Origin is not from a web page (a test client, the phone app). */
  admits(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    return origin === undefined || this.allows(origin);
  }

  corsHeaders(req: IncomingMessage): OutgoingHttpHeaders {
    const origin = req.headers.origin;
    return origin !== undefined && this.allows(origin)
      ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' }
      : { Vary: 'Origin' };
  }
}
