// Strict JSON decoding into a tree that keeps what JSON.parse throws away: integer versus
// floating point (5 vs 5.0), exact big integers, and member order including integer-like keys
// ("10" before "2") that a plain object would reorder. Plus the text forms the screens show.

export type JsonArray = readonly JsonValue[];
/** Members in the order received, integer-like keys included. */
export type JsonObject = ReadonlyMap<string, JsonValue>;
/** A JSON integer is a bigint (exact, any size); a number with a fraction or exponent is a number. */
export type JsonValue = null | boolean | string | bigint | number | JsonArray | JsonObject;

export class JsonDecodeError extends Error {
  /** Offset into the decoded text, in UTF-16 code units. */
  readonly position: number;

  constructor(what: string, position: number) {
    super(`${what} at position ${position}`);
    this.name = 'JsonDecodeError';
    this.position = position;
  }
}

// Deep enough for any real payload, shallow enough that recursion can never overflow the stack.
const MAX_DEPTH = 512;

// Objects and arrays that `decodeJsonSkippingDeep` built around a subtree it left out.
const holdingSkipped = new WeakSet<object>();

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;

function isDigit(c: number): boolean {
  return c >= ZERO && c <= NINE;
}

function hexDigit(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  return -1;
}

function describeChar(c: number): string {
  return c < 0x20 || c === 0x7f || (c >= 0xd800 && c <= 0xdfff)
    ? `U+${c.toString(16).toUpperCase().padStart(4, '0')}`
    : `'${String.fromCharCode(c)}'`;
}

class Parser {
  private i = 0;
  /** Whether the value just decoded is, or holds, a subtree left out for its depth. */
  private skipped = false;

  /**
   * `skipDeep`: a subtree nested deeper than the limit is read over without being built (still
   * checked, but without recursion) and decodes as null, instead of failing the whole text.
   */
  constructor(
    private readonly s: string,
    private readonly skipDeep = false,
  ) {}

  decode(): JsonValue {
    this.skipWhitespace();
    const value = this.value(0);
    this.skipWhitespace();
    if (this.i < this.s.length) throw this.unexpected();
    return value;
  }

  private unexpected(): JsonDecodeError {
    return this.i >= this.s.length
      ? new JsonDecodeError('Unexpected end of input', this.i)
      : new JsonDecodeError(
          `Unexpected character ${describeChar(this.s.charCodeAt(this.i))}`,
          this.i,
        );
  }

