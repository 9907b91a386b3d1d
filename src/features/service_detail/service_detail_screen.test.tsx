/*
 * Mounts the signed-in app and checks what the detail page of one collector draws. Tests write
 * payloads into a snapshot provider that takes the place of the live metrics, navigate to a
 * service path, then read the rows, charts and raw JSON back from the rendered tree. The snapshot
 * goes in through provider overrides, so a later write must reach the page that is already open.
 * Separate groups make the trends section throw, to check that the failure stays on that page, and
 * feed random payloads through a single app to compare the page with the JSON helpers.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as fc from 'fast-check';
import type { TestInstance } from 'test-renderer';

import { nextFrame, renderSignedInApp, type SignedInApp } from '../../../test/app_harness';
import { COLLECTORS, RUNS, payload as anyPayload } from '../../../test/json_arbitraries';
import {
  decodeJson,
  encodeIndented,
  isJsonObject,
  member,
  plainText,
  type JsonObject,
} from '../../lib/json';
import { overrideWith, overrideWithValue, stateProvider } from '../../lib/providers';
import {
  initialSnapshot,
  metricsProvider,
  trendClockProvider,
  trendReadings,
  type MetricSnapshot,
} from '../dashboard';
import { formatInUnit } from '../readings';
import * as trends from './trends_section';

// The live feed's value, set by each test as metric messages would set it.
const snapshotState = stateProvider<MetricSnapshot>(() => initialSnapshot);
// The trend history's clock, moved by hand; the app opens at 09:05 local time.
const OPENED = new Date(2026, 0, 2, 9, 5, 0).getTime();
/**
 * The override receives this one object and now() reads clock.t at each call, so assigning clock.t
 * moves time for an app that is already mounted.
 */
const clock = { t: OPENED, now: () => clock.t };
beforeEach(() => {
  // The 24-hour test moves the clock by almost a day; without this reset later tests would no
  // longer start at 09:05.
  clock.t = OPENED;
});

/**
 * Goes through decodeJson rather than JSON.parse, which would turn 7.0 into 7 and list the key "2"
 * before "10"; the expectations below depend on both. A fixture that is not an object throws here,
 * before anything is published.
 */
function payload(json: string): JsonObject {
  const v = decodeJson(json);
  if (!isJsonObject(v)) throw new Error('not an object');
  return v;
}

async function openDetail(path: string, collectors: Record<string, string> = {}) {
  const app = await renderSignedInApp([
    overrideWith(metricsProvider, (ref) => ref.watch(snapshotState)),
    overrideWithValue(trendClockProvider, clock),
  ]);
  // Published before the push, so the page's first drawing already has the payload. With the
  // default empty record the snapshot stays as it was, and the page opens without data.
  await publish(app, collectors);
  await app.push(path);
  return app;
}

/**
 * Adds the given payloads to the current snapshot and writes the state once, so several collectors
 * arrive as a single update. Earlier collectors stay in place, which lets a test publish step by
 * step.
 */
async function publish(app: SignedInApp, collectors: Record<string, string>) {
  await act(() => {
    let next = app.container.read(snapshotState);
    for (const [name, json] of Object.entries(collectors))
      next = next.copyWith(name, payload(json));
    app.container.read(snapshotState.controller).state = next;
  });
  await nextFrame();
}

/**
 * Joins the strings of a subtree depth first with no separator. Positions in the result therefore
 * follow drawing order, which the layout tests compare with indexOf.
 */
function textOf(node: TestInstance): string {
  return node.children.map((c) => (typeof c === 'string' ? c : textOf(c))).join('');
}

/** Label and value of every row above the divider, in order. */
function rows(): [string, string][] {
  // Finds each label by its exact text, then takes the second child of the label's parent, so it
  // relies on a row holding the label first and the value second. An absent label adds no entry,
  // which keeps a missing Error row apart from one whose value is ''.
  return ['Healthy', 'Latency', 'Error'].flatMap((label): [string, string][] => {
    const found = screen.queryByText(label, { exact: true });
    if (found === null) return [];
    const row = found.parent as TestInstance;
    const value = row.children[1];
    return [[label, typeof value === 'string' ? value : textOf(value as TestInstance)]];
  });
}

