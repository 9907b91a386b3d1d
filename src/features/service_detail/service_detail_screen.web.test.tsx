// The detail page in the browser: the whole app drawn by react-dom, with the browser's router
// view, app bar and button.
import * as fc from 'fast-check';
import { act } from 'react';

import { QuarvoApp } from '../../app';
import { nextDomFrame, renderDom, type DomRender } from '../../../test/dom_render';
import { RecordingSecureStore } from '../../../test/fakes/recording_secure_store';
import { COLLECTORS, RUNS, payload as anyPayload } from '../../../test/json_arbitraries';
import { routerProvider, type Router } from '../../core/router';
import { secureStorageProvider } from '../../core/storage';
import { AppScope } from '../../lib/app_scope';
import { decodeJson, encodeIndented, member, plainText, type JsonObject } from '../../lib/json';
import {
  ProviderContainer,
  overrideWith,
  overrideWithValue,
  stateProvider,
} from '../../lib/providers';
import {
  initialSnapshot,
  metricsProvider,
  trendClockProvider,
  trendReadings,
  type MetricSnapshot,
} from '../dashboard';
import { formatInUnit } from '../readings';
import * as trends from './trends_section';

// Jest cannot load the browser's later-pages script on demand (a dynamic import), so the pages
// come from the one-bundle table; everything else is the browser's own.
jest.mock('../../app_screens', () => jest.requireActual('../../app_screens.tsx'));

/**
 * The metricsProvider override watches this state, so a write to it reaches the app as a new
 * snapshot would.
 */
const snapshotState = stateProvider<MetricSnapshot>(() => initialSnapshot);
/**
 * Returns the same instant at each call, so the readings of all runs carry one time.
 */
const clock = { now: () => new Date(2026, 0, 2, 9, 5, 0).getTime() };

interface ShownApp {
  readonly view: DomRender;
  readonly router: Router;
  publish(name: string, payload: JsonObject): Promise<void>;
}

/**
 * Mounts the whole app on its own container and returns once the dashboard is the location. The
 * caller gets the view, the router and a way to publish.
 */
async function showApp(): Promise<ShownApp> {
  const store = new RecordingSecureStore();
  // The tokens must be stored before the app is drawn, so that it starts signed in and goes on to
  // the dashboard.
  store.entries.set('access_token', 'access-1').set('refresh_token', 'refresh-1');
  const container = new ProviderContainer({
    overrides: [
      overrideWithValue(secureStorageProvider, store),
      overrideWith(metricsProvider, (ref) => ref.watch(snapshotState)),
      overrideWithValue(trendClockProvider, clock),
    ],
  });
  const view = await renderDom(
    <AppScope container={container}>
      <QuarvoApp />
    </AppScope>,
  );
  const router = container.read(routerProvider);
  // Waits at most 50 frames. If the dashboard never comes, the loop ends and the next line fails
  // with the actual stack instead of hanging.
  for (let i = 0; i < 50 && router.location !== '/dashboard'; i++) await nextDomFrame();
  expect(router.stack).toEqual(['/dashboard']);
  return {
    view,
    router,
    async publish(name, payload) {
      await act(async () => {
        // Reads the snapshot at the time of the call, so successive publishes add to each other
        // and do not restart from the first one.
        const was = container.read(snapshotState);
        container.read(snapshotState.controller).state = was.copyWith(name, payload);
      });
      await nextDomFrame();
    },
  };
}

/**
 * closest starts at the element itself and goes up, so an element counts as hidden when it or one
 * of its ancestors carries the attribute.
 */
const visible = (el: Element) => el.closest('[aria-hidden="true"]') === null;

/** The elements of the page shown (the pages below it stay drawn, hidden) that match `selector`. */
function shown(view: DomRender, selector: string): Element[] {
  return Array.from(view.container.querySelectorAll(selector)).filter(visible);
}

/** The texts of the page shown. */
const leaves = (view: DomRender) => shown(view, '*').filter((el) => el.children.length === 0);

/** The value beside a row's label, or undefined without that row. */
function rowValue(view: DomRender, label: string): string | undefined {
  // The label must be the whole text of an element without child elements; the value is then the
  // second child of its parent. An empty value comes back as '', so it stays distinct from a
  // missing row.
  const found = leaves(view).find((el) => el.textContent === label);
  return found?.parentElement?.children[1]?.textContent ?? undefined;
}