  private skipWhitespace(): void {
    const s = this.s;
    let i = this.i;
    for (;;) {
      const c = s.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
    this.i = i;
  }

  private value(depth: number): JsonValue {
    const c = this.s.charCodeAt(this.i);
    this.skipped = false;
    switch (c) {
      case QUOTE:
        return this.string();
      case 0x7b:
        return this.object(depth);
      case 0x5b:
        return this.array(depth);
      case 0x74:
        return this.literal('true', true);
      case 0x66:
        return this.literal('false', false);
      case 0x6e:
        return this.literal('null', null);
      default:
        if (c === MINUS || isDigit(c)) return this.number();
        throw this.unexpected();
    }
  }

  private literal<T extends JsonValue>(word: string, value: T): T {
    const s = this.s;
    for (let k = 0; k < word.length; k++) {
      if (s.charCodeAt(this.i) !== word.charCodeAt(k)) throw this.unexpected();
      this.i++;
    }
    return value;
  }

  /** False when the container opening here is too deep and has been read over instead. */
  private enter(depth: number): boolean {
    if (depth >= MAX_DEPTH) {
      if (!this.skipDeep) {
        throw new JsonDecodeError(`Nesting deeper than ${MAX_DEPTH} levels`, this.i);
      }
      this.readOver();
      this.skipped = true;
      return false;
    }
    this.i++;
    this.skipWhitespace();
    return true;
  }

  /** Marks `container` when something inside it was left out, and tells its own container. */
  private close<T extends object>(container: T, skippedInside: boolean): T {
    if (skippedInside) holdingSkipped.add(container);
    this.skipped = skippedInside;
    return container;
  }

  private array(depth: number): JsonArray | null {
    if (!this.enter(depth)) return null;
    const items: JsonValue[] = [];
    if (this.s.charCodeAt(this.i) === 0x5d) {
      this.i++;
      return this.close(items, false);
    }
    let skippedInside = false;
    for (;;) {
      items.push(this.value(depth + 1));
      skippedInside ||= this.skipped;
      this.skipWhitespace();
      const c = this.s.charCodeAt(this.i);
      if (c === COMMA) {
        this.i++;
        this.skipWhitespace();
      } else if (c === 0x5d) {
        this.i++;
        return this.close(items, skippedInside);
      } else {
        throw this.unexpected();
      }
    }
  }

  private object(depth: number): JsonObject | null {
    if (!this.enter(depth)) return null;
    // Map keeps insertion order for every key. A repeated key takes the last value but stays
    // where it first appeared, as JSON.parse does.
    const members = new Map<string, JsonValue>();
    if (this.s.charCodeAt(this.i) === 0x7d) {
      this.i++;
      return this.close(members, false);
    }
    let skippedInside = false;
    for (;;) {
      const key = this.key();
      members.set(key, this.value(depth + 1));
      skippedInside ||= this.skipped;
      this.skipWhitespace();
      const c = this.s.charCodeAt(this.i);
      if (c === COMMA) {
        this.i++;
        this.skipWhitespace();
      } else if (c === 0x7d) {
        this.i++;
        return this.close(members, skippedInside);
      } else {
        throw this.unexpected();
      }
    }
  }

  /** A member's name, read with its colon and the white space after them. */
  private key(): string {
    if (this.s.charCodeAt(this.i) !== QUOTE) throw this.unexpected();
    const key = this.string();
    this.skipWhitespace();
    if (this.s.charCodeAt(this.i) !== COLON) throw this.unexpected();
    this.i++;
    this.skipWhitespace();
    return key;
  }

  /**
   * Reads over the object or array opening here, checking it as strictly as `value` would but
   * building nothing and keeping the open containers on a list of its own instead of the stack,
   * so that any depth is safe.
   */
  private readOver(): void {
    const open: number[] = [];
    for (;;) {
      // A value is due here.
      const c = this.s.charCodeAt(this.i);
      if (c === 0x7b || c === 0x5b) {
        const closer = c === 0x7b ? 0x7d : 0x5d;
        this.i++;
        this.skipWhitespace();
        if (this.s.charCodeAt(this.i) !== closer) {
          open.push(closer);
          if (closer === 0x7d) this.key();
          continue;
        }
        this.i++;
      } else if (c === QUOTE) {
        this.string();
      } else if (c === 0x74) {
        this.literal('true', true);
      } else if (c === 0x66) {
        this.literal('false', false);
      } else if (c === 0x6e) {
        this.literal('null', null);
      } else if (c === MINUS || isDigit(c)) {
        this.number();
      } else {
        throw this.unexpected();
      }
      // After a value: the next member or item, or the end of one or more containers.
      for (;;) {
        const closer = open[open.length - 1];
        if (closer === undefined) return;
        this.skipWhitespace();
        const next = this.s.charCodeAt(this.i);
        if (next === COMMA) {
          this.i++;
          this.skipWhitespace();
          if (closer === 0x7d) this.key();
          break;
        }
        if (next !== closer) throw this.unexpected();
        this.i++;
        open.pop();
      }
    }
  }

  private string(): string {
    const s = this.s;
    const n = s.length;
    const open = this.i;
    let i = open + 1;
    let runStart = i;
    let out = '';
    for (;;) {
      if (i >= n) throw new JsonDecodeError('Unterminated string', open);
      const c = s.charCodeAt(i);
      if (c === QUOTE) {
        this.i = i + 1;
        return runStart === open + 1 ? s.slice(runStart, i) : out + s.slice(runStart, i);
      }
      if (c === BACKSLASH) {
        out += s.slice(runStart, i);
        out += this.escape(i);
        i += s.charCodeAt(i + 1) === 0x75 ? 6 : 2;
        runStart = i;
      } else if (c < 0x20) {
        throw new JsonDecodeError(`Unescaped control character ${describeChar(c)} in string`, i);
      } else {
        i++;
      }
    }
  }

  /** The character written by the escape whose backslash is at `at`. */
  private escape(at: number): string {
    const s = this.s;
    const c = s.charCodeAt(at + 1);
    switch (c) {
      case QUOTE:
        return '"';
      case BACKSLASH:
        return '\\';
      case 0x2f:
        return '/';
      case 0x62:
        return '\b';
      case 0x66:
        return '\f';
      case 0x6e:
        return '\n';
      case 0x72:
        return '\r';
      case 0x74:
        return '\t';
      case 0x75: {
        let code = 0;
        for (let k = at + 2; k < at + 6; k++) {
          const h = hexDigit(s.charCodeAt(k));
          if (h < 0) {
            if (k >= s.length) throw new JsonDecodeError('Unterminated string', at);
            throw new JsonDecodeError('Invalid \\u escape in string', at);
          }
          code = code * 16 + h;
        }
        // Lone surrogates pass through, as JSON.parse lets them.
        return String.fromCharCode(code);
      }
      default:
        if (at + 1 >= s.length) throw new JsonDecodeError('Unterminated string', at);
        throw new JsonDecodeError(`Invalid escape ${describeChar(c)} in string`, at);
    }
  }

  private number(): bigint | number {
    const s = this.s;
    const start = this.i;
    let i = start;
    let c = s.charCodeAt(i);
    if (c === MINUS) c = s.charCodeAt(++i);
    if (c === ZERO) {
      c = s.charCodeAt(++i);
      if (isDigit(c)) throw new JsonDecodeError('Leading zero in number', i - 1);
    } else if (isDigit(c)) {
      do c = s.charCodeAt(++i);
      while (isDigit(c));
    } else {
      this.i = i;
      throw this.unexpected();
    }
    let float = false;
    if (c === DOT) {
      c = s.charCodeAt(++i);
      if (!isDigit(c)) {
        this.i = i;
        throw this.unexpected();
      }
      do c = s.charCodeAt(++i);
      while (isDigit(c));
      float = true;
    }
    if (c === 0x65 || c === 0x45) {
      c = s.charCodeAt(++i);
      if (c === PLUS || c === MINUS) c = s.charCodeAt(++i);
      if (!isDigit(c)) {
        this.i = i;
        throw this.unexpected();
      }
      do c = s.charCodeAt(++i);
      while (isDigit(c));
      float = true;
    }
    this.i = i;
    const text = s.slice(start, i);
    // Out-of-range exponents (1e999) give ±Infinity, as JSON.parse does.
    if (float) return Number(text);
    // Up to 15 digits fit a double exactly, and BigInt(number) is cheaper than parsing digits.
    return i - start <= 15 ? BigInt(Number(text)) : BigInt(text);
  }
}

/** Decodes one strict JSON text; throws JsonDecodeError with the offending position. */
export function decodeJson(text: string): JsonValue {
  return new Parser(text).decode();
}

/**
 * Decodes like `decodeJson`, except that a subtree nested deeper than the decoder's limit does
 * not fail the whole text: it decodes as null, and every object and array around it answers
 * true to `holdsSkipped`. A reader of a text with independent parts (the collectors of a
 * snapshot) can then leave out the one part that went too deep and use the rest. Anything else
 * that is not strict JSON still fails the whole text.
 */
export function decodeJsonSkippingDeep(text: string): JsonValue {
  return new Parser(text, true).decode();
}

/** Whether `v` is an object or array in which `decodeJsonSkippingDeep` left a subtree out. */
export function holdsSkipped(v: JsonValue | undefined): boolean {
  return typeof v === 'object' && v !== null && holdingSkipped.has(v);
}

export function isJsonObject(v: JsonValue | undefined): v is JsonObject {
  return v instanceof Map;
}

export function isJsonArray(v: JsonValue | undefined): v is JsonArray {
  return Array.isArray(v);
}

/** The member under `key`; null when `v` is not an object or has no such member. */
export function member(v: JsonValue | undefined, key: string): JsonValue {
  if (!isJsonObject(v)) return null;
  const found = v.get(key);
  return found === undefined ? null : found;
}

/** Shortest round-trip decimal, always with a digit after the point unless in exponent form. */
function floatText(x: number): string {
  if (Object.is(x, -0)) return '-0.0';
  const text = String(x);
  if (!Number.isFinite(x)) return text;
  return text.includes('.') || text.includes('e') ? text : `${text}.0`;
}

/**
 * The form in which a received value is shown: integers as digits, floats as the shortest
 * round-trip decimal with a digit after the point (exponent form below 1e-6 and from 1e21 up),
 * text as itself, null or missing as "null", arrays and objects as compact JSON.
 */
export function plainText(v: JsonValue | undefined): string {
  if (v === undefined || v === null) return 'null';
  switch (typeof v) {
    case 'string':
      return v;
    case 'bigint':
      return v.toString();
    case 'number':
      return floatText(v);
    case 'boolean':
      return v ? 'true' : 'false';
    default:
      return encodeCompact(v);
  }
}

const float64View = new DataView(new ArrayBuffer(8));

/**
 * `v` as a float rounded to exactly `decimals` digits after the point, halves away from zero.
 * The half is judged on the exact binary value of the double, so 0.125 (exact) gives 0.13, while
 * 1.005 (stored as 1.00499999…) gives 1.00. From 1e21 up, the plain text (exponent) form.
 */
export function fixedForm(v: bigint | number, decimals: number): string {
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > 100) {
    throw new RangeError(`decimals must be an integer from 0 to 100, got ${decimals}`);
  }
  const x = typeof v === 'bigint' ? Number(v) : v;
  if (Number.isNaN(x)) return 'NaN';
  const magnitude = Math.abs(x);
  const sign = x < 0 ? '-' : '';
  if (magnitude >= 1e21) return sign + floatText(magnitude);

