/*
 * Mounts the browser's LiveCard in a DOM and checks both what it shows and how it gets there: a
 * new value is written into the element already on screen, while a mute adds and later removes a
 * mark. The single-card tests publish a reading before they render, because the card draws nothing
 * for a collector the snapshot lacks. The muted suite moves its frames with a fake clock instead
 * of nextDomFrame. The last suite keeps one view mounted over all its generated runs, so cards
 * also have to come right from whatever the previous run left.
 */
import * as fc from 'fast-check';
import { act } from 'react';

import { afterMessages, cardFeed, everyCollector, feedMessages } from '../../../test/card_feed';
import { nextDomFrame, renderDom } from '../../../test/dom_render';
import { RUNS } from '../../../test/json_arbitraries';
import { decodeJson, isJsonObject, type JsonObject } from '../../lib/json';
import { setMute } from '../notifications';
import { cards } from '../readings';
import { LiveCard } from './live_card.web';
import { initialSnapshot } from './metrics_provider';
import { CardSurface, cardLabel } from './service_card';

/**
 * Throws instead of handing back a failed decode, so a slip in a test's JSON stops there and
 * callers get a JsonObject without narrowing it themselves.
 */
function payload(json: string): JsonObject {
  const v = decodeJson(json);
  if (!isJsonObject(v)) throw new Error('not an object');
  return v;
}

async function showCard(json: string) {
  const feed = cardFeed();
  const publish = async (next: string) => {
    // Building on the feed's current snapshot replaces caddy's reading and leaves the other
    // collectors as they are.
    await feed.publish(feed.current().copyWith('caddy', payload(next)));
    await nextDomFrame();
  };
  await publish(json);
  const view = await renderDom(
    feed.scope(
      <CardSurface>
        <LiveCard name="caddy" />
      </CardSurface>,
    ),
  );
  // Looked up afresh at each call, so a test reads the button now in the document and not one kept
  // from before a redraw.
  const button = () => view.container.querySelector('[role="button"]');
  return { view, publish, button };
}

describe('LiveCard in the browser', () => {
  it('draws the card and writes a new value into the text that shows it', async () => {
    const { publish, button } = await showCard('{"healthy": true, "data": {"site_count": 3}}');
    expect(button()?.getAttribute('aria-label')).toBe('Caddy, 3 sites, bình thường');
    // An enclosing div can have the same textContent, so the test for no child elements picks the
    // innermost one, which holds the text itself.
    const summary = Array.from(button()?.querySelectorAll('div') ?? []).find(
      (el) => el.textContent === '3 sites' && el.children.length === 0,
    );
    expect(summary).toBeDefined();

    // Health stays the same and no error line appears, so the change is one of text. Had React
    // replaced the element instead, the summary held above would be detached and isConnected would
    // be false.
    await publish('{"healthy": true, "data": {"site_count": 12}}');
    // The same element, its text rewritten in place.
    expect(summary?.isConnected).toBe(true);
    expect(summary?.textContent).toBe('12 sites');
    expect(button()?.getAttribute('aria-label')).toBe('Caddy, 12 sites, bình thường');
  });
});

describe('a muted collector’s card in the browser', () => {
  const T0 = new Date(2026, 5, 1, 10, 0).getTime();
  const MUTED = 'Đã tắt thông báo';

  beforeEach(() => {
    jest.useFakeTimers({ now: T0, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });

  afterEach(async () => {
    // The shared animation frame asked for last has to run on this clock.
    await act(() => jest.advanceTimersByTimeAsync(16));
    jest.useRealTimers();
  });

  it('is drawn again with the mark, keeps it in the label written in place, and drops both when the mute ends', async () => {
    const feed = cardFeed();
    // Frames come from the fake clock.
    const frame = () => act(() => jest.advanceTimersByTimeAsync(16));
    const publish = async (json: string) => {
      await feed.publish(feed.current().copyWith('caddy', payload(json)));
      await frame();
    };
    await publish('{"healthy": true, "data": {"site_count": 3}}');
    const view = await renderDom(
      feed.scope(
        <CardSurface>
          <LiveCard name="caddy" />
        </CardSurface>,
      ),
    );
    const button = () => view.container.querySelector('[role="button"]');
    // Found by role and label together, so a mark without its accessible name counts as absent.
    const mark = () => view.container.querySelector(`[role="img"][aria-label="${MUTED}"]`);
    expect(mark()).toBeNull();

    const mutedAt = Date.now();
    await act(() => setMute(feed.container, 'caddy', 4));
    await frame();
    // contains(null) is false, so this one check proves both that the mark exists and that it lies
    // inside the card's button.
    expect(button()?.contains(mark())).toBe(true);
    expect(mark()?.querySelector('[data-testid="icon-notifications_off"]')).not.toBeNull();
    expect(button()?.getAttribute('aria-label')).toBe(`Caddy, 3 sites, bình thường, ${MUTED}`);

    // A new value is written in place, and the label keeps the mute.
    await publish('{"healthy": true, "data": {"site_count": 12}}');
    expect(button()?.getAttribute('aria-label')).toBe(`Caddy, 12 sites, bình thường, ${MUTED}`);

    // Four hours are 14,400,000 ms. Subtracting the time now takes off the frames already spent,
    // so the clock lands at 14,399,999 ms after the mute, and the single millisecond below ends
    // it.
    await act(() => jest.advanceTimersByTimeAsync(mutedAt + 4 * 3_600_000 - 1 - Date.now()));
    expect(mark()).not.toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(mark()).toBeNull();
    expect(button()?.getAttribute('aria-label')).toBe('Caddy, 12 sites, bình thường');
  });
});

describe("the browser's cards of any payloads", () => {
  it('show exactly what the rules give, in order, and follow every message without a loop', async () => {
    const feed = cardFeed();
    const view = await renderDom(
      feed.scope(
        everyCollector((name) => (
          <CardSurface>
            <LiveCard name={name} />
          </CardSurface>
        )),
      ),
    );
    await fc.assert(
      fc.asyncProperty(feedMessages, fc.boolean(), async (list, fresh) => {
        // A message at a time into the cards drawn, or a new snapshot that draws them anew.
        let last = fresh ? initialSnapshot : feed.current();
        // When fresh is false, the messages build on what the feed holds and each step is
        // published. When it is true, they build on initialSnapshot and the steps stay
        // unpublished, so cards of earlier runs may have to disappear in one go.
        for (const message of list) {
          last = afterMessages(last, [message]);
          if (!fresh) await feed.publish(last);
        }
        // After the step-by-step path this publishes a snapshot the feed already has, and with an
        // empty list it publishes the current one again, so a repeat must leave the cards right
        // too.
        await feed.publish(last);
        await nextDomFrame();

        const expected = cards(last.collectors);
        const buttons = Array.from(view.container.querySelectorAll('[role="button"]'));
        expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(expected.map(cardLabel));
        expected.forEach((card, i) => {
          const error = buttons[i]?.querySelector('[data-testid="card-error"]');
          // A missing error element becomes null here, which is also what a card without an error
          // holds, so one comparison covers both cases.
          expect(error?.textContent ?? null).toBe(card.error);
          // Taking just the divs without child elements compares single texts, so a label and its
          // value run together in a parent cannot pass for either.
          const texts = Array.from(buttons[i]?.querySelectorAll('div') ?? [])
            .filter((el) => el.children.length === 0)
            .map((el) => el.textContent);
          expect(texts).toContain(card.summary);
          for (const m of card.metrics ?? [])
            expect(texts).toEqual(expect.arrayContaining([m.label, m.value]));
        });
      }),
      { numRuns: RUNS.rendered },
    );
  });
});
