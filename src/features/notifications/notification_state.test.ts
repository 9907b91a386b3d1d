/*
 * Feeds hand-written payloads to `cardHealth` and checks the line it gives for the card. Each case
 * is JSON text that `collectors` turns into the map the function takes, and the result is compared
 * on `healthy` and `line` alone. Together the cases pin when the error text wins over the summary.
 */
import { decodeJson, isJsonObject, type JsonObject } from '../../lib/json';
import { cardHealth } from './notification_state';

/**
 * A fixture whose top level is not an object throws, while a member that is not an object is left
 * out of the map.
 */
function collectors(json: string): Map<string, JsonObject> {
  const decoded = decodeJson(json);
  if (!isJsonObject(decoded)) throw new Error('fixture');
  const out = new Map<string, JsonObject>();
  for (const [name, payload] of decoded) if (isJsonObject(payload)) out.set(name, payload);
  return out;
}

/**
 * Only `tv` varies, so the summary reads 3/3 or 2/3.
 */
const hosts = (alive: boolean) =>
  `{"nas":{"alive":true,"rtt_ms":1},"pve":{"alive":true,"rtt_ms":2},"tv":{"alive":${alive},"rtt_ms":3}}`;

describe('what a collector’s notification says', () => {
  it.each<[string, string, boolean, string]>([
    [
      'regression: Ping in trouble with an error and every host alive says its error',
      `{"ping":{"healthy":false,"error":"host down","data":{"hosts":${hosts(true)}}}}`,
      false,
      'host down',
    ],
    [
      'Ping in trouble without an error says its summary',
      `{"ping":{"healthy":true,"error":null,"data":{"hosts":${hosts(false)}}}}`,
      false,
      '2/3 hosts alive',
    ],
    [
      'an empty error counts as none',
      `{"ping":{"healthy":false,"error":" ","data":{"hosts":${hosts(true)}}}}`,
      false,
      '3/3 hosts alive',
    ],
    [
      'Ports in trouble with an error say it',
      '{"tcp_probe":{"healthy":false,"error":"probe timed out","data":{"probes":{"ssh":{"open":false}}}}}',
      false,
      'probe timed out',
    ],
    [
      'Caddy in trouble says its error line',
      '{"caddy":{"healthy":false,"error":"tls: certificate expired","data":{"site_count":2}}}',
      false,
      'tls: certificate expired',
    ],
    [
      'a healthy Ping says its summary',
      `{"ping":{"healthy":true,"error":null,"data":{"hosts":${hosts(true)}}}}`,
      true,
      '3/3 hosts alive',
    ],
  ])('%s', (_name, json, healthy, line) => {
    // Each fixture holds one collector, so the first card is the one under test.
    const [card] = cardHealth(collectors(json));
    expect(card).toMatchObject({ healthy, line });
  });
});
