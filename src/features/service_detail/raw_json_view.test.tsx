/*
 * Checks that the text blocks drawn for a JSON value match what encodeIndented writes, whether
 * they are drawn at once, after background slices or only in part. The cases read the blocks back
 * from the rendered tree and compare them with that text. Fake timers hold the background writing
 * back, so a case can look at the first drawing and then run the timers for the rest.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { TestInstance } from 'test-renderer';

import { encodeIndented, type JsonValue } from '../../lib/json';
import { RawJsonScrollView, RawJsonView } from './raw_json_view';

/**
 * Only direct children marked selectable count, which leaves out the spacer views that stand in
 * for undrawn blocks.
 */
function blocks(): string[] {
  return screen
    .getByTestId('raw-data')
    .children.flatMap((child) => (typeof child === 'string' ? [] : [child as TestInstance]))
    .filter((node) => node.props.selectable === true)
    .map((node) => node.children.join(''));
}

/** An object of `n` members, each a small object of its own: four lines apiece. */
function manyMembers(n: number): JsonValue {
  // With 20,000 members this makes 80,002 lines, braces included, far more than the 512 written
  // before the first paint.
  return new Map(
    Array.from({ length: n }, (_, i): [string, JsonValue] => [
      `item ${i}`,
      new Map<string, JsonValue>([
        ['id', BigInt(i)],
        ['ratio', i / 4],
      ]),
    ]),
  );
}

describe('RawJsonView', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each<[string, JsonValue]>([
    ['null', null],
    ['an empty object', new Map()],
    ['a nested value', new Map<string, JsonValue>([['a', [1n, 2.5, 'x', new Map()]]])],
  ])('shows %s as one block of indented JSON', async (_, value) => {
    await render(<RawJsonView value={value} testID="raw-data" />);
    expect(blocks()).toEqual([encodeIndented(value)]);
  });

  // A document used to be made afresh on every drawing for a value that is not an object, and
  // each drawing then took it for a new payload: React gave up with "Too many re-renders".
  it.each<[string, JsonValue]>([
    ['null', null],
    ['a number', 5n],
    ['a text', 'offline'],
    ['a boolean', true],
  ])('redraws %s as often as asked without a render loop', async (_, value) => {
    await render(<RawJsonView value={value} testID="raw-data" />);
    const block = screen.getByText(encodeIndented(value));
    // Each height differs from the one before, so each is recorded as a change and forces a
    // redraw; a repeated height would be ignored and test nothing.
    for (const height of [20, 21, 22]) {
      await act(async () => {
        block.props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 300, height } } });
      });
    }
    expect(blocks()).toEqual([encodeIndented(value)]);
  });

  it('shows a large value in full, written a slice at a time', async () => {
    const value = manyMembers(20_000);
    await render(<RawJsonView value={value} testID="raw-data" />);
    const first = blocks().length;
    await act(() => jest.runAllTimers());
    expect(blocks().length).toBeGreaterThan(first);
    // Blocks are joined with a newline because the one between two blocks belongs to neither.
    // Without a scroll view around it, the view draws every block.
    expect(blocks().join('\n')).toBe(encodeIndented(value));
  });

  it('draws only the start of a large value inside its scroll view, and the rest as space', async () => {
    const value = manyMembers(20_000);
    await render(
      <RawJsonScrollView>
        <RawJsonView value={value} testID="raw-data" />
      </RawJsonScrollView>,
    );
    await act(() => jest.runAllTimers());
    const drawn = blocks();
    // Six blocks are drawn before anything is measured, so the limit leaves a little room but
    // still rules out drawing the whole value.
    expect(drawn.length).toBeLessThan(10);
    expect(encodeIndented(value).startsWith(drawn.join('\n'))).toBe(true);
    // The last child stands for all blocks below the drawn ones. Its height rests on estimated
    // line heights, so only its type is checked.
    const spacer = screen.getByTestId('raw-data').children.at(-1) as TestInstance;
    expect(spacer.props.style).toEqual({ height: expect.any(Number) });
  });

  it('cuts a line longer than a block into blocks, never inside a surrogate pair', async () => {
    // The opening quote shifts the text by one, so the emoji's halves fall at 7,999 and 8,000, on
    // either side of the 8,000-character cut. The first block must therefore stop at 7,999
    // characters.
    const value = `${'a'.repeat(7_998)}😀${'b'.repeat(9_000)}`;
    await render(<RawJsonView value={value} testID="raw-data" />);
    const drawn = blocks();
    expect(drawn.length).toBeGreaterThan(1);
    // These cuts fall inside one line, so the pieces join with nothing between them.
    expect(drawn.join('')).toBe(encodeIndented(value));
    // Without the u flag the pattern sees single code units, so it finds a low half at the start
    // of a block or a high half at its end.
    for (const block of drawn) expect(block).not.toMatch(/^[\udc00-\udfff]|[\ud800-\udbff]$/);
  });
});
