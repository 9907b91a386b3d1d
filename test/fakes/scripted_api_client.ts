import { act } from '@testing-library/react-native';

import { apiBaseUrlProvider, apiClientProvider, type ApiClient } from '../../src/core/api';
import { decodeJson, type JsonValue } from '../../src/lib/json';
import { overrideWith, type Override } from '../../src/lib/providers';
import { nextFrame } from '../app_harness';

interface Pending {
  resolve(data: JsonValue): void;
  reject(error: Error): void;
}

/**
 * The API layer for screen tests, answered by the test: every call waits until the test answers
 * it. Node tests use the real client against the local server instead.
 */
export class ScriptedApiClient {
  /** "GET path", or "POST path" with " with body" when one was given, in call order. */
  readonly calls: string[] = [];
  private readonly pending: Pending[] = [];

  /** Puts this in place of the client; a new client object per address, as the real provider. */
  override(): Override {
    return overrideWith(apiClientProvider, (ref) => {
      ref.watch(apiBaseUrlProvider);
      return this.client();
    });
  }

  /** Answers the oldest open call with JSON text, or fails it, and lets the screens redraw. */
  async answer(json: string | Error): Promise<void> {
    const next = this.pending.shift();
    if (next === undefined) throw new Error(`no open call; calls so far: ${this.calls.join(', ')}`);
    await act(async () => {
      if (json instanceof Error) next.reject(json);
      else next.resolve(decodeJson(json));
    });
    // The screen that waited redraws at the next frame; what that drawing hands on (the alerts
    // page's list becomes the dashboard's count of open alerts) redraws at the frame after.
    await nextFrame();
    await nextFrame();
  }

  private client(): ApiClient {
    const call = (line: string) => {
      this.calls.push(line);
      return new Promise<JsonValue>((resolve, reject) => this.pending.push({ resolve, reject }));
    };
    return {
      get: async (path) => ({ status: 200, data: await call(`GET ${path}`) }),
      post: async (path, body) => ({
        status: 200,
        data: await call(`POST ${path}${body === undefined ? '' : ' with body'}`),
      }),
    };
  }
}
