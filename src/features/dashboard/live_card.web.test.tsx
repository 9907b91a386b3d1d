import * as fc from 'fast-check';
import { act } from 'react';
import { View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { nextDomFrame, renderDom } from '../../../test/dom_render';
import { RecordingSecureStore } from '../../../test/fakes/recording_secure_store';
import { COLLECTORS, RUNS, payload as anyPayload } from '../../../test/json_arbitraries';
import { secureStorageProvider } from '../../core/storage';
import { darkTheme } from '../../core/theme';
import { AppScope } from '../../lib/app_scope';
import { decodeJson, isJsonObject, type JsonObject } from '../../lib/json';
import {
  ProviderContainer,
  overrideWith,
  overrideWithValue,
  stateProvider,
} from '../../lib/providers';
import { paperIconSettings } from '../../ui/icons';
import { cards } from './card_rules';
import { LiveCard } from './live_card.web';
import { initialSnapshot, metricsProvider, type MetricSnapshot } from './metrics_provider';
import { CardSurface, cardLabel } from './service_card';

const snapshotState = stateProvider<MetricSnapshot>(() => initialSnapshot);

function payload(json: string): JsonObject {
  const v = decodeJson(json);
  if (!isJsonObject(v)) throw new Error('not an object');
  return v;
}

async function showCard(json: string) {
  const container = new ProviderContainer({
    overrides: [
      overrideWithValue(secureStorageProvider, new RecordingSecureStore()),
      overrideWith(metricsProvider, (ref) => ref.watch(snapshotState)),
    ],
  });
  const publish = async (next: string) => {
    await act(async () => {
      const was = container.read(snapshotState);
      container.read(snapshotState.controller).state = was.copyWith('caddy', payload(next));
    });
    await nextDomFrame();
  };
  await publish(json);
  const view = await renderDom(
    <AppScope container={container}>
      <PaperProvider theme={darkTheme()} settings={paperIconSettings}>
        <CardSurface>
          <LiveCard name="caddy" />
        </CardSurface>
      </PaperProvider>
    </AppScope>,
  );
  const button = () => view.container.querySelector('[role="button"]');
  return { view, publish, button };
}

describe('LiveCard in the browser', () => {
  it('draws the card and writes a new value into the text that shows it', async () => {
    const { publish, button } = await showCard('{"healthy": true, "data": {"site_count": 3}}');
    expect(button()?.getAttribute('aria-label')).toBe('Caddy, 3 sites, bình thường');
    const summary = Array.from(button()?.querySelectorAll('div') ?? []).find(
      (el) => el.textContent === '3 sites' && el.children.length === 0,
    );
    expect(summary).toBeDefined();

    await publish('{"healthy": true, "data": {"site_count": 12}}');
    // The same element, its text rewritten in place.
    expect(summary?.isConnected).toBe(true);
    expect(summary?.textContent).toBe('12 sites');
    expect(button()?.getAttribute('aria-label')).toBe('Caddy, 12 sites, bình thường');
  });
});

describe("the browser's cards of any payloads", () => {
  it('show exactly what the rules give, in order, and follow every message without a loop', async () => {
    const container = new ProviderContainer({
      overrides: [
        overrideWithValue(secureStorageProvider, new RecordingSecureStore()),
        overrideWith(metricsProvider, (ref) => ref.watch(snapshotState)),
      ],
    });
    const view = await renderDom(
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
    const messages = fc.array(fc.tuple(fc.constantFrom(...COLLECTORS), anyPayload), {
      minLength: 1,
      maxLength: 10,
    });
    await fc.assert(
      fc.asyncProperty(messages, fc.boolean(), async (list, fresh) => {
        // A message at a time into the cards drawn, or a new snapshot that draws them anew.
        let next = fresh ? initialSnapshot : container.read(snapshotState);
        for (const [name, p] of list) {
          next = next.copyWith(name, p);
          if (!fresh) {
            const step = next;
            await act(async () => {
              container.read(snapshotState.controller).state = step;
            });
          }
        }
        const last = next;
        await act(async () => {
          container.read(snapshotState.controller).state = last;
        });
        await nextDomFrame();

        const expected = cards(last.collectors);
        const buttons = Array.from(view.container.querySelectorAll('[role="button"]'));
        expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(expected.map(cardLabel));
        expected.forEach((card, i) => {
          const error = buttons[i]?.querySelector('[data-testid="card-error"]');
          expect(error?.textContent ?? null).toBe(card.error);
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
