// Reading request bodies and writing JSON answers, shared by the routes, the controls and the feed.

import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

export const JSON_TYPE = 'application/json; charset=utf-8';
/**
 * Counted in bytes, not characters; a body of exactly 65536 bytes still passes, since both checks
 * in `readBody` use `>`.
 */
export const MAX_BODY_BYTES = 64 * 1024;
const NOT_JSON = 'Nội dung yêu cầu phải là JSON (Content-Type: application/json).';

// What the app sends; a charset other than UTF-8 would be read wrongly, so it is refused too.
const JSON_MEDIA_TYPE = /^application\/json\s*(;\s*charset\s*=\s*"?utf-8"?\s*)?$/i;

/**
 * Carries a refusal up to whoever answers the request: `detail` becomes the error's message, and
 * `headers` holds extras such as `Allow` for a 405.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    detail: string,
    readonly headers: OutgoingHttpHeaders = {},
  ) {
    super(detail);
  }
}

/**
 * Cuts at the first `?` only, so `/a?b=1?c` gives path `/a` and query `b=1?c`. Nothing is decoded,
 * and a missing target counts as `/`.
 */
export function splitTarget(target: string | undefined): { path: string; query: string } {
  const raw = target ?? '/';
  const q = raw.indexOf('?');
  return q < 0 ? { path: raw, query: '' } : { path: raw.slice(0, q), query: raw.slice(q + 1) };
}

/** Writes a JSON answer; headers set on `res` before (CORS) go along. */
export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: OutgoingHttpHeaders = {},
): void {
  // `JSON.stringify` returns undefined for values such as undefined itself; the text `null` keeps
  // the body valid JSON.
  sendText(
    res,
    status,
    JSON_TYPE,
    (JSON.stringify(value) as string | undefined) ?? 'null',
    headers,
  );
}

export function sendText(
  res: ServerResponse,
  status: number,
  type: string,
  text: string,
  headers: OutgoingHttpHeaders = {},
): void {
  // A late or second answer is dropped silently, because `writeHead` throws once headers are sent.
  if (res.headersSent || res.destroyed) return;
  const body = Buffer.from(text, 'utf8');
  // The length is taken from the encoded buffer, since Vietnamese text has more bytes than
  // characters. The caller's headers come last, so they can replace these defaults.
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(body);
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    // Refuses before reading when the declared length is already too large. Without the header
    // `declared` is NaN, and the running count below has to catch the excess.
    if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) {
      reject(new HttpError(413, 'Request body too large'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new HttpError(413, 'Request body too large'));
        // Stops collecting but lets the rest flow away, so the unread upload does not stall the
        // connection. The later `end` then calls `resolve` without effect, as the promise is
        // already rejected.
        req.removeAllListeners('data');
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * A chunked request counts as having a body even if it turns out empty, because its length is not
 * known beforehand.
 */
function hasBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

function requireJsonType(req: IncomingMessage): void {
  const type = req.headers['content-type'];
  if (type === undefined || !JSON_MEDIA_TYPE.test(type.trim())) throw new HttpError(415, NOT_JSON);
}

/** Reads a JSON object body; `allowEmpty` takes an empty one as {}, still sent as JSON. */
export async function readJsonObject(
  req: IncomingMessage,
  allowEmpty = false,
): Promise<Record<string, unknown>> {
  // The type is checked first, so a wrongly labelled body is refused without being buffered.
  requireJsonType(req);
  const raw = (await readBody(req)).toString('utf8');
  if (allowEmpty && raw.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new HttpError(400, 'Request body is not valid JSON');
  }
  // `typeof` also gives `object` for null and arrays, so both need their own test.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new HttpError(400, 'Request body must be a JSON object');
  }
  return parsed as Record<string, unknown>;
}

/** Reads and drops a body that the route has no use for; one that is there must be JSON. */
export async function discardBody(req: IncomingMessage): Promise<void> {
  if (hasBody(req)) requireJsonType(req);
  // Read even when nothing was announced; the size limit applies here too.
  await readBody(req);
}

export function requireText(
  body: Record<string, unknown>,
  key: string,
  allowEmpty = false,
): string {
  const v = body[key];
  if (typeof v !== 'string' || (!allowEmpty && v === '')) {
    throw new HttpError(400, `Field "${key}" must be ${allowEmpty ? 'a' : 'a non-empty'} text`);
  }
  return v;
}

const UPGRADE_REASONS: Record<number, string> = {
  401: 'Unauthorized',
  404: 'Not Found',
  503: 'Service Unavailable',
};

/**
 * An upgrade request comes with a bare socket instead of a `ServerResponse`, so the HTTP answer is
 * written by hand. `detail` is the whole JSON body and is not wrapped. The socket is destroyed
 * only on `finish`, after the answer has been handed over.
 */
export function rejectUpgrade(socket: Duplex, status: number, detail: unknown): void {
  const body = JSON.stringify(detail);
  const reason = UPGRADE_REASONS[status] ?? 'Error';
  socket.once('finish', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\n` +
      `Content-Type: ${JSON_TYPE}\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
  );
}
