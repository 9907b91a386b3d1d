/*
 * Checks the notification rules as a state machine that takes time as an argument, so no clock is
 * faked. A scenario is a list of timed inputs fed one by one through `step` from the signed-out
 * state; the state each call returns goes into the next, and the events pile up for comparison.
 * Most scenarios sign in first and then give a first snapshot or list, because that one only sets
 * the baseline against which later inputs are news. `steps` is tried on several inputs at one
 * moment, where the limit on notifications covers them together. Texts are compared whole, so a
 * change of wording in the rules shows up here.
 */
import { decodeJson, isJsonArray } from '../../lib/json';
import { openAlertCount } from '../readings';
import {
  DEFAULT_EVENT_SETTINGS,
  FLAP_WINDOW_MS,
  SIGNED_OUT,
  alertInfos,
  glance,
  glanceText,
  nextDue,
  step,
  steps,
  type AlertInfo,
  type CardHealth,
  type EventSettings,
  type NotificationEvent,
  type TrackerInput,
  type TrackerState,
} from './events';

/**
 * The test that keeps addresses out of texts searches for this host name, so the two have to
 * change together; otherwise that test would pass without checking anything.
 */
const ADDRESS = 'http://lab.local:8080';
const MIN = 60_000;

const up = (name = 'proxmox', title = 'Proxmox'): CardHealth => ({
  name,
  title,
  healthy: true,
  line: 'pve • online',
});
/**
 * `line` ends up as the body of the event, which is why the cases about the body and about long
 * errors pass their own.
 */
const down = (name = 'proxmox', title = 'Proxmox', line = 'connection refused'): CardHealth => ({
  name,
  title,
  healthy: false,
  line,
});

const cards = (...list: CardHealth[]): TrackerInput => ({ kind: 'cards', cards: list });
/**
 * Called with no arguments this is an empty list, which still counts as the first list: after it,
 * a new open alert is news.
 */
const alerts = (...list: AlertInfo[]): TrackerInput => ({ kind: 'alerts', alerts: list });
/**
 * The title is made from the id, so an expected "Disk 2" also shows which alert was told.
 */
const alert = (id: string, open = true): AlertInfo => ({
  id,
  title: `Disk ${id}`,
  body: 'almost full',
  open,
});
/**
 * Three values: false starts the unreachable clock, true ends it, and null is a paused feed, which
 * stops a clock not yet told of but leaves a told outage open.
 */
const reach = (reachable: boolean | null): TrackerInput => ({ kind: 'reachability', reachable });
/**
 * Brings no data, only a later time, so whatever a tick raises was already waiting in the state: a
 * held change or the unreachable clock.
 */
const TICK: TrackerInput = { kind: 'tick' };
/**
 * The address matters: the same one again keeps what is known, a different one forgets it.
 */
const signIn = (address = ADDRESS): TrackerInput => ({ kind: 'session', address });
const SIGN_OUT: TrackerInput = { kind: 'session', address: null };

/**
 * `at` is in milliseconds on a scale that starts at 0. `run` does not sort, so a table lists its
 * inputs in time order; two may share one time.
 */
type Timed = readonly [at: number, input: TrackerInput];

/** Runs the inputs from a signed-out start and returns the kinds and titles of the events. */
function run(
  inputs: readonly Timed[],
  settings: EventSettings = DEFAULT_EVENT_SETTINGS,
): { events: NotificationEvent[]; state: TrackerState } {
  // Because the start is signed out, a scenario that leaves out `signIn()` gets no events whatever
  // follows.
  let state = SIGNED_OUT;
  const events: NotificationEvent[] = [];
  for (const [at, input] of inputs) {
    const next = step(state, input, settings, at);
    state = next.state;
    events.push(...next.events);
  }
  return { events, state };
}

/**
 * An undefined `settings` makes the default parameter of `run` apply, so tables without a settings
 * column use the default settings.
 */
const titles = (inputs: readonly Timed[], settings?: EventSettings) =>
  run(inputs, settings).events.map((e) => e.title);

