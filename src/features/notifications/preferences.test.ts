/*
 * Checks what comes back from stored text that is missing, malformed, partly wrong or lacking a
 * field. The choices and the tracker are read by calling their pure readers on text, and two
 * tracker cases pass the result on to `step` to show that it still yields events. The mutes are
 * written and read through an in-memory backend, which is taken out again after each test.
 */
import { MemoryPreferences } from '../../../test/fakes/memory_preferences';
import { setPreferencesBackendForTests } from '../../core/storage';
import { DEFAULT_EVENT_SETTINGS, SIGNED_OUT, step } from './events';
import {
  DEFAULT_NOTIFICATION_PREFS,
  loadMutes,
  readPrefs,
  readTracker,
  saveMutes,
} from './preferences';

describe('stored notification choices', () => {
  // Members are judged one by one. In the mixed case "yes" is no boolean, so `enabled` stays
  // false; `alerts` is a real false and is taken; 7 is not an offered delay, so the default stays.
  it.each<[string, string | null, object]>([
    ['nothing stored: off, every kind on, 10 minutes', null, DEFAULT_NOTIFICATION_PREFS],
    ['not JSON', '{oops', DEFAULT_NOTIFICATION_PREFS],
    ['not an object', '[true]', DEFAULT_NOTIFICATION_PREFS],
    [
      'members of the wrong kind keep their defaults',
      '{"enabled":"yes","alerts":false,"unreachableDelayMinutes":7}',
      { ...DEFAULT_NOTIFICATION_PREFS, alerts: false },
    ],
    [
      'a full set',
      '{"enabled":true,"services":false,"alerts":true,"unreachable":false,"unreachableDelayMinutes":30}',
      {
        enabled: true,
        services: false,
        alerts: true,
        unreachable: false,
        unreachableDelayMinutes: 30,
      },
    ],
  ])('%s', (_name, text, expected) => {
    expect(readPrefs(text)).toEqual(expected);
  });
});

describe('what the background check remembers', () => {
  // The address is the one member the tracker cannot do without: unless it is a string the whole
  // state is dropped, where other unreadable members fall back singly.
  it.each<[string, string | null]>([
    ['nothing', null],
    ['not JSON', 'nope'],
    ['no address', '{"services":{}}'],
    ['an address of the wrong kind', '{"address":5}'],
  ])('starts afresh from %s', (_name, text) => {
    expect(readTracker(text)).toEqual(SIGNED_OUT);
  });

  it('keeps what it can read and drops broken entries, and still steps', () => {
    // One fault per member: `broken` has a `healthy` that is no boolean, the id 2 is a number,
    // "soon" is no time and "shouted" is no known mark. `alertTitles` is absent and reads as
    // empty.
    const state = readTracker(
      JSON.stringify({
        address: 'http://lab',
        services: {
          caddy: { healthy: true, title: 'Caddy', line: '2 sites', told: true, quietUntil: null },
          broken: { healthy: 'maybe' },
        },
        seenAlerts: ['1', 2, '3'],
        unreachableSince: 'soon',
        unreachableNoticed: 'shouted',
      }),
    );
    expect(state).toEqual({
      address: 'http://lab',
      services: {
        caddy: { healthy: true, title: 'Caddy', line: '2 sites', told: true, quietUntil: null },
      },
      seenAlerts: ['1', '3'],
      unreachableSince: null,
      unreachableNoticed: 'no',
      alertTitles: {},
    });
    // Caddy was stored as healthy, so this card is a change, and the repaired state must report it
    // once.
    const card = { name: 'caddy', title: 'Caddy', healthy: false, line: 'down' };
    expect(
      step(state, { kind: 'cards', cards: [card] }, DEFAULT_EVENT_SETTINGS, 0).events,
    ).toHaveLength(1);
  });

  // A state stored by the version before alert titles were remembered, as it wrote it.
  it('goes on from a state stored before alert titles were kept', () => {
    const state = readTracker(
      JSON.stringify({
        address: 'http://lab',
        services: null,
        seenAlerts: ['7'],
        unreachableSince: null,
        unreachableNoticed: 'no',
      }),
    );
    const open = (id: string) => ({ id, title: `Disk ${id}`, body: '', open: true });
    const alerts = { kind: 'alerts', alerts: [open('8'), open('7')] } as const;
    // Alert 7 is already among the seen ids, so only 8 is news although both are open.
    const { events, state: next } = step(state, alerts, DEFAULT_EVENT_SETTINGS, 0);
    expect(events.map((e) => e.title)).toEqual(['Cảnh báo: Disk 8']);
    // What is kept now reads back as it was.
    expect(readTracker(JSON.stringify(next))).toEqual(next);
  });

  it('drops remembered alert titles it cannot read', () => {
    // Only A has both a finite `at` and a string `key`. B has text for its time, C has no key and
    // D is not an object.
    const state = readTracker(
      JSON.stringify({
        address: 'http://lab',
        alertTitles: {
          'Cảnh báo: A': { at: 5, key: '1' },
          'Cảnh báo: B': { at: 'soon', key: '2' },
          'Cảnh báo: C': { at: 5 },
          'Cảnh báo: D': 'told',
        },
      }),
    );
    expect(state.alertTitles).toEqual({ 'Cảnh báo: A': { at: 5, key: '1' } });
  });
});

describe('mutes per server address', () => {
  afterEach(() => setPreferencesBackendForTests(null));

  it('keeps each address’s own, drops ended ones, and ignores what cannot be read', async () => {
    const prefs = new MemoryPreferences({
      notification_mutes: JSON.stringify({
        'http://b': { dsm: 500, ping: 'later' },
        'http://c': 'none',
      }),
    });
    setPreferencesBackendForTests(prefs);
    // The numbers are end times, and the last argument is the present: at 100 the mute ending at
    // 50 is over and the one ending at 2000 still runs.
    await saveMutes('http://a', { caddy: 2000, proxmox: 50 }, 100);
    expect(await loadMutes('http://a', 100)).toEqual({ caddy: 2000 });
    expect(await loadMutes('http://b', 100)).toEqual({ dsm: 500 });
    // Reading checks the time too: `dsm` ends at 500, so at 600 it no longer counts, though
    // nothing has been written since.
    expect(await loadMutes('http://b', 600)).toEqual({});
    expect(await loadMutes('http://other', 100)).toEqual({});
    // An ended mute is gone at the next write.
    await saveMutes('http://a', { caddy: 2000 }, 700);
    expect(JSON.parse(prefs.entries.get('notification_mutes') ?? '')).toEqual({
      'http://a': { caddy: 2000 },
    });
  });
});
