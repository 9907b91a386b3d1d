/*
 * Mounts LiveCard with the native testing library and compares what is on screen with what the
 * card rules give for the same snapshot. The first suite keeps one set of cards mounted and puts
 * generated messages into their feed run after run, so a run starts from the cards the one before
 * it left. The second works on a fake clock and follows a card through an hour's mute, from before
 * it is set to the millisecond it ends. After a publish into mounted cards, or a mute, a frame has
 * to pass before the screen is read.
 */
import { act, render, screen, within } from '@testing-library/react-native';
import * as fc from 'fast-check';

import { nextFrame } from '../../../test/app_harness';
import {
  afterMessages,
  cardFeed,
  everyCollector,
  feedMessages,
  type FeedMessage,
} from '../../../test/card_feed';
import { RUNS } from '../../../test/json_arbitraries';
import { decodeJson, isJsonObject } from '../../lib/json';
import { setMute } from '../notifications';
import { cards } from '../readings';
import { LiveCard } from './live_card';
import { initialSnapshot } from './metrics_provider';
import { CardSurface, cardLabel } from './service_card';

/** A card for each collector name, known or not, following the feed as the dashboard's do. */
async function showCards() {
  const feed = cardFeed();
  await render(
    feed.scope(
      everyCollector((name) => (
        <CardSurface>
          <LiveCard name={name} />
        </CardSurface>
      )),
    ),
  );
  /** Puts the payloads in the feed, one message after another, and lets the cards redraw. */
  return async (messages: readonly FeedMessage[]) => {
    // The messages are folded onto initialSnapshot and not onto what the feed holds, so a run's
    // snapshot follows from its own list alone and a shrunk counterexample leads to the same
    // snapshot again.
    await feed.publish(afterMessages(initialSnapshot, messages));
    await nextFrame();
    return feed.current();
  };
}

describe('the cards of any payloads', () => {
  it('draw exactly what the rules give, in order, and redraw without a loop', async () => {
    const publish = await showCards();
    await fc.assert(
      fc.asyncProperty(feedMessages, async (list) => {
        const snapshot = await publish(list);
        const expected = cards(snapshot.collectors);
        const buttons = screen.queryAllByRole('button');
        // Comparing the whole list of labels at once fails on a missing card, an extra one and a
        // wrong order alike.
        expect(buttons.map((b) => b.props.accessibilityLabel)).toEqual(expected.map(cardLabel));
        expected.forEach((card, i) => {
          const button = buttons[i];
          // The comparison above has already proved the lengths equal; this return just narrows
          // the type of the indexed element.
          if (button === undefined) return;
          const errors = within(button).queryAllByTestId('card-error');
          // A null error must give no error element at all, not an empty one, hence the empty
          // list.
          expect(errors.map((e) => e.children.join(''))).toEqual(
            card.error === null ? [] : [card.error],
          );
        });
      }),
      { numRuns: RUNS.rendered },
    );
  });
});

describe('a muted collector’s card', () => {
  const T0 = new Date(2026, 5, 1, 10, 0).getTime();
  const HOUR = 3_600_000;
  const MUTED = 'Đã tắt thông báo';

  beforeEach(() => {
    // Date and the timers start at T0 and move by hand, while nextTick, setImmediate and
    // queueMicrotask stay real so that asynchronous work can still finish.
    jest.useFakeTimers({ now: T0, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });

  afterEach(async () => {
    // The shared animation frame asked for last has to run on this clock.
    await act(() => jest.advanceTimersByTimeAsync(16));
    jest.useRealTimers();
  });

  it('shows the bell-off mark, named and in its label, for as long as the mute lasts', async () => {
    const feed = cardFeed();
    const caddy = decodeJson('{"healthy": true, "data": {"site_count": 3}}');
    const ping = decodeJson('{"healthy": false}');
    if (!isJsonObject(caddy) || !isJsonObject(ping)) throw new Error('not objects');
    await feed.publish(initialSnapshot.copyWith('caddy', caddy).copyWith('ping', ping));
    await render(
      feed.scope(
        <>
          <CardSurface>
            <LiveCard name="caddy" />
          </CardSurface>
          <CardSurface>
            <LiveCard name="ping" />
          </CardSurface>
        </>,
      ),
    );
    const frame = () => act(() => jest.advanceTimersByTimeAsync(16));
    expect(screen.queryByTestId('muted-mark')).toBeNull();

    const mutedAt = Date.now();
    await act(() => setMute(feed.container, 'caddy', 1));
    await frame();
    const caddyCard = screen.getByRole('button', {
      name: `Caddy, 3 sites, bình thường, ${MUTED}`,
    });
    expect(within(caddyCard).getByRole('image', { name: MUTED })).toBeOnTheScreen();
    expect(
      within(caddyCard).getByTestId('icon-notifications_off', { includeHiddenElements: true }),
    ).toBeTruthy();
    // Only the muted collector's card.
    expect(screen.getAllByTestId('muted-mark')).toHaveLength(1);
    expect(
      screen.getByRole('button', { name: 'Ping, 0/0 hosts alive, có sự cố' }),
    ).toBeOnTheScreen();

    // It ends by itself when the hour is up, with nothing else happening.
    await act(() => jest.advanceTimersByTimeAsync(mutedAt + HOUR - 1 - Date.now()));
    // The wait above is counted from mutedAt, so the 16 ms frame already spent is taken off:
    // 3,600,000 - 1 - 16 = 3,599,983 ms. The clock now stands one millisecond before the end.
    expect(screen.getByTestId('muted-mark')).toBeOnTheScreen();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(screen.queryByTestId('muted-mark')).toBeNull();
    expect(screen.getByRole('button', { name: 'Caddy, 3 sites, bình thường' })).toBeOnTheScreen();
  });
});
