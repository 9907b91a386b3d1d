import { act } from 'react';
import { PaperProvider } from 'react-native-paper';

import { nextDomFrame, renderDom } from '../../../test/dom_render';
import { RecordingSecureStore } from '../../../test/fakes/recording_secure_store';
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
import { LiveCard } from './live_card.web';
import { initialSnapshot, metricsProvider, type MetricSnapshot } from './metrics_provider';
import { CardSurface } from './service_card';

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
