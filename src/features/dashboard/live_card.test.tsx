import { act, render, screen, within } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { nextFrame } from '../../../test/app_harness';
import { RecordingSecureStore } from '../../../test/fakes/recording_secure_store';
import { COLLECTORS, RUNS, payload as anyPayload } from '../../../test/json_arbitraries';
import { secureStorageProvider } from '../../core/storage';
import { darkTheme } from '../../core/theme';
import { AppScope } from '../../lib/app_scope';
import type { JsonObject } from '../../lib/json';
import {
  ProviderContainer,
  overrideWith,
  overrideWithValue,
  stateProvider,
} from '../../lib/providers';
import { paperIconSettings } from '../../ui/icons';
import { cards } from './card_rules';
import { LiveCard } from './live_card';
import { initialSnapshot, metricsProvider, type MetricSnapshot } from './metrics_provider';
import { CardSurface, cardLabel } from './service_card';

const snapshotState = stateProvider<MetricSnapshot>(() => initialSnapshot);

/** A card for each collector name, known or not, following the feed as the dashboard's do. */
async function showCards() {
  const container = new ProviderContainer({
    overrides: [
      overrideWithValue(secureStorageProvider, new RecordingSecureStore()),
      overrideWith(metricsProvider, (ref) => ref.watch(snapshotState)),
    ],
  });
  await render(
    <AppScope container={container}>
      <PaperProvider theme={darkTheme()} settings={paperIconSettings}>
        <View>
          {COLLECTORS.map((name) => (
            <CardSurface key={name}>
              <LiveCard name={name} />
            </CardSurface>
          ))}
        </View>
      </PaperProvider>
    </AppScope>,
  );
  /** Puts the payloads in the feed, one message after another, and lets the cards redraw. */
  return async (messages: readonly (readonly [string, JsonObject])[]) => {
    await act(async () => {
      let next = initialSnapshot;
      for (const [name, p] of messages) next = next.copyWith(name, p);
      container.read(snapshotState.controller).state = next;
    });
    await nextFrame();
    return container.read(snapshotState);
  };
}

describe('the cards of any payloads', () => {
  it('draw exactly what the rules give, in order, and redraw without a loop', async () => {
    const publish = await showCards();
    const messages = fc.array(fc.tuple(fc.constantFrom(...COLLECTORS), anyPayload), {
      minLength: 1,
      maxLength: 10,
    });
    await fc.assert(
      fc.asyncProperty(messages, async (list) => {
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
