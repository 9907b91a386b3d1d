/*
 * Pins down the behaviour of the JSON module from text to tree and back. Cases decode a text, or
 * build a tree by hand, and compare the tree, the error or the re-encoded text with literal
 * expectations. The tree they rely on has bigint for integers, number for floats, arrays, and Maps
 * for objects, so encodeCompact can serve elsewhere as a comparison that also sees number kind and
 * member order. The depth limit of 512 runs through the decoder cases, where one decoder refuses
 * deeper text and the other leaves the deep part out and marks its containers.
 */
import {
  decodeJson,
  decodeJsonSkippingDeep,
  encodeCompact,
  encodeIndented,
  fixedForm,
  holdsSkipped,
  IndentedLines,
  isJsonArray,
  isJsonObject,
  JsonDecodeError,
  type JsonObject,
  JsonValue,
  member,
  plainText,
} from './json';

/**
 * Throws on a non-object instead of returning an empty list, so a wrongly typed result fails as
 * such. The order is the Map's insertion order, which the order tests depend on.
 */
function keysOf(v: JsonValue): string[] {
  if (!isJsonObject(v)) throw new Error('not an object');
  return [...v.keys()];
}

/**
 * Hands the error back so that position and message can both be checked. Any other exception, such
 * as a stack overflow, is rethrown unchanged and fails the test.
 */
function decodeError(text: string): JsonDecodeError {
  try {
    decodeJson(text);
  } catch (e) {
    if (e instanceof JsonDecodeError) return e;
    throw e;
  }
  // Stands after the try, so the catch above cannot swallow it.
  throw new Error(`decoded without error: ${text}`);
}

