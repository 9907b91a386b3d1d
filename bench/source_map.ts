// Just enough of source maps (version 3) to name the functions of a CPU profile taken on the
// minified export: where a generated line and column came from, and the original name there.

interface RawSourceMap {
  sources: string[];
  names?: string[];
  mappings: string;
}

/** One mapping segment: generated column, then source index, line, column and name, if any. */
type Segment = readonly [number, number?, number?, number?, number?];

export interface OriginalPosition {
  source: string;
  /** 0-based, as in the map. */
  line: number;
  column: number;
  name: string | null;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

function decodeVlq(text: string): number[] {
  const out: number[] = [];
  let value = 0;
  let shift = 0;
  for (const c of text) {
    const digit = DIGIT.get(c);
    if (digit === undefined) throw new Error(`Bad VLQ digit "${c}" in a source map`);
    value += (digit & 31) * 2 ** shift;
    if ((digit & 32) !== 0) {
      shift += 5;
      continue;
    }
    out.push(value % 2 === 1 ? -(value - 1) / 2 : value / 2);
    value = 0;
    shift = 0;
  }
  return out;
}

export class SourceMap {
  private readonly lines: Segment[][];

  constructor(private readonly raw: RawSourceMap) {
    // Every field but the generated column is relative to the previous segment of the whole map.
    let source = 0;
    let line = 0;
    let column = 0;
    let name = 0;
    this.lines = raw.mappings.split(';').map((group) => {
      let genColumn = 0;
      const segments: Segment[] = [];
      for (const part of group.split(',')) {
        if (part === '') continue;
        const [g = 0, s, l, c, n] = decodeVlq(part);
        genColumn += g;
        if (s === undefined || l === undefined || c === undefined) {
          segments.push([genColumn]);
          continue;
        }
        source += s;
        line += l;
        column += c;
        if (n !== undefined) name += n;
        segments.push([genColumn, source, line, column, n === undefined ? undefined : name]);
      }
      return segments;
    });
  }

  static parse(text: string): SourceMap {
    return new SourceMap(JSON.parse(text) as RawSourceMap);
  }

  private segmentsOf(line: number): readonly Segment[] {
    return this.lines[line] ?? [];
  }

  /** The mapping in force at a generated position (0-based line and column). */
  originalAt(line: number, column: number): OriginalPosition | null {
    let found: Segment | undefined;
    for (const seg of this.segmentsOf(line)) {
      if (seg[0] > column) break;
      found = seg;
    }
    return found === undefined ? null : this.position(found);
  }

  /**
   * The original name nearest before a generated position on its line: for a function that
   * starts there, its own name (V8 places a function at its parameter list).
   */
  nameBefore(line: number, column: number, within = 80): string | null {
    let name: string | null = null;
    for (const seg of this.segmentsOf(line)) {
      if (seg[0] > column) break;
      if (seg[0] < column - within) continue;
      name = this.position(seg)?.name ?? name;
    }
    return name;
  }

  private position(seg: Segment): OriginalPosition | null {
    const [, s, l, c, n] = seg;
    if (s === undefined || l === undefined || c === undefined) return null;
    return {
      source: this.raw.sources[s] ?? '?',
      line: l,
      column: c,
      name: n === undefined ? null : (this.raw.names?.[n] ?? null),
    };
  }
}
