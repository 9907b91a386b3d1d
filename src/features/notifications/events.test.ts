import { decodeJson, isJsonArray } from '../../lib/json';
import {
  DEFAULT_EVENT_SETTINGS,
  FLAP_WINDOW_MS,
  SIGNED_OUT,
  alertInfos,
  glance,
  glanceText,
  nextDue,
  openAlertCount,
  step,
  type AlertInfo,
  type CardHealth,
  type EventSettings,
  type NotificationEvent,
  type TrackerInput,
  type TrackerState,
} from './events';

const ADDRESS = 'http://lab.local:8080';
const MIN = 60_000;

const up = (name = 'proxmox', title = 'Proxmox'): CardHealth => ({
  name,
  title,
  healthy: true,
  line: 'pve • online',
});
const down = (name = 'proxmox', title = 'Proxmox', line = 'connection refused'): CardHealth => ({
  name,
  title,
  healthy: false,
  line,
});

const cards = (...list: CardHealth[]): TrackerInput => ({ kind: 'cards', cards: list });
const alerts = (...list: AlertInfo[]): TrackerInput => ({ kind: 'alerts', alerts: list });
const alert = (id: string, open = true): AlertInfo => ({
  id,
  title: `Disk ${id}`,
  body: 'almost full',
  open,
});
const reach = (reachable: boolean | null): TrackerInput => ({ kind: 'reachability', reachable });
const TICK: TrackerInput = { kind: 'tick' };
const signIn = (address = ADDRESS): TrackerInput => ({ kind: 'session', address });
const SIGN_OUT: TrackerInput = { kind: 'session', address: null };

type Timed = readonly [at: number, input: TrackerInput];

/** Runs the inputs from a signed-out start and returns the kinds and titles of the events. */
function run(
  inputs: readonly Timed[],
  settings: EventSettings = DEFAULT_EVENT_SETTINGS,
): { events: NotificationEvent[]; state: TrackerState } {
  let state = SIGNED_OUT;
  const events: NotificationEvent[] = [];
  for (const [at, input] of inputs) {
    const next = step(state, input, settings, at);
    state = next.state;
    events.push(...next.events);
  }
  return { events, state };
}

const titles = (inputs: readonly Timed[], settings?: EventSettings) =>
  run(inputs, settings).events.map((e) => e.title);

describe('collector events', () => {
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
    expect(titles(inputs)).toEqual(expected);
  });

  it('says the card line and opens its detail page', () => {
    const { events } = run([
      [0, signIn()],
      [1, cards(up('tcp_probe', 'Ports'))],
      [2, cards(down('tcp_probe', 'Ports', '1/2 ports open'))],
    ]);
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
    expect(nextDue(state, DEFAULT_EVENT_SETTINGS)).toBe(2 + FLAP_WINDOW_MS);
    const settled = run([
      [0, signIn()],
      [1, cards(up())],
      [2, cards(down())],
    ]).state;
    expect(nextDue(settled, DEFAULT_EVENT_SETTINGS)).toBeNull();
  });
});

describe('mutes and switches', () => {
  const mutedProxmox = (until: number): EventSettings => ({
    ...DEFAULT_EVENT_SETTINGS,
    mutes: { proxmox: until },
  });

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
      ['Disk 2'],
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
      ['Disk 4'],
    ],
  ])('%s', (_name, inputs, expected) => {
    expect(titles(inputs)).toEqual(expected);
  });

  it('reads alerts from the server list: open means neither acknowledged nor resolved', () => {
    const list = decodeJson(
      '[{"id":1,"title":"A","body":"a","acked_at":null,"resolved_at":null},' +
        '{"id":"x","title":"B","acked_at":"2026-01-01T00:00:00Z"},' +
        '{"id":3,"resolved_at":"2026-01-01T00:00:00Z"},' +
        '{"title":"no id"}, 5, null]',
    );
    if (!isJsonArray(list)) throw new Error('fixture');
    expect(alertInfos(list)).toEqual([
      { id: '1', title: 'A', body: 'a', open: true },
      { id: 'x', title: 'B', body: '', open: false },
      { id: '3', title: 'Cảnh báo mới', body: '', open: false },
    ]);
    expect(openAlertCount(list)).toBe(2);
  });
});

describe('reachability', () => {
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
    expect(nextDue(state, DEFAULT_EVENT_SETTINGS)).toBe(11 * MIN);
  });
});

describe('sign-in, sign-out and address changes', () => {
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
    expect(events).toHaveLength(4);
    for (const e of events) expect(`${e.title} ${e.body}`).not.toContain('lab.local');
    const again = JSON.parse(JSON.stringify(state)) as TrackerState;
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
    expect(glanceText(glance(list, mutes, 10))).toBe(text);
  });
});