describe('the detail page of any payload, in the browser', () => {
  it('shows its rows, its trends and its raw data as received, and follows it without a loop', async () => {
    const app = await showApp();
    let opened = '';
    // All runs share the app opened above, so each payload is added to what the earlier ones left.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...COLLECTORS), anyPayload, async (name, p) => {
        await app.publish(name, p);
        const location = `/service/${name}`;
        // Going to the page just when the name changes means a repeated name checks that an open
        // page follows its new payload.
        if (opened !== location) {
          await act(async () => app.router.go(location));
          await nextDomFrame();
          opened = location;
        }
        expect(rowValue(app.view, 'Healthy')).toBe(plainText(member(p, 'healthy')));
        expect(rowValue(app.view, 'Latency')).toBe(`${plainText(member(p, 'latency_ms'))} ms`);
        const error = member(p, 'error');
        // The page prints with the same plainText and member, so this checks which value lands in
        // which row, not how a value is formatted.
        expect(rowValue(app.view, 'Error')).toBe(error === null ? undefined : plainText(error));

        const json = encodeIndented(member(p, 'data'));
        const [raw] = shown(app.view, '[data-testid="raw-data"]');
        // Children without text are passed over, so the comparison below starts at the first piece
        // of JSON drawn.
        const first = Array.from(raw?.children ?? []).find((el) => el.textContent !== '');
        if (json.length <= 8_000 && json.split('\n').length <= 64) {
          expect(raw?.textContent).toBe(json);
        } else {
          // Longer JSON need not be drawn whole, so its first piece has to match the beginning. If
          // nothing was drawn the '-' makes the check fail, since JSON this long opens with a
          // brace, a bracket or a quote.
          expect(json.startsWith(first?.textContent ?? '-')).toBe(true);
        }

        const charts = shown(app.view, '[role="img"]').map((c) =>
          String(c.getAttribute('aria-label')),
        );
        for (const r of trendReadings(name, p)) {
          // Stops at the comma after the current value: the rest of the label holds the lowest and
          // highest, which depend on earlier runs.
          const current = `${r.label}: hiện tại ${formatInUnit(r.value, r.unit)},`;
          expect(charts.some((c) => c.startsWith(current))).toBe(true);
        }
      }),
      { numRuns: RUNS.rendered },
    );
  });
});

describe('a detail page that fails to draw, in the browser', () => {
  afterEach(() => jest.restoreAllMocks());

  it('keeps its app bar and back arrow, draws again on "Thử lại", and leaves the dashboard usable', async () => {
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
    let failing = true;
    // Taken before the spy is installed, because the mock passes on to it once failing is false.
    const real = trends.TrendsSection;
    jest.spyOn(trends, 'TrendsSection').mockImplementation((props) => {
      if (failing) throw new Error('the trends cannot be drawn');
      return real(props);
    });
    const app = await showApp();
    await app.publish(
      'caddy',
      decodeJson('{"healthy": true, "data": {"site_count": 3}}') as JsonObject,
    );
    // Searches the visible page alone, so the dashboard's cards cannot be found while a detail
    // page covers them. The spoken label takes precedence over the text, and a prefix is enough:
    // "Caddy, 3 sites" may be followed by more.
    const button = (name: string) =>
      shown(app.view, '[role="button"]').find((b) =>
        (b.getAttribute('aria-label') ?? b.textContent).startsWith(name),
      ) as HTMLElement | undefined;
    const press = async (name: string) => {
      const target = button(name);
      // The optional click below does nothing without a target, so a missing button has to fail
      // here.
      expect(target).toBeDefined();
      await act(async () => target?.click());
      await nextDomFrame();
    };

    await press('Caddy, 3 sites');
    expect(app.router.stack).toEqual(['/dashboard', '/service/caddy']);
    expect(leaves(app.view).map((el) => el.textContent)).toContain('Không hiển thị được trang này');
    // The title must survive the failure as the one visible heading.
    expect(shown(app.view, '[role="heading"]').map((el) => el.textContent)).toEqual(['caddy']);
    expect(button('Back')).toBeDefined();
    expect(consoleError).toHaveBeenCalledTimes(1);

    await press('Back');
    expect(app.router.stack).toEqual(['/dashboard']);
    await press('Caddy, 3 sites');
    expect(leaves(app.view).map((el) => el.textContent)).toContain('Không hiển thị được trang này');
    // Counts both failed openings since the spy was set. The retry below must leave the number at
    // two.
    expect(consoleError).toHaveBeenCalledTimes(2);
    // Nothing watches this variable; the section is drawn again by the press that follows.
    failing = false;
    await press('Thử lại');
    expect(leaves(app.view).map((el) => el.textContent)).toContain('Raw data');
    expect(consoleError).toHaveBeenCalledTimes(2);
  });
});