describe('decodeJson', () => {
  // The spelling decides the kind: digits alone give a bigint, while a fraction or exponent gives
  // a number even for a whole value, so 5 is 5n but 5.0 is 5. That is why -0 becomes 0n, as bigint
  // has no negative zero, and why 9007199254740993 (2^53 + 1) survives although no double can hold
  // it.
  it.each<[string, JsonValue]>([
    ['5', 5n],
    ['-5', -5n],
    ['5.0', 5],
    ['1e2', 100],
    ['1E+2', 100],
    ['25e-1', 2.5],
    ['-0', 0n],
    ['9007199254740993', 9007199254740993n],
    ['-123456789012345678901234567890', -123456789012345678901234567890n],
    ['0.30000000000000004', 0.30000000000000004],
    ['1e999', Infinity],
    ['true', true],
    ['false', false],
    ['null', null],
    ['"text"', 'text'],
    [' \t\r\n [ 1 , "a" ] \n', [1n, 'a']],
  ])('decodes %j', (text, expected) => {
    // toEqual tells 5n from 5 and compares numbers with Object.is.
    expect(decodeJson(text)).toEqual(expected);
  });

  it('keeps negative zero of a float', () => {
    expect(Object.is(decodeJson('-0.0'), -0)).toBe(true);
  });

  it('keeps members in the order received, integer-like keys included', () => {
    // A plain JavaScript object would list these keys as 1, 2, 10, a, since integer-like keys come
    // first in ascending order.
    const v = decodeJson('{"10": 1, "2": 2, "a": 3, "1": 4}');
    expect(keysOf(v)).toEqual(['10', '2', 'a', '1']);
  });

  // This is how Map.set treats a key already present: the value is replaced, the place is kept.
  it('takes the last value of a repeated key at its first position', () => {
    const v = decodeJson('{"a": 1, "b": 2, "a": 3}');
    expect(keysOf(v)).toEqual(['a', 'b']);
    expect(member(v, 'a')).toBe(3n);
  });

  // Lone surrogates are accepted and kept as they are, not replaced or refused, and a raw U+2028
  // is legal inside a string.
  it.each([
    ['"\\"\\\\\\/\\b\\f\\n\\r\\t"', '"\\/\b\f\n\r\t'],
    ['"caf\\u00e9 \\u00E9"', 'café é'],
    ['"\\ud83d\\ude00 and 😀"', '😀 and 😀'],
    ['"lone \\ud800 and \\udc00"', 'lone \ud800 and \udc00'],
    ['"Không có dữ liệu\u2028"', 'Không có dữ liệu\u2028'],
    ['"a\\nb" ', 'a\nb'],
  ])('decodes the string %s', (text, expected) => {
    expect(decodeJson(text)).toBe(expected);
  });

  // Positions are zero-based indexes into the text. Running out of input reports the text's
  // length, as in "tru" at 3. A leading zero points at the zero itself, so "-01" gives 1, and a
  // bad escape points at its backslash. An unterminated string points at its opening quote, or at
  // the backslash when the text ends right after one.
  it.each<[string, number, string]>([
    ['', 0, 'Unexpected end of input'],
    ['  ', 2, 'Unexpected end of input'],
    ['[1,]', 3, "Unexpected character ']'"],
    ['{"a":1,}', 7, "Unexpected character '}'"],
    ['{"a" 1}', 5, "Unexpected character '1'"],
    ["{'a':1}", 1, "Unexpected character '''"],
    ['{"a":}', 5, "Unexpected character '}'"],
    ['[1 2]', 3, "Unexpected character '2'"],
    ['[', 1, 'Unexpected end of input'],
    ['01', 0, 'Leading zero in number'],
    ['-01', 1, 'Leading zero in number'],
    ['-', 1, 'Unexpected end of input'],
    ['-a', 1, "Unexpected character 'a'"],
    ['+1', 0, "Unexpected character '+'"],
    ['1.', 2, 'Unexpected end of input'],
    ['1.e5', 2, "Unexpected character 'e'"],
    ['.5', 0, "Unexpected character '.'"],
    ['1e', 2, 'Unexpected end of input'],
    ['1e+', 3, 'Unexpected end of input'],
    ['0x10', 1, "Unexpected character 'x'"],
    ['"abc', 0, 'Unterminated string'],
    ['"abc\\', 4, 'Unterminated string'],
    ['"a\nb"', 2, 'Unescaped control character U+000A in string'],
    ['"a\tb"', 2, 'Unescaped control character U+0009 in string'],
    ['"\\x"', 1, "Invalid escape 'x' in string"],
    ['"\\u12g4"', 1, 'Invalid \\u escape in string'],
    ['{} x', 3, "Unexpected character 'x'"],
    ['1 2', 2, "Unexpected character '2'"],
    ['tru', 3, 'Unexpected end of input'],
    ['truex', 4, "Unexpected character 'x'"],
    ['nul', 3, 'Unexpected end of input'],
    ['NaN', 0, "Unexpected character 'N'"],
    ['Infinity', 0, "Unexpected character 'I'"],
    ['\ufeff{}', 0, "Unexpected character '\ufeff'"],
    ['\u0000', 0, 'Unexpected character U+0000'],
  ])('rejects %j at position %i', (text, position, what) => {
    const error = decodeError(text);
    expect(error).toBeInstanceOf(JsonDecodeError);
    expect(error.position).toBe(position);
    expect(error.message).toBe(`${what} at position ${position}`);
  });

  it('decodes nesting 512 levels deep and refuses the 513th with an error, not a crash', () => {
    expect(isJsonArray(decodeJson('['.repeat(512) + ']'.repeat(512)))).toBe(true);
    // Index 512 is the 513th bracket, so the refusal comes at the first container over the limit.
    expect(decodeError('['.repeat(513) + ']'.repeat(513)).message).toBe(
      'Nesting deeper than 512 levels at position 512',
    );
    // None of these objects is closed, yet the depth is what gets reported: decoding stops there,
    // long before the end of the text.
    expect(decodeError('{"a":'.repeat(100000)).message).toMatch(/^Nesting deeper than 512/);
  });
});

