import { act, screen } from '@testing-library/react-native';
import type { TestInstance } from 'test-renderer';

import { nextFrame, renderSignedInApp, type SignedInApp } from '../../../test/app_harness';
import { decodeJson, isJsonObject, type JsonObject } from '../../lib/json';
import { overrideWith, overrideWithValue, stateProvider } from '../../lib/providers';
import {
  initialSnapshot,
  metricsProvider,
  trendClockProvider,
  type MetricSnapshot,
} from '../dashboard';

// The live feed's value, set by each test as metric messages would set it.
const snapshotState = stateProvider<MetricSnapshot>(() => initialSnapshot);
// The trend history's clock, moved by hand; the app opens at 09:05 local time.
const OPENED = new Date(2026, 0, 2, 9, 5, 0).getTime();
const clock = { t: OPENED, now: () => clock.t };
beforeEach(() => {
  clock.t = OPENED;
});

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
  await publish(app, collectors);
  await app.push(path);
  return app;
}

async function publish(app: SignedInApp, collectors: Record<string, string>) {
  await act(() => {
    let next = app.container.read(snapshotState);
    for (const [name, json] of Object.entries(collectors))
      next = next.copyWith(name, payload(json));
    app.container.read(snapshotState.controller).state = next;
  });
  await nextFrame();
}

function textOf(node: TestInstance): string {
  return node.children.map((c) => (typeof c === 'string' ? c : textOf(c))).join('');
}

/** Label and value of every row above the divider, in order. */
function rows(): [string, string][] {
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
    await openDetail('/service/a%2FB', { ping: '{}' });
    expect(screen.getByText('a/B')).toBeOnTheScreen();
    expect(screen.getByText('Không có dữ liệu')).toBeOnTheScreen();
    expect(screen.queryByText('Raw data')).toBeNull();
  });

  it('follows the snapshot: a first payload, an update, another collector', async () => {
    const app = await openDetail('/service/custom_probe');
    expect(screen.getByText('Không có dữ liệu')).toBeOnTheScreen();

    await publish(app, { custom_probe: '{"healthy": true, "latency_ms": 1}' });
    expect(screen.getByText('1 ms')).toBeOnTheScreen();
    expect(screen.queryByText('Không có dữ liệu')).toBeNull();

    await publish(app, { custom_probe: '{"healthy": false, "latency_ms": 2, "error": "down"}' });
    expect(rows()).toEqual([
      ['Healthy', 'false'],
      ['Latency', '2 ms'],
      ['Error', 'down'],
    ]);

    await publish(app, { ping: '{"healthy": true}' });
    expect(rows()).toEqual([
      ['Healthy', 'false'],
      ['Latency', '2 ms'],
      ['Error', 'down'],
    ]);
  });

  const charts = () => screen.queryAllByRole('image').map((c) => c.props.accessibilityLabel);

  it('shows the trends between the rows and the raw data, one chart per series', async () => {
    await openDetail('/service/dsm', {
      dsm: '{"healthy": true, "latency_ms": 3, "data": {"cpu_usage_pct": 12.5, "ram_pct": 40}}',
    });
    const root = screen.root;
    if (root === null) throw new Error('nothing rendered');
    const texts = textOf(root);
    expect(texts.indexOf('Xu hướng')).toBeGreaterThan(texts.indexOf('3 ms'));
    expect(texts.indexOf('Raw data')).toBeGreaterThan(texts.indexOf('Xu hướng'));
    expect(charts()).toEqual([
      'CPU: hiện tại 12.5%, thấp nhất 12.5%, cao nhất 12.5%, từ 09:05',
      'RAM: hiện tại 40.0%, thấp nhất 40.0%, cao nhất 40.0%, từ 09:05',
      'Độ trễ: hiện tại 3.0ms, thấp nhất 3.0ms, cao nhất 3.0ms, từ 09:05',
    ]);
    expect(rows()).toEqual([
      ['Healthy', 'true'],
      ['Latency', '3 ms'],
    ]);
  });

  it('follows live values, and names the last 15 minutes once the history spans them', async () => {
    const app = await openDetail('/service/caddy', { caddy: '{"latency_ms": 4.0}' });
    clock.t = OPENED + 20 * 60_000;
    await publish(app, { caddy: '{"latency_ms": 2.0}' });
    clock.t += 1000;
    await publish(app, { caddy: '{"latency_ms": 6.0}' });
    expect(charts()).toEqual([
      'Độ trễ: hiện tại 6.0ms, thấp nhất 2.0ms, cao nhất 6.0ms, 15 phút qua',
    ]);
    expect(screen.getByText('6.0ms')).toBeOnTheScreen();
  });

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