const raw = () => textOf(screen.getByTestId('raw-data'));

describe('service detail', () => {
  // Each case gives a payload, the rows expected and the raw data expected. A missing member reads
  // as null, so {} still shows "null ms", as the unit is appended to whatever the value prints.
  // The Error row depends on null alone: an empty string keeps the row, while null or a missing
  // member drops it.
  it.each([
    [
      'false health, integer latency, no error or data',
      '{"healthy": false, "latency_ms": 3}',
      [
        ['Healthy', 'false'],
        ['Latency', '3 ms'],
      ],
      'null',
    ],
    [
      'nothing at all',
      '{}',
      [
        ['Healthy', 'null'],
        ['Latency', 'null ms'],
      ],
      'null',
    ],
    [
      'an empty error text',
      '{"healthy": true, "latency_ms": 12.5, "error": "", "data": {}}',
      [
        ['Healthy', 'true'],
        ['Latency', '12.5 ms'],
        ['Error', ''],
      ],
      '{}',
    ],
    [
      'a null error',
      '{"healthy": true, "latency_ms": 7.0, "error": null, "data": []}',
      [
        ['Healthy', 'true'],
        ['Latency', '7.0 ms'],
      ],
      '[]',
    ],
    [
      'nested values where scalars belong',
      '{"healthy": {"up": [1, 2.0]}, "latency_ms": [3], "error": {"code": null}, "data": "x"}',
      [
        ['Healthy', '{"up":[1,2.0]}'],
        ['Latency', '[3] ms'],
        ['Error', '{"code":null}'],
      ],
      '"x"',
    ],
  ])('shows %s', async (_what, json, expectedRows, expectedRaw) => {
    await openDetail('/service/ping', { ping: json });
    expect(rows()).toEqual(expectedRows);
    expect(raw()).toBe(expectedRaw);
  });

  // A plain JavaScript object would list "2" before "10", and a plain number would print 3.0 as 3.
  // The line break inside "x" must come back as the two characters of its escape, not as a real
  // new line in the output.
  it('prints data indented, in the order sent, integer-like keys included', async () => {
    await openDetail('/service/dsm', {
      dsm: '{"data": {"10": 3.0, "2": {"b": [], "a": [1, {"x": "é\\n"}]}, "z": null}}',
    });
    expect(raw()).toBe(
      [
        '{',
        '  "10": 3.0,',
        '  "2": {',
        '    "b": [],',
        '    "a": [',
        '      1,',
        '      {',
        '        "x": "é\\n"',
        '      }',
        '    ]',
        '  },',
        '  "z": null',
        '}',
      ].join('\n'),
    );
  });

  it('titles the page with the name as it is, and says when there is no payload', async () => {
    // The escaped slash belongs to the name and must not split the path. Publishing ping shows
    // that a payload of another collector does not count as data for this page.
    await openDetail('/service/a%2FB', { ping: '{}' });
    expect(screen.getByText('a/B')).toBeOnTheScreen();
    expect(screen.getByText('Không có dữ liệu')).toBeOnTheScreen();
    expect(screen.queryByText('Raw data')).toBeNull();
  });

  it('follows the snapshot: a first payload, an update, another collector', async () => {
    const app = await openDetail('/service/custom_probe');
    expect(screen.getByText('Không có dữ liệu')).toBeOnTheScreen();

    await publish(app, { custom_probe: '{"healthy": true, "latency_ms": 1}' });
    expect(rows()).toEqual([
      ['Healthy', 'true'],
      ['Latency', '1 ms'],
    ]);
    expect(screen.queryByText('Không có dữ liệu')).toBeNull();

    await publish(app, { custom_probe: '{"healthy": false, "latency_ms": 2, "error": "down"}' });
    expect(rows()).toEqual([
      ['Healthy', 'false'],
      ['Latency', '2 ms'],
      ['Error', 'down'],
    ]);

    // A change to another collector replaces the whole snapshot, yet this page must keep the rows
    // of its own payload.
    await publish(app, { ping: '{"healthy": true}' });
    expect(rows()).toEqual([
      ['Healthy', 'false'],
      ['Latency', '2 ms'],
      ['Error', 'down'],
    ]);
  });

  // Reads the spoken label of each chart in drawing order, so the tests compare figures and
  // sequence without looking into the drawing.
  const charts = () => screen.queryAllByRole('image').map((c) => c.props.accessibilityLabel);

  it('shows the trends between the rows and the raw data, one chart per series', async () => {
    await openDetail('/service/dsm', {
      dsm: '{"healthy": true, "latency_ms": 3, "data": {"cpu_usage_pct": 12.5, "ram_pct": 40}}',
    });
    const root = screen.root;
    if (root === null) throw new Error('nothing rendered');
    const texts = textOf(root);
    // A missing "Xu hướng" gives -1 and fails this line as well. The first "3 ms" in the text is
    // the Latency row's, because the rows come before the charts.
    expect(texts.indexOf('Xu hướng')).toBeGreaterThan(texts.indexOf('3 ms'));
    expect(texts.indexOf('Raw data')).toBeGreaterThan(texts.indexOf('Xu hướng'));
    // With a single reading published, the current, lowest and highest figures are all that
    // reading, and the span starts at the clock's 09:05.
    expect(charts()).toEqual([
      'CPU: hiện tại 12.5%, thấp nhất 12.5%, cao nhất 12.5%, từ 09:05',
      'RAM: hiện tại 40%, thấp nhất 40%, cao nhất 40%, từ 09:05',
      'Độ trễ: hiện tại 3 ms, thấp nhất 3 ms, cao nhất 3 ms, từ 09:05',
    ]);
    expect(rows()).toEqual([
      ['Healthy', 'true'],
      ['Latency', '3 ms'],
    ]);
  });

  it('follows live values, and names the last 24 hours once the history spans them', async () => {
    const app = await openDetail('/service/caddy', { caddy: '{"latency_ms": 4.0}' });
    // Thirty seconds short of a full day. The next reading comes one second later, 29 seconds
    // short, and the label must already say "24 giờ qua" instead of naming a start time.
    clock.t = OPENED + 24 * 3_600_000 - 30_000;
    await publish(app, { caddy: '{"latency_ms": 2.0}' });
    clock.t += 1000;
    await publish(app, { caddy: '{"latency_ms": 6.0}' });
    expect(charts()).toEqual([
      'Độ trễ: hiện tại 6.0 ms, thấp nhất 2.0 ms, cao nhất 6.0 ms, 24 giờ qua',
    ]);
    // The day between is named as the time the app was not watching.
    expect(screen.getByTestId('trend-unwatched-text').props.children).toMatch(
      /^không theo dõi 09:05–09:0[45]$/,
    );
    // The same figure in the same form: the "Latency" row and the trend's current value.
    expect(screen.getAllByText('6.0 ms')).toHaveLength(2);
  });

  // The mute sits under the rows, and only for a collector that has a card (the others raise no
  // events to mute).
  it.each([
    ['a known collector', true, '/service/caddy', { caddy: '{"healthy": false, "error": "tls"}' }],
    ['no payload', false, '/service/caddy', { ping: '{}' }],
    ['a collector the app does not know', false, '/service/custom_probe', { custom_probe: '{}' }],
  ])('with %s, offers the mute: %s', async (_what, shown, path, collectors) => {
    await openDetail(path, collectors);
    // Both the control and its visible text are checked, so an empty control would not pass as an
    // offered mute.
    expect(screen.queryByTestId('mute-control') !== null).toBe(shown);
    expect(screen.queryByText('Tắt thông báo') !== null).toBe(shown);
  });

  it('puts the mute after the rows and before the details, the raw data last', async () => {
    await openDetail('/service/caddy', {
      caddy: '{"healthy": false, "latency_ms": 3, "error": "tls", "data": {}}',
    });
    const root = screen.root;
    if (root === null) throw new Error('nothing rendered');
    const texts = textOf(root);
    const at = (text: string) => {
      const i = texts.indexOf(text);
      // Without this check a missing first text would give -1, which still sorts to the front, and
      // the order would look right.
      expect(i).toBeGreaterThanOrEqual(0);
      return i;
    };
    const order = ['Healthy', 'Latency', 'Error', 'Tắt thông báo', 'Chi tiết', 'Raw data'].map(at);
    // The copy matters: sort works in place, so sorting the array itself would compare it with
    // itself. The numeric comparison matters too, since the default sort compares as text and puts
    // 100 before 20.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(rows()).toEqual([
      ['Healthy', 'false'],
      ['Latency', '3 ms'],
      ['Error', 'tls'],
    ]);
  });

  // Neither payload has latency_ms, which would draw a chart of its own. The first has a
  // cpu_usage_pct, but as the string "5", which must not count as a reading.
  it.each([
    ['no number at all', '{"healthy": true, "data": {"model": "DS920+", "cpu_usage_pct": "5"}}'],
    ['no data', '{"healthy": false}'],
  ])('leaves the trends out for a payload with %s', async (_what, json) => {
    await openDetail('/service/dsm', { dsm: json });
    expect(screen.getByText('Raw data')).toBeOnTheScreen();
    expect(screen.queryByText('Xu hướng')).toBeNull();
    expect(charts()).toEqual([]);
  });
});