describe('collector events', () => {
  // A change is told at once and opens a quiet window; changes inside it are held, and at its end
  // only the latest health is compared with what was told. In the flapping case down is told at
  // 1000, the changes from 11,000 to 41,000 are held, and the window ends on down again, so
  // nothing more is said. Ending on up instead gives the return. The end itself is outside the
  // window: an up at exactly 2 + FLAP_WINDOW_MS is told without a tick.
  it.each<[string, Timed[], string[]]>([
    [
      'the first snapshot is a starting point',
      [
        [0, signIn()],
        [1, cards(down())],
      ],
      [],
    ],
    [
      'a card turning unhealthy',
      [
        [0, signIn()],
        [1, cards(up())],
        [2, cards(down())],
      ],
      ['Proxmox gặp sự cố'],
    ],
    [
      'down, then back after the quiet window',
      [
        [0, signIn()],
        [1, cards(up())],
        [2, cards(down())],
        [2 + FLAP_WINDOW_MS, cards(up())],
      ],
      ['Proxmox gặp sự cố', 'Proxmox đã ổn định lại'],
    ],
    [
      'one event per transition: the same health again says nothing',
      [
        [0, signIn()],
        [1, cards(up())],
        [2, cards(down())],
        [5, cards(down('proxmox', 'Proxmox', 'timeout'))],
      ],
      ['Proxmox gặp sự cố'],
    ],
    [
      'flapping within 60 s gives one event',
      [
        [0, signIn()],
        [1, cards(up())],
        [1000, cards(down())],
        [11_000, cards(up())],
        [21_000, cards(down())],
        [31_000, cards(up())],
        [41_000, cards(down())],
        [1000 + FLAP_WINDOW_MS, TICK],
        [5 * MIN, TICK],
      ],
      ['Proxmox gặp sự cố'],
    ],
    [
      'a flap that ends healthy is told once the window is over',
      [
        [0, signIn()],
        [1, cards(up())],
        [1000, cards(down())],
        [11_000, cards(up())],
        [1000 + FLAP_WINDOW_MS - 1, TICK],
        [1000 + FLAP_WINDOW_MS, TICK],
        [3 * MIN, TICK],
      ],
      ['Proxmox gặp sự cố', 'Proxmox đã ổn định lại'],
    ],
    [
      'each collector has its own window, named by its own title',
      [
        [0, signIn()],
        [1, cards(up(), up('dsm', 'DSM'))],
        [2, cards(down(), down('dsm', 'DSM'))],
      ],
      ['Proxmox gặp sự cố', 'DSM gặp sự cố'],
    ],
    [
      'a collector first heard of later is a starting point too',
      [
        [0, signIn()],
        [1, cards(up())],
        [2, cards(up(), down('dsm', 'DSM'))],
      ],
      [],
    ],
  ])('%s', (_name, inputs, expected) => {
    // Order counts in this comparison, so collectors that fail in the same snapshot must be told
    // in the order of their cards.
    expect(titles(inputs)).toEqual(expected);
  });

  it('says the card line and opens its detail page', () => {
    const { events } = run([
      [0, signIn()],
      [1, cards(up('tcp_probe', 'Ports'))],
      [2, cards(down('tcp_probe', 'Ports', '1/2 ports open'))],
    ]);
    // The route and the tag are built from the collector's name, the title from its display title;
    // the two differ here so that a mix-up would fail.
    expect(events).toEqual([
      {
        kind: 'serviceDown',
        title: 'Ports gặp sự cố',
        body: '1/2 ports open',
        route: '/service/tcp_probe',
        tag: 'service:tcp_probe',
      },
    ]);
  });

  it('says when the quiet window ends, and nothing when nothing waits', () => {
    const { state } = run([
      [0, signIn()],
      [1, cards(up())],
      [2, cards(down())],
      [10, cards(up())],
    ]);
    // The window runs from the change that was told, at 2, not from the held one at 10, so further
    // flapping does not push the due time back.
    expect(nextDue(state, DEFAULT_EVENT_SETTINGS)).toBe(2 + FLAP_WINDOW_MS);
    const settled = run([
      [0, signIn()],
      [1, cards(up())],
      [2, cards(down())],
    ]).state;
    // The window opened at 2 is still running, but the health equals what was told, so there is
    // nothing to wake up for and the answer is null rather than the window's end.
    expect(nextDue(settled, DEFAULT_EVENT_SETTINGS)).toBeNull();
  });
});