describe('decodeJsonSkippingDeep', () => {
  /** `depth` levels of objects and arrays, `{"a":[{"a":[…]}]}`, with `leaf` at the bottom. */
  const nested = (depth: number, leaf = '1') => {
    // Wraps from the inside out, an array first and then an object in turn: nested(2) is
    // {"a":[1]}. An even depth therefore has an object outermost, an odd depth an array.
    let text = leaf;
    for (let level = 0; level < depth; level++) text = level % 2 ? `{"a":${text}}` : `[${text}]`;
    return text;
  };

  it('leaves out only the part that nests too deep, and says which containers held it', () => {
    // The root, collectors and dsm take three levels, so the limit falls 509 levels into the 600
    // under "data".
    const text = `{"collectors":{"ping":{"data":{"up":3}},"dsm":{"data":${nested(600)}},"caddy":{}}}`;
    expect(() => decodeJson(text)).toThrow(/^Nesting deeper than 512/);
    const root = decodeJsonSkippingDeep(text);
    const collectors = member(root, 'collectors');
    const dsm = member(collectors, 'dsm');
    expect([...(collectors as JsonObject).keys()]).toEqual(['ping', 'dsm', 'caddy']);
    expect(encodeCompact(member(collectors, 'ping'))).toBe('{"data":{"up":3}}');
    // The mark reaches every container around the gap up to the root, while the siblings checked
    // next stay unmarked. A caller can thus tell which collector is incomplete.
    expect([root, collectors, dsm].map(holdsSkipped)).toEqual([true, true, true]);
    expect(['ping', 'caddy'].map((name) => holdsSkipped(member(collectors, name)))).toEqual([
      false,
      false,
    ]);
    expect(holdsSkipped(decodeJsonSkippingDeep('{"a":[1]}'))).toBe(false);
  });

  it('decodes what is within the limit exactly as decodeJson does', () => {
    // The root object adds one level to the 511, which lands exactly on the limit of 512.
    const text = `{"a":${nested(511, '"x"')},"b":[1.0,2]}`;
    expect(encodeCompact(decodeJsonSkippingDeep(text))).toBe(encodeCompact(decodeJson(text)));
    expect(holdsSkipped(decodeJsonSkippingDeep(text))).toBe(false);
  });

  it('reads over any depth without building it or overflowing the stack', () => {
    const deep = '{"a":'.repeat(200_000) + '[]' + '}'.repeat(200_000);
    const decoded = decodeJsonSkippingDeep(`[${deep}, 7]`) as JsonValue[];
    // The 7 follows the skipped part, so reading must have resumed exactly after that part's last
    // closing brace.
    expect(decoded[1]).toBe(7n);
    // Built down to the limit, then nothing: the 512th level holds null in place of the rest.
    let v: JsonValue | undefined = decoded[0];
    // Counts the objects that were built. The outer array is level 1, so objects fill levels 2 to
    // 512, which makes 511.
    let levels = 1;
    while (isJsonObject(v) && isJsonObject(member(v, 'a')))
      [v, levels] = [member(v, 'a'), levels + 1];
    expect(levels).toBe(511);
    expect(member(v, 'a')).toBeNull();
    // member gives null for a missing key too, so only this mark shows that something was left
    // out.
    expect(holdsSkipped(v)).toBe(true);
  });

  // Most of these faults sit at the very bottom, far below the limit, so skipping must still check
  // syntax and not merely count brackets.
  it.each([
    ['an unclosed container', `[${nested(600).slice(0, -1)}]`],
    ['a bad member inside', `[${nested(600, '{"k" 1}')}]`],
    ['a missing comma inside', `[${nested(600, '[1 2]')}]`],
    ['a trailing comma inside', `[${nested(600, '[1,]')}]`],
    ['a bad literal inside', `[${nested(600, 'nul')}]`],
    ['text after the end', `${nested(600)} x`],
  ])('still refuses a deep part that is not JSON: %s', (_, text) => {
    expect(() => decodeJsonSkippingDeep(text)).toThrow(JsonDecodeError);
  });
});

describe('member and the type checks', () => {
  // Decoded while the describe block runs, because the rows of it.each below are built then,
  // before any test starts.
  const object = decodeJson('{"a": null, "b": [1], "c": {}}');

  // Lookups see object members only: an array index or a string's length gives null, and so does a
  // null or undefined holder. Chained calls therefore need no checks in between.
  it.each<[JsonValue | undefined, string, JsonValue]>([
    [object, 'b', [1n]],
    [object, 'a', null],
    [object, 'missing', null],
    [decodeJson('[1]'), '0', null],
    ['text', 'length', null],
    [null, 'a', null],
    [undefined, 'a', null],
  ])('member(%p, %j)', (v, key, expected) => {
    expect(member(v, key)).toEqual(expected);
  });

  it('tells objects from arrays', () => {
    expect([isJsonObject(object), isJsonArray(object)]).toEqual([true, false]);
    expect([isJsonObject(member(object, 'b')), isJsonArray(member(object, 'b'))]).toEqual([
      false,
      true,
    ]);
    // null needs its own case because typeof null is 'object'.
    expect([isJsonObject(undefined), isJsonArray(null)]).toEqual([false, false]);
  });
});

