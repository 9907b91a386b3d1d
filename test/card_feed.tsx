// The dashboard's cards away from the dashboard: a live feed whose snapshot the test sets by hand,
// and the scope the cards draw in. The phone's and the browser's card tests share it; each draws
// with its own renderer and its own platform's card.
import * as fc from 'fast-check';
import { Fragment, act, type ReactElement, type ReactNode } from 'react';
import { View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { secureStorageProvider } from '../src/core/storage';
import { darkTheme } from '../src/core/theme';
import { initialSnapshot, metricsProvider, type MetricSnapshot } from '../src/features/dashboard';
import { AppScope } from '../src/lib/app_scope';
import type { JsonObject } from '../src/lib/json';
import {
  ProviderContainer,
  overrideWith,
  overrideWithValue,
  stateProvider,
} from '../src/lib/providers';
import { paperIconSettings } from '../src/ui/icons';
import { RecordingSecureStore } from './fakes/recording_secure_store';
import { COLLECTORS, payload } from './json_arbitraries';

/** One message of the feed: a collector's name and its payload. */
export type FeedMessage = readonly [string, JsonObject];

export interface CardFeed {
  /** The scope the cards draw in, for what else they follow (a collector's mute). */
  readonly container: ProviderContainer;
  /** `cards` in the app's scope and theme, following this feed. */
  scope(cards: ReactNode): ReactElement;
  /** The snapshot the cards follow now. */
  current(): MetricSnapshot;
  /** Makes `next` the feed's snapshot, inside act(). */
  publish(next: MetricSnapshot): Promise<void>;
}

/** A fresh feed at the empty snapshot, in a scope of its own. */
export function cardFeed(): CardFeed {
  const snapshot = stateProvider<MetricSnapshot>(() => initialSnapshot);
  const container = new ProviderContainer({
    overrides: [
      overrideWithValue(secureStorageProvider, new RecordingSecureStore()),
      overrideWith(metricsProvider, (ref) => ref.watch(snapshot)),
    ],
  });
  return {
    container,
    scope: (cards) => (
      <AppScope container={container}>
        <PaperProvider theme={darkTheme()} settings={paperIconSettings}>
          {cards}
        </PaperProvider>
      </AppScope>
    ),
    current: () => container.read(snapshot),
    publish: (next) =>
      act(async () => {
        container.read(snapshot.controller).state = next;
      }),
  };
}

/** `start` with `messages` taken in, one after another. */
export function afterMessages(start: MetricSnapshot, messages: readonly FeedMessage[]) {
  let next = start;
  for (const [name, p] of messages) next = next.copyWith(name, p);
  return next;
}

/** One to ten messages of any payloads, for the collectors the app knows and one it does not. */
export const feedMessages: fc.Arbitrary<FeedMessage[]> = fc.array(
  fc.tuple(fc.constantFrom(...COLLECTORS), payload),
  { minLength: 1, maxLength: 10 },
);

/** A card for each collector name, known or not, in one column: `card` draws one. */
export function everyCollector(card: (name: string) => ReactNode): ReactElement {
  return (
    <View>
      {COLLECTORS.map((name) => (
        <Fragment key={name}>{card(name)}</Fragment>
      ))}
    </View>
  );
}
