// The browser's notifications over a stand-in for the page's Notification API and document: what
// is shown, how a click comes back, and the count in the page title.
import { platformNotifications } from './notifications.web';

interface Shown {
  title: string;
  options: NotificationOptions | undefined;
  onclick: (() => void) | null;
  closed: boolean;
}

/**
 * State the fake writes and the tests read; beforeEach resets it, so the counters start from zero
 * in each test.
 */
let shown: Shown[];
let permission: NotificationPermission;
let asked: number;
let focused: number;

class FakeNotification {
  /**
   * A getter rather than a fixed value, so a test that reassigns the variable changes what the
   * module reads next.
   */
  static get permission(): NotificationPermission {
    return permission;
  }

  /**
   * Only an undecided state turns into granted; a denied one comes back unchanged.
   */
  static requestPermission(): Promise<NotificationPermission> {
    asked += 1;
    if (permission === 'default') permission = 'granted';
    return Promise.resolve(permission);
  }

  onclick: (() => void) | null = null;
  private readonly entry: Shown;

  constructor(title: string, options?: NotificationOptions) {
    this.entry = { title, options, onclick: null, closed: false };
    shown.push(this.entry);
    const self = this;
    // The module sets onclick on the notification after the constructor has returned, so the entry
    // reads it live through this getter. With a plain copy the entry's onclick would stay null,
    // and the optional call in the click test would do nothing.
    Object.defineProperty(this.entry, 'onclick', { get: () => self.onclick });
  }

  close(): void {
    this.entry.closed = true;
  }
}

const globals = globalThis as unknown as Record<string, unknown>;

beforeEach(() => {
  shown = [];
  permission = 'default';
  asked = 0;
  focused = 0;
  // Plain globals are enough because the module looks up Notification, window and document when
  // its methods run, not when it is imported.
  globals.Notification = FakeNotification;
  globals.window = {
    focus: () => {
      focused += 1;
    },
  };
  globals.document = { title: 'Quarvo Monitor' };
});

afterEach(() => {
  delete globals.Notification;
  delete globals.window;
  delete globals.document;
});

const note = {
  title: 'Caddy gặp sự cố',
  body: 'tls',
  route: '/service/caddy',
  tag: 'service:caddy',
};

describe('notifications in the browser', () => {
  it.each<[NotificationPermission, string]>([
    ['default', 'undetermined'],
    ['granted', 'granted'],
    ['denied', 'denied'],
  ])('reads the permission %s as %s, without asking', async (state, expected) => {
    permission = state;
    expect(await platformNotifications().permission()).toBe(expected);
    expect(asked).toBe(0);
  });

  it('asks when asked, and shows nothing before permission is granted', async () => {
    const platform = platformNotifications();
    // Still undecided here, so post resolves without constructing a notification. Nothing is
    // queued for later either, which is why one entry, not two, is expected at the end.
    await platform.post(note);
    expect(shown).toEqual([]);
    expect(await platform.requestPermission()).toBe('granted');
    expect(asked).toBe(1);
    await platform.post(note);
    expect(shown.map((s) => [s.title, s.options?.body, s.options?.tag])).toEqual([
      ['Caddy gặp sự cố', 'tls', 'service:caddy'],
    ]);
  });

  it('brings the page up on the notification’s route when clicked', async () => {
    permission = 'granted';
    const platform = platformNotifications();
    const opened: string[] = [];
    const stop = platform.onOpen((route) => opened.push(route));
    await platform.post(note);
    // The handler runs synchronously, so its effects can be checked straight away. It looks up the
    // openers of the object that posted, so onOpen and post have to be called on the same one.
    shown[0]?.onclick?.();
    expect(focused).toBe(1);
    expect(opened).toEqual(['/service/caddy']);
    expect(shown[0]?.closed).toBe(true);
    stop();
  });

  it.each<[number, string]>([
    [2, '(2) Quarvo Monitor'],
    [99, '(99) Quarvo Monitor'],
    [100, '(99+) Quarvo Monitor'],
    // 5,000 new alerts and two collectors in trouble: the count keeps its form.
    [5002, '(99+) Quarvo Monitor'],
    [0, 'Quarvo Monitor'],
  ])('puts the count %d in the page title as %s', async (count, expected) => {
    const platform = platformNotifications();
    await platform.showCount(count);
    expect((globals.document as { title: string }).title).toBe(expected);
  });

  it('does without a Notification API', async () => {
    // The module tests for the constructor at each call, so its absence reads as denied and post
    // resolves without doing anything.
    delete globals.Notification;
    const platform = platformNotifications();
    expect(await platform.permission()).toBe('denied');
    expect(await platform.requestPermission()).toBe('denied');
    await expect(platform.post(note)).resolves.toBeUndefined();
  });
});