describe('mutes and switches', () => {
  // Mutes are keyed by collector name, not title, and `until` is a time on the same scale as the
  // inputs.
  const mutedProxmox = (until: number): EventSettings => ({
    ...DEFAULT_EVENT_SETTINGS,
    mutes: { proxmox: until },
  });

  // A mute drops a change instead of delaying it, while the health is still recorded. In the
  // second case the down at 2 is noted silently, so the same down at 12 minutes is no transition.
  // In the third the up seen under the mute is the baseline that makes the down at 11 minutes
  // news. With unreachable events off, the return is silent as well as the outage.
  it.each<[string, EventSettings, Timed[], string[]]>([
    [
      'a muted collector raises nothing',
      mutedProxmox(10 * MIN),
      [
        [0, signIn()],
        [1, cards(up(), up('dsm', 'DSM'))],
        [2, cards(down(), down('dsm', 'DSM'))],
      ],
      ['DSM gặp sự cố'],
    ],
    [
      'a change while muted is not told when the mute has ended',
      mutedProxmox(10 * MIN),
      [
        [0, signIn()],
        [1, cards(up())],
        [2, cards(down())],
        [11 * MIN, TICK],
        [12 * MIN, cards(down())],
      ],
      [],
    ],
    [
      'an ended mute lets the next change through',
      mutedProxmox(10 * MIN),
      [
        [0, signIn()],
        [1, cards(up())],
        [11 * MIN, cards(down())],
      ],
      ['Proxmox gặp sự cố'],
    ],
    [
      'collector events switched off',
      { ...DEFAULT_EVENT_SETTINGS, services: false },
      [
        [0, signIn()],
        [1, cards(up())],
        [2, cards(down())],
      ],
      [],
    ],
    [
      'alert events switched off',
      { ...DEFAULT_EVENT_SETTINGS, alerts: false },
      [
        [0, signIn()],
        [1, alerts()],
        [2, alerts(alert('1'))],
      ],
      [],
    ],
    [
      'unreachable events switched off',
      { ...DEFAULT_EVENT_SETTINGS, unreachable: false },
      [
        [0, signIn()],
        [1, reach(false)],
        [20 * MIN, TICK],
        [21 * MIN, reach(true)],
      ],
      [],
    ],
  ])('%s', (_name, settings, inputs, expected) => {
    expect(titles(inputs, settings)).toEqual(expected);
  });
});

describe('alerts', () => {
  // What makes an alert news is an id not met since sign-in, together with being open. Ids outlive
  // their place in the list, so an alert that leaves at 2 and returns at 3 stays quiet.
  it.each<[string, Timed[], string[]]>([
    [
      'the first list is a starting point',
      [
        [0, signIn()],
        [1, alerts(alert('1'))],
      ],
      [],
    ],
    [
      'a new open alert, with its own title',
      [
        [0, signIn()],
        [1, alerts(alert('1'))],
        [2, alerts(alert('2'), alert('1'))],
      ],
      ['Cảnh báo: Disk 2'],
    ],
    [
      'an alert seen before is not news, even after leaving the list',
      [
        [0, signIn()],
        [1, alerts(alert('1'))],
        [2, alerts()],
        [3, alerts(alert('1'))],
      ],
      [],
    ],
    [
      'a new alert already acknowledged or resolved is not news',
      [
        [0, signIn()],
        [1, alerts()],
        [2, alerts(alert('3', false))],
      ],
      [],
    ],
    [
      'each new alert once',
      [
        [0, signIn()],
        [1, alerts()],
        [2, alerts(alert('4'))],
        [3, alerts(alert('4'))],
      ],
      ['Cảnh báo: Disk 4'],
    ],
  ])('%s', (_name, inputs, expected) => {
    expect(titles(inputs)).toEqual(expected);
  });

  it('reads alerts from the server list: open means neither acknowledged nor resolved', () => {
    // The rows cover the odd shapes a server may send: a numeric id becomes a string, a missing
    // title or body becomes empty, a missing or object id becomes null, and entries that are not
    // objects are dropped. An absent `acked_at` or `resolved_at` means the same as null.
    const list = decodeJson(
      '[{"id":1,"title":"A","body":"a","acked_at":null,"resolved_at":null},' +
        '{"id":"x","title":"B","acked_at":"2026-01-01T00:00:00Z"},' +
        '{"id":3,"resolved_at":"2026-01-01T00:00:00Z"},' +
        '{"title":"no id"}, {"id":{"n":1},"title":"odd id"}, 5, null]',
    );
    if (!isJsonArray(list)) throw new Error('fixture');
    expect(alertInfos(list)).toEqual([
      { id: '1', title: 'A', body: 'a', open: true },
      { id: 'x', title: 'B', body: '', open: false },
      { id: '3', title: '', body: '', open: false },
      { id: null, title: 'no id', body: '', open: true },
      { id: null, title: 'odd id', body: '', open: true },
    ]);
    // The three are the row with id 1 and the two without a usable id. This separate count has to
    // agree with the `open` flags above.
    expect(openAlertCount(list)).toBe(3);
  });
});

