/*
 * Checks how the stored server list is read and how a server is named. Reading is tolerant: a
 * damaged whole gives null, while a damaged record is dropped alone. Both functions are pure, so
 * no store is set up.
 */
import { readStoredServers, serverDisplayName, type ServerRecord } from './servers';

const record = (id: string, extra: Partial<ServerRecord> = {}) => ({
  id,
  name: null,
  apiBaseUrl: `https://${id}.example`,
  fallbacks: [],
  ...extra,
});

describe('readStoredServers', () => {
  it.each([
    ['nothing stored', null],
    ['not JSON', '{"active":'],
    ['an array', '[]'],
    ['no list', '{"active":"a"}'],
    ['a list of another kind', '{"list":{}}'],
  ])('reads %s as no list', (_case, text) => {
    expect(readStoredServers(text)).toBeNull();
  });

  it('keeps what can be read and no pointer to a server not listed', () => {
    const text = JSON.stringify({
      active: 'gone',
      addingFrom: 'b',
      list: [
        record('a', { name: '  ', fallbacks: ['https://a.lan', 'nope', 'https://a.lan/'] }),
        record('a', { name: 'twice' }),
        { id: 'Has Space', apiBaseUrl: 'https://x' },
        { id: 'c' },
        'text',
        record('b', { name: 'Nhà', fallbacks: 'no' as unknown as string[] }),
      ],
    });
    expect(readStoredServers(text)).toEqual({
      active: null,
      addingFrom: 'b',
      list: [record('a', { fallbacks: ['https://a.lan'] }), record('b', { name: 'Nhà' })],
    });
  });

  it('takes no server being added while one is in use', () => {
    // Both pointers name listed servers, so only the active one's precedence clears `addingFrom`.
    const text = JSON.stringify({ active: 'a', addingFrom: 'b', list: [record('a'), record('b')] });
    expect(readStoredServers(text)).toMatchObject({ active: 'a', addingFrom: null });
  });
});

describe('serverDisplayName', () => {
  // The host keeps its port but loses the path; text URL cannot parse is shown trimmed.
  it.each([
    [record('a', { name: ' Nhà mẹ ' }), 'Nhà mẹ'],
    [record('a', { apiBaseUrl: 'http://192.168.1.20:8787/api' }), '192.168.1.20:8787'],
    [record('a', { apiBaseUrl: ' not an address ' }), 'not an address'],
  ])('names %j %j', (server, name) => {
    expect(serverDisplayName(server)).toBe(name);
  });
});