// A page that fails to draw costs that page alone: the app bar and its back arrow stay, the
// failure is logged once, and the dashboard below goes on working.
describe('a detail page that fails to draw', () => {
  // Silenced and counted at once: the test's own errors stay out of the output, and the number of
  // calls shows how often a failure was logged.
  let consoleError: jest.SpyInstance;
  let failing = true;
  beforeEach(() => {
    failing = true;
    consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
    // Kept before the spy takes its place; calling trends.TrendsSection from inside the mock would
    // call the mock again without end.
    const real = trends.TrendsSection;
    jest.spyOn(trends, 'TrendsSection').mockImplementation((props) => {
      if (failing) throw new Error('the trends cannot be drawn');
      return real(props);
    });
  });
  // Puts back console.error and the real section, which the random payloads of the next group need
  // for their charts.
  afterEach(() => jest.restoreAllMocks());

  // Looked up anew at each use, since the test leaves the dashboard and returns. The "3 sites"
  // comes from the site_count of the published payload, so both publishes must keep it.
  const card = () => screen.getByRole('button', { name: /^Caddy, 3 sites/ });

  it('keeps its app bar and back arrow, draws again on "Thử lại", and leaves the dashboard usable', async () => {
    const app = await renderSignedInApp([
      overrideWith(metricsProvider, (ref) => ref.watch(snapshotState)),
    ]);
    await publish(app, { caddy: '{"healthy": true, "data": {"site_count": 3}}' });
    await fireEvent.press(card());

    expect(await screen.findByText('Không hiển thị được trang này')).toBeOnTheScreen();
    expect(screen.getByText('caddy')).toBeOnTheScreen();
    expect(consoleError).toHaveBeenCalledTimes(1);

    // Leaves and reopens the page while the section still throws, with a changed payload in
    // between. The dashboard must take that update, and the second failed opening brings the total
    // of logged errors to two.
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(app.router.stack).toEqual(['/dashboard']);
    await publish(app, { caddy: '{"healthy": true, "data": {"site_count": 3}, "latency_ms": 2}' });
    await fireEvent.press(card());
    expect(await screen.findByText('Không hiển thị được trang này')).toBeOnTheScreen();
    expect(app.router.stack).toEqual(['/dashboard', '/service/caddy']);
    expect(consoleError).toHaveBeenCalledTimes(2);

    // A plain variable that nothing observes, so changing it redraws nothing; the press on "Thử
    // lại" is what draws the page again. The error count must then still be two.
    failing = false;
    await fireEvent.press(screen.getByRole('button', { name: 'Thử lại' }));
    expect(await screen.findByText('Raw data')).toBeOnTheScreen();
    expect(screen.queryByText('Không hiển thị được trang này')).toBeNull();
    await act(async () => app.router.back());
    expect(card()).toBeOnTheScreen();
    expect(consoleError).toHaveBeenCalledTimes(2);
  });
});

