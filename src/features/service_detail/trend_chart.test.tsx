/*
 * Checks a trend chart from the drawn component down to its arithmetic. The first test renders a
 * fixed series, reports a size to the plot and compares the path, the dot and the texts. The
 * others call the geometry and span functions directly, with edge cases worked out by hand.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { darkTheme } from '../../core/theme';
import type { TrendPoint, TrendSeries } from '../dashboard';
import { TrendChart, plotGeometry, trendSpanText, type PlotGeometry } from './trend_chart';

// Two runs over ten seconds: three points, a gap, then a lone point.
const cpu: TrendSeries = {
  key: 'cpu',
  label: 'CPU',
  unit: { suffix: '%', decimals: null },
  runs: [
    [
      { t: 0, v: 10 },
      { t: 2000, v: 20 },
      { t: 4000, v: 40 },
    ],
    [{ t: 10_000, v: 25 }],
  ],
  latest: 25,
  lowest: 10,
  highest: 40,
};

describe('TrendChart', () => {
  // The plot needs the layout event before its coordinates can be compared. At 2000 ms of 10,000 x
  // is 2 + 40 = 42, and the value 20 is a third of the way from 10 to 40, so y is 38 - 12 = 26.
  it('draws the runs with a break, and shows and says the figures', async () => {
    await render(
      <PaperProvider theme={darkTheme()}>
        <TrendChart series={cpu} start={0} end={10_000} span="từ 09:05" />
      </PaperProvider>,
    );
    // 200 × 36 inside an inset of 2: time runs left to right, values bottom to top.
    await fireEvent(screen.getByTestId('trend-plot'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 204, height: 40 } },
    });
    expect(screen.getByTestId('trend-line', { includeHiddenElements: true })).toHaveProp(
      'd',
      'M2,38L42,26L82,2',
    );
    const dots = screen.getAllByTestId('trend-dot', { includeHiddenElements: true });
    // A run of one point has no line to draw, so it becomes a dot: the end of the span gives 202,
    // and 25 is halfway up, at 20.
    expect(dots.map((d) => [d.props.cx, d.props.cy])).toEqual([[202, 20]]);

    const chart = screen.getByRole('image');
    expect(chart).toHaveAccessibleName('CPU: hiện tại 25%, thấp nhất 10%, cao nhất 40%, từ 09:05');
    for (const text of ['CPU', '25%', 'thấp nhất 10% · cao nhất 40%', 'từ 09:05']) {
      expect(screen.getByText(text, { includeHiddenElements: true })).toBeTruthy();
    }
  });
});

describe('the geometry of a plot', () => {
  // A box of 104 × 40 inside an inset of 2: x from 2 to 102, y from 38 (lowest) to 2 (highest).
  const range = { start: 0, end: 10_000, lowest: 0, highest: 10 };
  // With equal lowest and highest there is no range to divide by, so the line goes to mid-height,
  // 20. Times outside the window move to its edges, 2 and 102, and keep their values. The lone
  // point lies a quarter along and a quarter up: 2 + 25 = 27 and 38 - 9 = 29.
  it.each<[string, TrendPoint[][], typeof range, PlotGeometry]>([
    [
      'a flat series across the middle',
      [
        [
          { t: 0, v: 5 },
          { t: 10_000, v: 5 },
        ],
      ],
      { ...range, lowest: 5, highest: 5 },
      { d: 'M2,20L102,20', dots: [] },
    ],
    [
      'points before the start and after the end at the edges',
      [
        [
          { t: -5000, v: 0 },
          { t: 5000, v: 10 },
          { t: 20_000, v: 5 },
        ],
      ],
      range,
      { d: 'M2,38L52,2L102,20', dots: [] },
    ],
    [
      'an empty run as nothing, a lone point as a dot',
      [[], [{ t: 2500, v: 2.5 }]],
      range,
      { d: '', dots: [{ x: 27, y: 29 }] },
    ],
  ])('places %s', (_, runs, within, geometry) => {
    expect(plotGeometry(runs, within, 104, 40)).toEqual(geometry);
  });
});

describe('texts of a trend', () => {
  it.each<[boolean, string]>([
    [true, '24 giờ qua'],
    [false, 'từ 09:05'],
  ])('names the span of a window (full: %s) as %s', (full, text) => {
    // The start is 30 seconds past 09:05 and still reads 09:05; a full window does not mention the
    // start.
    expect(trendSpanText(new Date(2026, 0, 2, 9, 5, 30).getTime(), full)).toBe(text);
  });
});