describe('plainText', () => {
  // Floats keep a ".0" so that they stay distinct from integers, except where JavaScript's own
  // notation turns to an exponent, as at 1e21. A string is bare at the top level but quoted inside
  // a container.
  it.each([
    ['5', '5'],
    ['-5', '-5'],
    ['5.0', '5.0'],
    ['12.5', '12.5'],
    ['0.25', '0.25'],
    ['0.0', '0.0'],
    ['-0.0', '-0.0'],
    ['12.3456', '12.3456'],
    ['1E2', '100.0'],
    ['0.30000000000000004', '0.30000000000000004'],
    ['0.000001', '0.000001'],
    ['1e-7', '1e-7'],
    ['-1.25e-7', '-1.25e-7'],
    ['1e20', '100000000000000000000.0'],
    ['123456789012345680000.0', '123456789012345680000.0'],
    ['1e21', '1e+21'],
    ['1.5e21', '1.5e+21'],
    ['1e999', 'Infinity'],
    ['9007199254740993', '9007199254740993'],
    ['123456789012345678901234567890', '123456789012345678901234567890'],
    ['true', 'true'],
    ['false', 'false'],
    ['null', 'null'],
    ['"as is \\"quoted\\""', 'as is "quoted"'],
    ['""', ''],
    ['[1, 2.0, {"a": "b"}]', '[1,2.0,{"a":"b"}]'],
  ])('of %s is %s', (text, expected) => {
    expect(plainText(decodeJson(text))).toBe(expected);
  });

  it('shows a missing value as null', () => {
    expect(plainText(undefined)).toBe('null');
  });
});