describe('the detail page of any payload', () => {
  /** The text of each block of the raw data drawn now. */
  const rawNodes = () =>
    screen
      .getByTestId('raw-data')
      .children.flatMap((child) => (typeof child === 'string' ? [] : [child as TestInstance]))
      .filter((node) => node.props.selectable === true);
  const rawBlocks = () => rawNodes().map(textOf);

  const rowValue = (label: string) => {
    // A random payload can repeat a label's text, and queryByText throws on several matches, so
    // this takes the first one. An absent row gives undefined, an empty value gives ''.
    const [found] = screen.queryAllByText(label, { exact: true });
    const value = (found?.parent as TestInstance | undefined)?.children[1];
    return found === undefined
      ? undefined
      : typeof value === 'string'
        ? value
        : textOf(value as TestInstance);
  };

  // Found by the property below: a payload with no data at all blanked the app once its raw
  // data was laid out ("Too many re-renders").
  it.each(['{}', '{"healthy": true, "latency_ms": 3, "error": null}', '{"data": 5}'])(
    'shows the raw data of %s once laid out, and nothing breaks',
    async (json) => {
      await openDetail('/service/proxmox', { proxmox: json });
      // The test renderer measures nothing, so the handlers are called by hand. The nodes are
      // collected once, before the first event, so blocks redrawn by a layout do not lengthen the
      // loop.
      for (const node of rawNodes()) {
        await act(async () => {
          node.props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 21 } } });
        });
      }
      expect(rawBlocks()).toEqual([json === '{"data": 5}' ? '5' : 'null']);
      expect(screen.queryByText('Không hiển thị được trang này')).toBeNull();
    },
  );

  // One app serves all the runs, so the snapshot and the trend history build up from one payload
  // to the next.
  it('shows its rows, its trends and its raw data as received, and follows it without a loop', async () => {
    const app = await renderSignedInApp([
      overrideWith(metricsProvider, (ref) => ref.watch(snapshotState)),
      overrideWithValue(trendClockProvider, clock),
    ]);
    let shown = '';
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...COLLECTORS), anyPayload, async (name, p) => {
        await act(() => {
          const was = app.container.read(snapshotState);
          app.container.read(snapshotState.controller).state = was.copyWith(name, p);
        });
        const location = `/service/${name}`;
        // Navigates when the collector changes and otherwise stays, so two runs in a row with the
        // same name test an update of the open page.
        if (shown !== location) {
          await act(async () => app.router.go(location));
          shown = location;
        }
        await nextFrame();

        expect(rowValue('Healthy')).toBe(plainText(member(p, 'healthy')));
        expect(rowValue('Latency')).toBe(`${plainText(member(p, 'latency_ms'))} ms`);
        const error = member(p, 'error');
        expect(rowValue('Error')).toBe(error === null ? undefined : plainText(error));

        // The raw data is laid out as a phone would, which redraws it.
        for (const node of rawNodes()) {
          await act(async () => {
            node.props.onLayout({
              nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 41 } },
            });
          });
        }

        const json = encodeIndented(member(p, 'data'));
        // Up to 8,000 characters and 64 lines, the JSON must be drawn as a single block. Beyond
        // either limit the first block need only be the beginning of the JSON.
        const oneBlock = json.length <= 8_000 && json.split('\n').length <= 64;
        await waitFor(() => {
          const blocks = rawBlocks();
          if (oneBlock) expect(blocks).toEqual([json]);
          else expect(json.startsWith(blocks[0] ?? '-')).toBe(true);
        });

        const charts = screen
          .queryAllByRole('image')
          .map((c) => String(c.props.accessibilityLabel));
        for (const r of trendReadings(name, p)) {
          // Compares just the start of the label, such as "CPU: hiện tại 12.5%,", because the
          // lowest and highest depend on earlier runs. The closing comma makes sure the whole
          // figure matched.
          const current = `${r.label}: hiện tại ${formatInUnit(r.value, r.unit)},`;
          expect(charts.some((c) => c.startsWith(current))).toBe(true);
        }
      }),
      { numRuns: RUNS.rendered },
    );
  });
});