  // magnitude = mantissa * 2^exponent exactly; as a decimal that is
  // mantissa * 5^-exponent / 10^-exponent when the exponent is negative.
  float64View.setFloat64(0, magnitude);
  const high = float64View.getUint32(0);
  const biased = high >>> 20;
  const fraction = (BigInt(high & 0xfffff) << 32n) | BigInt(float64View.getUint32(4));
  const mantissa = biased === 0 ? fraction : fraction | 0x10000000000000n;
  const exponent = (biased === 0 ? 1 : biased) - 1075;

  let scaled: bigint; // magnitude * 10^decimals, rounded half up
  if (exponent >= 0) {
    scaled = (mantissa << BigInt(exponent)) * 10n ** BigInt(decimals);
  } else {
    const places = -exponent;
    const digits = mantissa * 5n ** BigInt(places); // magnitude = digits / 10^places
    if (places <= decimals) {
      scaled = digits * 10n ** BigInt(decimals - places);
    } else {
      const divisor = 10n ** BigInt(places - decimals);
      scaled = digits / divisor;
      if ((digits % divisor) * 2n >= divisor) scaled += 1n;
    }
  }

  let text = scaled.toString();
  if (decimals > 0) {
    text = text.padStart(decimals + 1, '0');
    text = `${text.slice(0, -decimals)}.${text.slice(-decimals)}`;
  }
  return sign + text;
}