// A bigint goes through the nearest double, which is why the long one below ends in different
// digits. A negative value that rounds to zero keeps its sign (-0.001 gives -0.00), but negative
// zero itself does not. From 1e21 on the number of decimals has no effect.
describe('fixedForm', () => {
  // Halves are judged on the exact value of the double and go away from zero: 0.125 is exact,
  // so it is a true half and rounds up; 1.005 is stored as 1.00499999999999989… and rounds down.
  it.each<[bigint | number, number, string]>([
    [0.125, 2, '0.13'],
    [-0.125, 2, '-0.13'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [0.5, 0, '1'],
    [1.005, 2, '1.00'],
    [2.345, 2, '2.35'], // stored as 2.34500000000000019…
    [0.045, 2, '0.04'], // stored as 0.04499999999999999…
    [999.95, 1, '1000.0'], // stored as 999.95000000000004…
    [12.34, 1, '12.3'],
    [64, 0, '64'],
    [64n, 0, '64'],
    [1, 3, '1.000'],
    [0, 2, '0.00'],
    [-0, 1, '0.0'],
    [-0.001, 2, '-0.00'],
    [0.001, 2, '0.00'],
    [5e-324, 2, '0.00'],
    [1e20, 1, '100000000000000000000.0'],
    [123456789012345678901n, 0, '123456789012345683968'], // the nearest double, digit for digit
    [1e21, 2, '1e+21'],
    [-1e21, 0, '-1e+21'],
    [1.5e21, 1, '1.5e+21'],
    [Infinity, 2, 'Infinity'],
  ])('of %p with %i decimals is %s', (v, decimals, expected) => {
    expect(fixedForm(v, decimals)).toBe(expected);
  });

  it('agrees with the exact rounding of toFixed across magnitudes', () => {
    // V8's toFixed rounds the exact binary value, halves away from zero, as fixedForm must.
    let seed = 12345;
    // A fixed seed gives the same 5000 samples in every run, so a failure can be repeated. Results
    // lie from 0 up to but not including 1.
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const mismatches: string[] = [];
    for (let k = 0; k < 5000; k++) {
      // The power runs from 10^-10 to 10^19, so values stay below 1e21, where toFixed would change
      // to exponent form.
      const x = (random() - 0.5) * 10 ** Math.floor(random() * 30 - 10);
      const decimals = Math.floor(random() * 8);
      const text = fixedForm(x, decimals);
      // Collected instead of asserted one by one, so a failure lists all the differing inputs
      // together.
      if (text !== x.toFixed(decimals)) mismatches.push(`${x} ${decimals}: ${text}`);
    }
    expect(mismatches).toEqual([]);
  });

  // A fractional count is refused here, whereas toFixed would quietly cut 1.5 down to 1.
  it.each([-1, 1.5, 101])('refuses %p decimals', (decimals) => {
    expect(() => fixedForm(1, decimals)).toThrow(RangeError);
  });
});

describe('encodeIndented', () => {
  it('indents two spaces per level with members in order', () => {
    const v = decodeJson(
      '{"nodes":[{"name":"pve","cpu":5,"ram":1.0}],"10":{},"2":[],"a":{"b":[null,true,"x"]}}',
    );
    expect(encodeIndented(v)).toBe(
      [
        '{',
        '  "nodes": [',
        '    {',
        '      "name": "pve",',
        '      "cpu": 5,',
        '      "ram": 1.0',
        '    }',
        '  ],',
        '  "10": {},',
        '  "2": [],',
        '  "a": {',
        '    "b": [',
        '      null,',
        '      true,',
        '      "x"',
        '    ]',
        '  }',
        '}',
      ].join('\n'),
    );
  });

  // Infinity is written as 1e999, which is valid JSON and overflows back to Infinity when decoded.
  // NaN has no such spelling and becomes null, so it does not survive a round trip.
  it.each<[JsonValue, string]>([
    [null, 'null'],
    [3, '3.0'],
    [3n, '3'],
    [-0, '-0.0'],
    [1e-7, '1e-7'],
    [1.5e21, '1.5e+21'],
    [12345678901234567890n, '12345678901234567890'],
    [false, 'false'],
    ['x', '"x"'],
    [new Map(), '{}'],
    [[], '[]'],
    [Infinity, '1e999'],
    [-Infinity, '-1e999'],
    [NaN, 'null'],
  ])('writes %p as %s', (v, expected) => {
    expect(encodeIndented(v)).toBe(expected);
    // Scalars and empty containers have nothing to indent, so both encoders must agree on them.
    expect(encodeCompact(v)).toBe(expected);
  });

  it.each([
    ['quote " and backslash \\', '"quote \\" and backslash \\\\"'],
    ['\n\t\r\b\f', '"\\n\\t\\r\\b\\f"'],
    ['\u0000\u0001\u001f', '"\\u0000\\u0001\\u001f"'],
    ['/ é 😀 \u007f \u2028', '"/ é 😀 \u007f \u2028"'],
    ['lone \ud800 \udc00 end\ud83d', '"lone \\ud800 \\udc00 end\\ud83d"'],
  ])('escapes %j', (s, expected) => {
    expect(encodeIndented(s)).toBe(expected);
    // Member names must be escaped by the same rules as values.
    expect(encodeIndented(new Map([[s, 1n]]))).toBe(`{\n  ${expected}: 1\n}`);
  });

  it('writes JSON that decodes back to the same tree', () => {
    const text =
      '{"i":-12345678901234567890,"f":[5.0,-0.0,0.1,1e-7,1.5e21],"s":"é\\n\\u0001\\"","e":{},"a":[[]],"10":1,"2":2}';
    const v = decodeJson(text);
    for (const encoded of [encodeIndented(v), encodeCompact(v)]) {
      // the compact form keeps kinds (5 vs 5.0, -0.0), exact integers and member order
      expect(encodeCompact(decodeJson(encoded))).toBe(encodeCompact(v));
      // JSON.parse is an independent judge of validity, but it loses big integers and toEqual
      // ignores key order, so it cannot replace the compact comparison.
      expect(JSON.parse(encoded)).toEqual(JSON.parse(text));
    }
  });
});

describe('IndentedLines', () => {
  it.each([
    '{"nodes":[{"name":"pve","cpu":5,"vms":[[],{}]}],"10":{},"a":{"b":[null,true,"x"]}}',
    '[[[1]],[2,[3,[]]]]',
    '"just text"',
    '{}',
  ])('gives the lines of encodeIndented, however few it is asked for at a time: %s', (text) => {
    const v = decodeJson(text);
    for (const batch of [1, 2, 7]) {
      // Taking lines uses the writer up, so each batch size needs a fresh one.
      const writer = new IndentedLines(v);
      const lines: string[] = [];
      while (!writer.done) {
        const taken = writer.take(batch);
        // Also ends the loop: a writer that returned nothing without being done would otherwise
        // keep it running forever.
        expect(taken.length).toBeGreaterThan(0);
        lines.push(...taken);
      }
      expect(lines.join('\n')).toBe(encodeIndented(v));
    }
  });

  it('writes a value nested far deeper than any stack would hold', () => {
    const depth = 20_000;
    // Built by hand because decodeJson refuses anything deeper than 512 levels.
    let v: JsonValue = [];
    for (let i = 0; i < depth; i++) v = [v];
    const lines = new IndentedLines(v).take(Infinity);
    // Each of the 20,000 wrapping arrays gives an opening and a closing line, and the empty
    // innermost one a single line: 40,001 in all, with that line in the middle at index 20,000.
    expect(lines).toHaveLength(2 * depth + 1);
    expect(lines[depth]).toBe(`${'  '.repeat(depth)}[]`);
  });
});

describe('encodeCompact', () => {
  it('writes no whitespace and keeps order', () => {
    // 2.50 comes back as 2.5: the tree holds the value, not its original spelling.
    expect(encodeCompact(decodeJson('{ "b" : [ 1 , 2.50 , { } ] , "a" : null }'))).toBe(
      '{"b":[1,2.5,{}],"a":null}',
    );
  });
});
