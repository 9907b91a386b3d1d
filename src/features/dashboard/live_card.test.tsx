import { render, screen, within } from '@testing-library/react-native';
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
import { cards } from './card_rules';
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
        expect(buttons.map((b) => b.props.accessibilityLabel)).toEqual(expected.map(cardLabel));
        expected.forEach((card, i) => {
          const button = buttons[i];
          if (button === undefined) return;
          const errors = within(button).queryAllByTestId('card-error');
          expect(errors.map((e) => e.children.join(''))).toEqual(
            card.error === null ? [] : [card.error],
          );
        });
      }),
      { numRuns: RUNS.rendered },
    );
  });
});