/** A JSON string literal: standard escapes, every other character as it is. */
function quote(s: string): string {
  const n = s.length;
  let out = '"';
  let runStart = 0;
  for (let i = 0; i < n; i++) {
    const c = s.charCodeAt(i);
    let escaped: string;
    if (c >= 0x20 && c !== QUOTE && c !== BACKSLASH && (c < 0xd800 || c > 0xdfff)) continue;
    if (c === QUOTE) escaped = '\\"';
    else if (c === BACKSLASH) escaped = '\\\\';
    else if (c === 0x0a) escaped = '\\n';
    else if (c === 0x09) escaped = '\\t';
    else if (c === 0x0d) escaped = '\\r';
    else if (c === 0x08) escaped = '\\b';
    else if (c === 0x0c) escaped = '\\f';
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < n) {
      const next = s.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        i++;
        continue;
      }
      escaped = `\\u${c.toString(16)}`;
    } else if (c >= 0xd800) {
      // A lone surrogate is escaped so the text stays valid Unicode (and survives UTF-8).
      escaped = `\\u${c.toString(16)}`;
    } else {
      escaped = `\\u${c.toString(16).padStart(4, '0')}`;
    }
    out += s.slice(runStart, i) + escaped;
    runStart = i + 1;
  }
  return runStart === 0 ? `"${s}"` : `${out}${s.slice(runStart)}"`;
}