describe('reachability', () => {
  // The second column is the delay in minutes. With a delay of 5, failures at 0, 3 and 5 minutes
  // are told at 5, since the clock keeps its first start; restarted at 3 it would not be due
  // before 8. Reaching the delay exactly is enough. The return is told only if the outage was.
  it.each<[string, number, Timed[], string[]]>([
    [
      'unreachable for longer than the default 10 minutes, then back',
      10,
      [
        [0, signIn()],
        [1, reach(false)],
        [9 * MIN, reach(false)],
        [10 * MIN + 1, TICK],
        [11 * MIN, reach(true)],
      ],
      ['Không liên lạc được với máy chủ', 'Đã liên lạc lại với máy chủ'],
    ],
    [
      'back before the delay: nothing at all',
      10,
      [
        [0, signIn()],
        [1, reach(false)],
        [9 * MIN, reach(true)],
        [20 * MIN, TICK],
      ],
      [],
    ],
    [
      'a failed check does not move the clock back',
      5,
      [
        [0, signIn()],
        [0, reach(false)],
        [3 * MIN, reach(false)],
        [5 * MIN, reach(false)],
      ],
      ['Không liên lạc được với máy chủ'],
    ],
    [
      'told once however long it lasts',
      15,
      [
        [0, signIn()],
        [0, reach(false)],
        [15 * MIN, TICK],
        [30 * MIN, reach(false)],
        [60 * MIN, TICK],
      ],
      ['Không liên lạc được với máy chủ'],
    ],
    [
      'a paused feed stops the clock that has not yet been told of',
      10,
      [
        [0, signIn()],
        [0, reach(false)],
        [5 * MIN, reach(null)],
        [20 * MIN, TICK],
        [21 * MIN, reach(true)],
      ],
      [],
    ],
    [
      'a pause after the telling leaves the return to be told',
      10,
      [
        [0, signIn()],
        [0, reach(false)],
        [10 * MIN, TICK],
        [11 * MIN, reach(null)],
        [12 * MIN, reach(true)],
      ],
      ['Không liên lạc được với máy chủ', 'Đã liên lạc lại với máy chủ'],
    ],
    [
      'the 30 minute delay',
      30,
      [
        [0, signIn()],
        [0, reach(false)],
        [29 * MIN, TICK],
        [30 * MIN, TICK],
      ],
      ['Không liên lạc được với máy chủ'],
    ],
  ])('%s', (_name, delay, inputs, expected) => {
    // The table types the delay as a plain number, so the cast brings it to the type of the
    // setting.
    const settings = {
      ...DEFAULT_EVENT_SETTINGS,
      unreachableDelayMinutes: delay as EventSettings['unreachableDelayMinutes'],
    };
    expect(titles(inputs, settings)).toEqual(expected);
  });

  it('the unreachable clock is due at the chosen delay', () => {
    const { state } = run([
      [0, signIn()],
      [MIN, reach(false)],
    ]);
    // The clock started at 1 minute and the default delay is 10, hence 11.
    expect(nextDue(state, DEFAULT_EVENT_SETTINGS)).toBe(11 * MIN);
  });
});

