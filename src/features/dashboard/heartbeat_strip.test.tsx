/*
 * Checks the heartbeat strip at three levels: the sentence it speaks, the path data it computes
 * and the element it renders. The helpers build a sixty-letter hour and turn path data back into
 * bar positions and letters, so geometry is compared as numbers rather than as path strings. The
 * render test then takes `stripPaths` as its expected value, which leaves the geometry itself to
 * be proved by the tests before it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { StatusColors } from '../../core/theme';
import {
  HeartbeatStrip,
  UNWATCHED_GREY,
  UNWATCHED_OPACITY,
  heartbeatSentence,
  stripPaths,
  type BarKind,
} from './heartbeat_strip';

/**
 * Pads on the left because the newest minute is last: `hour('ox-', 'o')` is 57 healthy minutes,
 * then o, x and -. More than 60 letters would make `repeat` throw.
 */
const hour = (recent: string, before = '-') => before.repeat(60 - recent.length) + recent;

/** The bars of one path as [left, width] in px. */
function bars(d: string): [number, number][] {
  // The pattern fixes the bar height at 10, and a bar written any other way is skipped without an
  // error, so the tests also compare counts or whole strings.
  return [...d.matchAll(/M(-?[\d.]+) 0h(-?[\d.]+)v10h-?[\d.]+z/g)].map((m) => [
    Number(m[1]),
    Number(m[2]),
  ]);
}

/** The strip read back from its paths: one letter a bar, left to right. */
function letters(paths: Record<BarKind, string>): string {
  const all = (Object.keys(paths) as BarKind[]).flatMap((kind) =>
    bars(paths[kind]).map(([left]) => ({ left, kind })),
  );
  return all
    .sort((a, b) => a.left - b.left)
    .map((b) => b.kind)
    .join('');
}

describe('the heartbeat strip', () => {
  // Only a step into x counts: `xoxx-xx` has runs of one, two and two, hence three times.
  it.each([
    ['nothing watched', hour(''), 'Chưa theo dõi trong 60 phút qua'],
    ['healthy all along', hour('', 'o'), 'Ổn định trong 60 phút qua'],
    ['healthy while watched, unwatched before', hour('ooooo'), 'Ổn định trong 60 phút qua'],
    [
      'one problem of four minutes is one time',
      hour('ooxxxxoo', 'o'),
      '1 lần gặp sự cố trong 60 phút qua',
    ],
    ['three times, one still going on', hour('xoxx-xx', 'o'), '3 lần gặp sự cố trong 60 phút qua'],
    [
      'a problem after an unwatched minute counts anew',
      hour('x-x', 'o'),
      '2 lần gặp sự cố trong 60 phút qua',
    ],
  ])('says %s', (_what, beats, sentence) => {
    expect(heartbeatSentence(beats)).toBe(sentence);
  });

  it('puts a bar a minute side by side, newest at the right, 1 px apart', () => {
    // 179 px: 60 bars of 2 px and 59 gaps.
    const paths = stripPaths(hour('ox-', 'o'), 179);
    expect(letters(paths)).toBe(hour('ox-', 'o'));
    // Each bar and its gap take 3 px, so minute 58 starts at 174 and minute 59 at 177, ending at
    // 179.
    expect(bars(paths.x)).toEqual([[174, 2]]);
    expect(bars(paths['-'])).toEqual([[177, 2]]);
    expect(bars(paths.o)[0]).toEqual([0, 2]);
  });

  it.each([120.5, 156.25, 179, 243.75, 400])(
    'fills %p px with whole-pixel bars 1 px apart, none outside the strip',
    (width) => {
      // The three colours are merged and sorted by left edge, since neighbouring bars may lie in
      // different paths.
      const all = (['o', 'x', '-'] as const)
        .flatMap((k) => bars(stripPaths(hour('xx-o', 'o'), width)[k]))
        .sort((a, b) => a[0] - b[0]);
      expect(all).toHaveLength(60);
      expect(all[0]?.[0]).toBe(0);
      const last = all[59] as [number, number];
      expect(last[0] + last[1]).toBe(Math.round(width));
      all.forEach(([left, w], i) => {
        expect(Number.isInteger(left) && Number.isInteger(w) && w >= 1).toBe(true);
        const next = all[i + 1];
        if (next !== undefined) expect(next[0] - (left + w)).toBe(1);
      });
      const widths = all.map(([, w]) => w);
      expect(Math.max(...widths) - Math.min(...widths)).toBeLessThanOrEqual(1);
    },
  );

  it('draws one path per colour once it knows its width, and says it in one sentence', async () => {
    const beats = hour('ox-', 'o');
    await render(<HeartbeatStrip beats={beats} />);
    const strip = screen.getByTestId('heartbeat');
    expect(strip.props.accessibilityLabel).toBe('1 lần gặp sự cố trong 60 phút qua');
    // The strip draws no paths while its width is 0, so the layout event is fired by hand.
    await fireEvent(strip, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 179, height: 10 } },
    });
    const expected = stripPaths(beats, 179);
    const drawn = (['o', 'x', '-'] as const).map((kind) => {
      const { d, fill, fillOpacity } = screen.getByTestId(`beats-${kind}`).props as {
        d: string;
        fill: { payload: number };
        fillOpacity: number;
      };
      return { d, fill: fill.payload, fillOpacity };
    });
    // The renderer is handed colours as 0xAARRGGBB.
    const argb = (hex: string) => 0xff000000 + parseInt(hex.slice(1), 16);
    // Opacity is passed separately, so even the grey has a full alpha byte.
    expect(drawn).toEqual([
      { d: expected.o, fill: argb(StatusColors.ok), fillOpacity: 1 },
      { d: expected.x, fill: argb(StatusColors.crit), fillOpacity: 1 },
      { d: expected['-'], fill: argb(UNWATCHED_GREY), fillOpacity: UNWATCHED_OPACITY },
    ]);
  });
});