function scalarJson(v: null | boolean | string | bigint | number): string {
  if (v === null) return 'null';
  switch (typeof v) {
    case 'string':
      return quote(v);
    case 'bigint':
      return v.toString();
    case 'boolean':
      return v ? 'true' : 'false';
    default:
      // JSON has no NaN or Infinity. ±Infinity only comes from an overflowing literal such as
      // 1e999, and writing 1e999 reads back as the same value; NaN has no JSON reading at all.
      if (Number.isNaN(v)) return 'null';
      if (!Number.isFinite(v)) return v > 0 ? '1e999' : '-1e999';
      return floatText(v);
  }
}

type OpenContainer =
  | { readonly items: JsonArray; index: number; readonly pad: string }
  | { readonly members: Iterator<[string, JsonValue]>; first: boolean; readonly pad: string };

/**
 * The indented JSON text of a value, line by line, as many lines at a time as the caller asks
 * for: a large value can be written out in slices, and nothing holds the whole text at once.
 * The lines joined by "\n" are `encodeIndented` of the value.
 */
export class IndentedLines {
  private readonly open: OpenContainer[] = [];
  private ready: string[] = [];
  // The newest line waits here until it is known whether a comma ends it.
  private last: string | null = null;

  constructor(value: JsonValue) {
    this.start(value, '', '');
  }

  /** Whether every line has been taken. */
  get done(): boolean {
    return this.open.length === 0 && this.last === null && this.ready.length === 0;
  }

  /** Up to about `max` further lines (at least one while any are left). */
  take(max: number): string[] {
    while (this.ready.length < max && this.open.length > 0) this.step();
    if (this.open.length === 0 && this.last !== null) {
      this.ready.push(this.last);
      this.last = null;
    }
    const lines = this.ready;
    this.ready = [];
    return lines;
  }

  private step(): void {
    const top = this.open[this.open.length - 1] as OpenContainer;
    const inner = `${top.pad}  `;
    if ('items' in top) {
      if (top.index < top.items.length) {
        if (top.index > 0) this.last += ',';
        this.start(top.items[top.index++] as JsonValue, inner, inner);
        return;
      }
      this.open.pop();
      this.line(`${top.pad}]`);
      return;
    }
    const next = top.members.next();
    if (next.done !== true) {
      if (!top.first) this.last += ',';
      top.first = false;
      const [key, value] = next.value;
      this.start(value, `${inner}${quote(key)}: `, inner);
      return;
    }
    this.open.pop();
    this.line(`${top.pad}}`);
  }

  /** Writes `v` at indent `pad`, its first line beginning with `lead`. */
  private start(v: JsonValue, lead: string, pad: string): void {
    if (isJsonArray(v)) {
      if (v.length === 0) {
        this.line(`${lead}[]`);
      } else {
        this.line(`${lead}[`);
        this.open.push({ items: v, index: 0, pad });
      }
    } else if (isJsonObject(v)) {
      if (v.size === 0) {
        this.line(`${lead}{}`);
      } else {
        this.line(`${lead}{`);
        this.open.push({ members: v.entries(), first: true, pad });
      }
    } else {
      this.line(lead + scalarJson(v));
    }
  }

  private line(text: string): void {
    if (this.last !== null) this.ready.push(this.last);
    this.last = text;
  }
}

/** JSON text indented by two spaces per level, members in their order. */
export function encodeIndented(v: JsonValue): string {
  return new IndentedLines(v).take(Infinity).join('\n');
}

/** JSON text without any whitespace, members in their order. */
export function encodeCompact(v: JsonValue): string {
  if (isJsonArray(v)) {
    let out = '[';
    v.forEach((item, k) => {
      out += (k === 0 ? '' : ',') + encodeCompact(item);
    });
    return `${out}]`;
  }
  if (isJsonObject(v)) {
    let out = '{';
    let first = true;
    for (const [key, value] of v) {
      out += `${first ? '' : ','}${quote(key)}:${encodeCompact(value)}`;
      first = false;
    }
    return `${out}}`;
  }
  return scalarJson(v);
}