describe('sign-in, sign-out and address changes', () => {
  // After an address change the down at 3 is only a baseline. It was not told, so it opens no
  // quiet window, and the up at 4 is told straight away. The last case drops the up held since 3:
  // without the sign-out, the tick at 2 minutes would have told it.
  it.each<[string, Timed[], string[]]>([
    [
      'nothing while signed out',
      [
        [0, cards(up())],
        [1, cards(down())],
        [2, alerts(alert('1'))],
        [3, reach(false)],
        [20 * MIN, TICK],
      ],
      [],
    ],
    [
      'sign-out forgets: the next sign-in starts afresh',
      [
        [0, signIn()],
        [1, cards(up())],
        [2, SIGN_OUT],
        [3, signIn()],
        [4, cards(down())],
      ],
      [],
    ],
    [
      'an address change forgets, and its first snapshot is a starting point',
      [
        [0, signIn()],
        [1, cards(up())],
        [2, signIn('http://other:8080')],
        [3, cards(down())],
        [4, cards(up())],
      ],
      ['Proxmox đã ổn định lại'],
    ],
    [
      'an address change forgets the unreachable clock',
      [
        [0, signIn()],
        [0, reach(false)],
        [5 * MIN, signIn('http://other:8080')],
        [11 * MIN, TICK],
      ],
      [],
    ],
    [
      'an address change forgets alerts seen: the first list there is a starting point',
      [
        [0, signIn()],
        [1, alerts()],
        [2, signIn('http://other:8080')],
        [3, alerts(alert('1'))],
      ],
      [],
    ],
    [
      'signing in again to the same address keeps what is known',
      [
        [0, signIn()],
        [1, cards(up())],
        [2, signIn()],
        [3, cards(down())],
      ],
      ['Proxmox gặp sự cố'],
    ],
    [
      'a sign-out during a quiet window drops what waited',
      [
        [0, signIn()],
        [1, cards(up())],
        [2, cards(down())],
        [3, cards(up())],
        [4, SIGN_OUT],
        [2 * MIN, TICK],
      ],
      ['Proxmox gặp sự cố'],
    ],
  ])('%s', (_name, inputs, expected) => {
    expect(titles(inputs)).toEqual(expected);
  });

  it('keeps no address in any text, and the state survives a JSON round trip', () => {
    const inputs: Timed[] = [
      [0, signIn()],
      [1, cards(up())],
      [1, alerts()],
      [2, cards(down())],
      [3, alerts(alert('9'))],
      [4, reach(false)],
      [30 * MIN, TICK],
      [31 * MIN, reach(true)],
    ];
    const { events, state } = run(inputs);
    // The four are the collector down at 2, the alert at 3, the server out of reach at the 30
    // minute tick and its return at 31.
    expect(events).toHaveLength(4);
    for (const e of events) expect(`${e.title} ${e.body}`).not.toContain('lab.local');
    // The tracker is saved and loaded between background checks, so it has to be plain data: a Map
    // or a Set in it would come back empty from JSON.
    const again = JSON.parse(JSON.stringify(state)) as TrackerState;
    // One event proves that the copy still knows the session and that the collector was down: with
    // either lost, this up would be a baseline and say nothing.
    expect(step(again, cards(up()), DEFAULT_EVENT_SETTINGS, 40 * MIN).events).toHaveLength(1);
  });
});

describe('status at a glance', () => {
  it.each<[string, CardHealth[], Record<string, number>, string]>([
    ['all healthy', [up(), up('dsm', 'DSM')], {}, 'Tất cả 2 dịch vụ ổn định'],
    ['some unhealthy', [down(), up('dsm', 'DSM'), up('ping', 'Ping')], {}, '1/3 dịch vụ gặp sự cố'],
    [
      'muted ones left out and said so',
      [down(), up('dsm', 'DSM'), down('ping', 'Ping')],
      { proxmox: 100 },
      '1/2 dịch vụ gặp sự cố · 1 tắt thông báo',
    ],
    ['an ended mute counts again', [down()], { proxmox: 5 }, '1/1 dịch vụ gặp sự cố'],
  ])('%s', (_name, list, mutes, text) => {
    // The last argument is the time, 10: a mute until 100 still holds and takes its card out of
    // both numbers, one until 5 has ended.
    expect(glanceText(glance(list, mutes, 10))).toBe(text);
  });
});

describe('notifications cannot flood', () => {
  const HOUR = 60 * MIN;
  // Ids count up from `idBase` but titles restart at 0, so another base gives the same alerts
  // under new ids.
  const many = (count: number, idBase = 0, title = (i: number) => `Disk ${i}`): AlertInfo[] =>
    Array.from({ length: count }, (_, i) => ({
      id: String(idBase + i),
      title: title(i),
      body: `volume ${i}`,
      open: true,
    }));
  // The order matters: the first three in trouble get their own notification, the rest appear only
  // in the summary.
  const seven = ['proxmox', 'ping', 'adguard', 'jellyfin', 'caddy', 'tcp_probe', 'dsm'];
  const titleOf = (name: string) => name.toUpperCase();
  // Names not in `downs` are sent as healthy cards, not left out, so `health([])` means that all
  // seven are back.
  const health = (downs: readonly string[]) =>
    cards(
      ...seven.map((name) =>
        downs.includes(name) ? down(name, titleOf(name), 'no answer') : up(name, titleOf(name)),
      ),
    );

  // Up to three are told singly; from the fourth on a summary is added that counts all of them,
  // including the three. In the last case the four downs at 2 and the four returns at the window's
  // end fall in separate steps, so each group gets its own three and summary.
  it.each<[string, Timed[], [title: string, route: string, tag: string][]]>([
    [
      'three new alerts: each its own',
      [
        [0, signIn()],
        [1, alerts()],
        [2, alerts(...many(3))],
      ],
      [
        ['Cảnh báo: Disk 0', '/alerts', 'alert:0'],
        ['Cảnh báo: Disk 1', '/alerts', 'alert:1'],
        ['Cảnh báo: Disk 2', '/alerts', 'alert:2'],
      ],
    ],
    [
      'four new alerts: three and a summary of all four',
      [
        [0, signIn()],
        [1, alerts()],
        [2, alerts(...many(4))],
      ],
      [
        ['Cảnh báo: Disk 0', '/alerts', 'alert:0'],
        ['Cảnh báo: Disk 1', '/alerts', 'alert:1'],
        ['Cảnh báo: Disk 2', '/alerts', 'alert:2'],
        ['4 cảnh báo mới', '/alerts', 'alerts'],
      ],
    ],
    [
      'regression: 207 new alerts give three and one summary, not 207',
      [
        [0, signIn()],
        [1, alerts()],
        [2, alerts(...many(207))],
      ],
      [
        ['Cảnh báo: Disk 0', '/alerts', 'alert:0'],
        ['Cảnh báo: Disk 1', '/alerts', 'alert:1'],
        ['Cảnh báo: Disk 2', '/alerts', 'alert:2'],
        ['207 cảnh báo mới', '/alerts', 'alerts'],
      ],
    ],
    [
      'five collectors down at once: three and a summary that opens the dashboard',
      [
        [0, signIn()],
        [1, health([])],
        [2, health(['proxmox', 'ping', 'adguard', 'jellyfin', 'caddy'])],
      ],
      [
        ['PROXMOX gặp sự cố', '/service/proxmox', 'service:proxmox'],
        ['PING gặp sự cố', '/service/ping', 'service:ping'],
        ['ADGUARD gặp sự cố', '/service/adguard', 'service:adguard'],
        ['5 dịch vụ gặp sự cố', '/dashboard', 'services'],
      ],
    ],
    [
      'four collectors back at once, told when their quiet windows end together',
      [
        [0, signIn()],
        [1, health([])],
        [2, health(['proxmox', 'ping', 'adguard', 'jellyfin'])],
        [3, health([])],
        [2 + FLAP_WINDOW_MS, TICK],
      ],
      [
        ['PROXMOX gặp sự cố', '/service/proxmox', 'service:proxmox'],
        ['PING gặp sự cố', '/service/ping', 'service:ping'],
        ['ADGUARD gặp sự cố', '/service/adguard', 'service:adguard'],
        ['4 dịch vụ gặp sự cố', '/dashboard', 'services'],
        ['PROXMOX đã ổn định lại', '/service/proxmox', 'service:proxmox'],
        ['PING đã ổn định lại', '/service/ping', 'service:ping'],
        ['ADGUARD đã ổn định lại', '/service/adguard', 'service:adguard'],
        ['4 dịch vụ đã ổn định lại', '/dashboard', 'services'],
      ],
    ],
  ])('%s', (_name, inputs, expected) => {
    expect(run(inputs).events.map((e) => [e.title, e.route, e.tag])).toEqual(expected);
  });

  it('bounds a background check’s inputs together', () => {
    // Leaves two returns waiting: both collectors were told as down at 2, and their up at 3 is
    // held by the quiet window.
    const { state } = run([
      [0, signIn()],
      [1, health([])],
      [2, health(['proxmox', 'ping'])],
      // Back within the quiet window: told when it ends, at the next check.
      [3, health([])],
    ]);
    const check = [reach(true), health(['adguard', 'jellyfin', 'caddy']), TICK];
    const at = 2 + FLAP_WINDOW_MS;
    // Step by step, each step keeps its own bound: five in all.
    let apart = state;
    let told = 0;
    for (const input of check) {
      const next = step(apart, input, DEFAULT_EVENT_SETTINGS, at);
      apart = next.state;
      told += next.events.length;
    }
    // Two returns and three new failures; no single step has more than three, so nothing is cut.
    expect(told).toBe(5);
    // As one step the five share three places: the two returns and the first failure take them.
    // The summary then counts all three failures, the one already told included; the returns need
    // none.
    expect(steps(state, check, DEFAULT_EVENT_SETTINGS, at).events.map((e) => e.title)).toEqual([
      'PROXMOX đã ổn định lại',
      'PING đã ổn định lại',
      'ADGUARD gặp sự cố',
      '3 dịch vụ gặp sự cố',
    ]);
  });

  it('names the collectors in trouble in the summary', () => {
    const { events } = run([
      [0, signIn()],
      [1, health([])],
      [2, health(seven)],
    ]);
    expect(events.at(-1)?.body).toBe('PROXMOX, PING, ADGUARD, JELLYFIN, CADDY, TCP_PROBE, DSM');
  });

  it('regression: 5,000 new alerts at one check give at most 3 + 1, and the next check none', () => {
    const { state, events } = run([
      [0, signIn()],
      [1, alerts()],
      [MIN, alerts(...many(5000))],
    ]);
    expect(events.length).toBeLessThanOrEqual(4);
    expect(events.at(-1)).toMatchObject({ title: '5000 cảnh báo mới', route: '/alerts' });
    // Nothing is news now, so the alerts that only the summary covered must count as known too,
    // not just the three told singly.
    expect(step(state, alerts(...many(5000)), DEFAULT_EVENT_SETTINGS, 2 * MIN).events).toEqual([]);
  });

  // Two hours of answers: every 3 s (20 a minute) for one alert, every minute for 500.
  it.each<[string, number, (answer: number) => AlertInfo[], number]>([
    [
      'regression: one alert whose id changes at every answer is told once an hour',
      3000,
      (answer) => [{ id: `n${answer}`, title: 'UPS on battery', body: 'mains lost', open: true }],
      2,
    ],
    [
      'an alert without an id, in every answer, is told once',
      3000,
      () => [{ id: null, title: 'UPS on battery', body: 'mains lost', open: true }],
      1,
    ],
    [
      'an alert without an id that comes and goes is told once',
      3000,
      (answer) =>
        answer % 2 === 0 ? [{ id: null, title: 'UPS on battery', body: '', open: true }] : [],
      1,
    ],
    [
      '500 alerts whose ids change at every answer: three and a summary once an hour',
      MIN,
      (answer) => many(500, answer * 500),
      8,
    ],
  ])('%s', (_name, every, answer, told) => {
    // These two entries make the answer number start at 2, and it grows by one with each push, so
    // ids built from it do not repeat.
    const timed: Timed[] = [
      [0, signIn()],
      [0, alerts()],
    ];
    // Starting at 1 and stopping short of two hours leaves room for two tellings an hour apart but
    // not a third: 2 events for one alert, 2 × (3 + 1) = 8 for the 500. At 3 seconds that is 2400
    // answers, at a minute 120.
    for (let at = 1; at < 2 * HOUR; at += every) timed.push([at, alerts(...answer(timed.length))]);
    const { events } = run(timed);
    expect(events).toHaveLength(told);
    for (const e of events) expect(e.title).toMatch(/^Cảnh báo: |^\d+ cảnh báo mới$/);
  });

  it('still tells two alerts of one title whose ids both stay', () => {
    // Same title, different ids, and the older ids are still listed when the new one arrives. That
    // tells a second alert from one whose id merely changed. The third comes after half an hour,
    // so an hourly repeat cannot explain it.
    const disk = (id: string): AlertInfo => ({ id, title: 'Disk full', body: id, open: true });
    expect(
      titles([
        [0, signIn()],
        [1, alerts(disk('a'))],
        [2, alerts(disk('b'), disk('a'))],
        [HOUR / 2, alerts(disk('c'), disk('b'), disk('a'))],
      ]),
    ).toEqual(['Cảnh báo: Disk full', 'Cảnh báo: Disk full']);
  });

  const TEN_KB = 'x'.repeat(10_240);
  // The prefix counts towards the title's limit of 60: 10 characters of it, 49 of the alert's
  // title and the "…". A body is cut to 179 and the "…", 180 in all. An empty title gives a
  // general one without the colon.
  it.each<[string, TrackerInput, string, string]>([
    [
      'regression: a 10 kB alert title and body are cut with "…"',
      alerts({ id: '1', title: TEN_KB, body: TEN_KB, open: true }),
      `Cảnh báo: ${'x'.repeat(49)}…`,
      `${'x'.repeat(179)}…`,
    ],
    [
      'regression: an alert titled as the page is told as an alert',
      alerts({ id: '1', title: '(99) Quarvo Monitor', body: 'x', open: true }),
      'Cảnh báo: (99) Quarvo Monitor',
      'x',
    ],
    [
      'an alert without a title',
      alerts({ id: '1', title: '', body: '', open: true }),
      'Cảnh báo mới',
      '',
    ],
    [
      'characters beyond the basic plane are not split',
      alerts({ id: '1', title: '🔥'.repeat(70), body: 'ok', open: true }),
      `Cảnh báo: ${'🔥'.repeat(49)}…`,
      'ok',
    ],
    [
      'a 10 kB collector error is cut too',
      cards(down('caddy', 'Caddy', TEN_KB)),
      'Caddy gặp sự cố',
      `${'x'.repeat(179)}…`,
    ],
  ])('%s', (_name, input, title, body) => {
    // The baseline has to be of the same kind as the input, and for cards it must hold the same
    // collector as healthy; otherwise the input would itself be the starting point and raise
    // nothing.
    const first = input.kind === 'cards' ? cards(up('caddy', 'Caddy')) : alerts();
    const [event] = run([
      [0, signIn()],
      [1, first],
      [2, input],
    ]).events;
    expect(event?.title).toBe(title);
    expect(event?.body).toBe(body);
    // `Array.from` counts code points. With `length` the cut 🔥 title would come to 109, as each of
    // those takes two units.
    expect(Array.from(event?.title ?? '').length).toBeLessThanOrEqual(60);
    expect(Array.from(event?.body ?? '').length).toBeLessThanOrEqual(180);
  });

  it('keeps a 10 kB id out of the tag and the state, and still knows the alert next time', () => {
    const long = { id: TEN_KB, title: 'A', body: '', open: true };
    const { state, events } = run([
      [0, signIn()],
      [1, alerts()],
      [2, alerts(long)],
    ]);
    expect(events).toHaveLength(1);
    expect(events[0]?.tag.length).toBeLessThan(40);
    // The baseline and the telling both leave a trace in the state, so the id has to be kept in a
    // short form there, as in the tag.
    expect(JSON.stringify(state).length).toBeLessThan(400);
    const again = JSON.parse(JSON.stringify(state)) as TrackerState;
    // The short form must come out the same for the same id each time, also against a state
    // restored from JSON, or the alert would be told again.
    expect(step(again, alerts(long), DEFAULT_EVENT_SETTINGS, 3).events).toEqual([]);
  });
});
