// The phone's notifications over stand-ins for the Expo libraries beneath them (expo-notifications,
// expo-task-manager, expo-background-task), each keeping what the system would: the permission,
// the Android channels, the scheduled notifications, the icon's badge, the taps, the registered
// tasks. Everything else in Jest reaches the app's own stand-in for this module instead
// (test/fakes/platform_notifications.ts); this file imports the module itself.
import type * as BackgroundTaskLibrary from 'expo-background-task';
import type * as NotificationsLibrary from 'expo-notifications';
import { Platform } from 'react-native';

import type { BackgroundCheck, PlatformNotifications } from './notifications_types';

/**
 * The three fields the tests answer with; the library's full type has more.
 */
type PermissionAnswer = Pick<
  NotificationsLibrary.NotificationPermissionsStatus,
  'granted' | 'canAskAgain' | 'status'
>;
type NotificationHandler = Parameters<typeof NotificationsLibrary.setNotificationHandler>[0];
type ScheduleRequest = Parameters<typeof NotificationsLibrary.scheduleNotificationAsync>[0];
type ResponseListener = (response: NotificationsLibrary.NotificationResponse) => void;

// The libraries' own enums, from the files that only declare them.
const { AndroidImportance } = jest.requireActual<typeof NotificationsLibrary>(
  'expo-notifications/build/NotificationChannelManager.types',
);
const { BackgroundTaskResult } = jest.requireActual<typeof BackgroundTaskLibrary>(
  'expo-background-task/build/BackgroundTask.types',
);

/**
 * `status` follows from the two flags: granted gives "granted" whatever the second flag is, false
 * and true give "undetermined", false and false give "denied".
 */
const permissionOf = (granted: boolean, canAskAgain: boolean): PermissionAnswer => ({
  granted,
  canAskAgain,
  status: (granted
    ? 'granted'
    : canAskAgain
      ? 'undetermined'
      : 'denied') as PermissionAnswer['status'],
});

/** What the notifications library's stand-in keeps, as the system would. */
interface SystemNotifications {
  /**
   * What a query answers now; a prompt overwrites it with `answer`.
   */
  permission: PermissionAnswer;
  /** What the system's prompt is answered with. */
  answer: PermissionAnswer;
  /** The calls that reach the system, in order: 'channel', 'prompt'. */
  readonly calls: string[];
  /**
   * The argument of each permission request as it was passed, to check what was asked for.
   */
  readonly prompts: unknown[];
  /**
   * One entry per call, even for an id already there, so a channel made twice shows up as two.
   */
  readonly channels: { id: string; name: unknown; importance: unknown }[];
  /**
   * Every request in full and in order; a repeated identifier does not replace the earlier entry
   * here.
   */
  readonly scheduled: ScheduleRequest[];
  badge: number;
  /** The tap that started the app, until cleared. */
  lastResponse: NotificationsLibrary.NotificationResponse | null;
  readonly listeners: Set<ResponseListener>;
  /**
   * Stays null until the module under test hands one in.
   */
  handler: NotificationHandler;
}

/**
 * Defining and registering are kept apart: `tasks` holds the code to run by name, `registered` the
 * options of those the system has been asked to run.
 */
interface TaskManagerStandIn {
  readonly tasks: Map<string, () => Promise<unknown>>;
  readonly registered: Map<string, unknown>;
}

/**
 * Builds the library together with the state behind it. Each call makes a new `system`, so nothing
 * carries over between two starts of the app. At first permission is undetermined, and a prompt
 * would be granted.
 */
function mockNotificationsLibrary() {
  const { AndroidImportance } = jest.requireActual<typeof NotificationsLibrary>(
    'expo-notifications/build/NotificationChannelManager.types',
  );
  const system: SystemNotifications = {
    permission: permissionOf(false, true),
    answer: permissionOf(true, false),
    calls: [],
    prompts: [],
    channels: [],
    scheduled: [],
    badge: 0,
    lastResponse: null,
    listeners: new Set(),
    handler: null,
  };
  // `system` travels along with the library's functions, which lets `startOn` get hold of it
  // through `requireMock`.
  return {
    system,
    AndroidImportance,
    setNotificationHandler(handler: NotificationHandler) {
      system.handler = handler;
    },
    getPermissionsAsync: () => Promise.resolve(system.permission),
    requestPermissionsAsync(request: unknown) {
      // Noted in the same list as channel creation, so that a test can check which of the two came
      // first.
      system.calls.push('prompt');
      system.prompts.push(request);
      // The answer becomes the standing permission, so a later query agrees with what the prompt
      // returned.
      system.permission = system.answer;
      return Promise.resolve(system.permission);
    },
    setNotificationChannelAsync(id: string, channel: { name: unknown; importance: unknown }) {
      system.calls.push('channel');
      system.channels.push({ id, name: channel.name, importance: channel.importance });
      return Promise.resolve({ id, ...channel });
    },
    scheduleNotificationAsync(request: ScheduleRequest) {
      system.scheduled.push(request);
      // A request without an identifier gets the number of requests so far as its own: the first
      // is "1".
      return Promise.resolve(request.identifier ?? String(system.scheduled.length));
    },
    setBadgeCountAsync(count: number) {
      system.badge = count;
      return Promise.resolve(true);
    },
    getLastNotificationResponse: () => system.lastResponse,
    clearLastNotificationResponse() {
      system.lastResponse = null;
    },
    addNotificationResponseReceivedListener(listener: ResponseListener) {
      system.listeners.add(listener);
      return { remove: () => void system.listeners.delete(listener) };
    },
  };
}

function mockTaskManager() {
  const tasks = new Map<string, () => Promise<unknown>>();
  const registered = new Map<string, unknown>();
  return {
    tasks,
    registered,
    // Stores the task without running it; a test fetches it by name and runs it the way the system
    // would.
    defineTask: (name: string, task: () => Promise<unknown>) => void tasks.set(name, task),
    isTaskDefined: (name: string) => tasks.has(name),
    isTaskRegisteredAsync: (name: string) => Promise.resolve(registered.has(name)),
  };
}

function mockBackgroundTask() {
  // Takes the task manager from the module registry in use, so that both libraries share one set
  // of tasks: what is defined through one can be registered through the other.
  const manager = jest.requireMock<TaskManagerStandIn>('expo-task-manager');
  return {
    BackgroundTaskResult: jest.requireActual<typeof BackgroundTaskLibrary>(
      'expo-background-task/build/BackgroundTask.types',
    ).BackgroundTaskResult,
    // As the library does, a task that was never defined cannot be registered.
    registerTaskAsync(name: string, options: unknown) {
      if (!manager.tasks.has(name))
        return Promise.reject(new Error(`Task '${name}' is not defined`));
      manager.registered.set(name, options);
      return Promise.resolve();
    },
    unregisterTaskAsync(name: string) {
      manager.registered.delete(name);
      return Promise.resolve();
    },
  };
}

// Jest lifts these calls to the top of the file. A factory runs when its library is first required
// in a registry, so every isolated load gets libraries with new state.
jest.mock('expo-notifications', () => mockNotificationsLibrary());
jest.mock('expo-task-manager', () => mockTaskManager());
jest.mock('expo-background-task', () => mockBackgroundTask());

/**
 * `system` and `tasks` are the very objects the loaded module's libraries act on, so a test can
 * set them beforehand and read them afterwards.
 */
interface Phone {
  notifications: PlatformNotifications;
  defineBackgroundCheck: (check: BackgroundCheck) => void;
  system: SystemNotifications;
  tasks: TaskManagerStandIn;
  /** The user taps a notification whose data carries `route`. */
  tap(route: unknown): void;
}

/** The module as a fresh start of the app on `os` finds it, over fresh libraries. */
function startOn(os: 'ios' | 'android'): Phone {
  // Filled in by the callback below, which runs before `isolateModules` returns; the check at the
  // end also narrows the type.
  let phone: Phone | undefined;
  // React Native hands out `Platform` when it is read, from whichever registry is current then:
  // the isolated one while the module loads, the test's own afterwards.
  jest.replaceProperty(Platform, 'OS', os);
  // A registry of its own makes the module run from its top again, so whatever it keeps between
  // calls starts afresh for each phone.
  jest.isolateModules(() => {
    const isolated = jest.requireActual<typeof import('react-native')>('react-native').Platform;
    jest.replaceProperty(isolated, 'OS', os);
    const { system } =
      jest.requireMock<ReturnType<typeof mockNotificationsLibrary>>('expo-notifications');
    const tasks = jest.requireMock<TaskManagerStandIn>('expo-task-manager');
    // Loaded only after `Platform.OS` is set, so that code which reads it on loading already sees
    // the right system. `requireActual` gets past the replacement Jest would otherwise hand out.
    const module = jest.requireActual<typeof import('./notifications')>('./notifications');
    phone = {
      notifications: module.platformNotifications(),
      defineBackgroundCheck: module.defineBackgroundCheck,
      system,
      tasks,
      tap(route) {
        const response = responseWith(route);
        // Calls the listeners directly, so a test can check the outcome without waiting. It leaves
        // `lastResponse` alone: this is a tap while the app runs, not one that started it.
        system.listeners.forEach((listener) => listener(response));
      },
    };
  });
  if (phone === undefined) throw new Error('the module did not load');
  return phone;
}

/**
 * Fills in just a part of the library's type, hence the cast. `route` is put into the data as it
 * is, so that values other than text can be tried too.
 */
function responseWith(route: unknown): NotificationsLibrary.NotificationResponse {
  return {
    actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
    notification: {
      date: 0,
      request: {
        identifier: 'n',
        content: { title: 't', subtitle: null, body: 'b', data: { route }, sound: null },
        trigger: null,
      },
    },
  } as unknown as NotificationsLibrary.NotificationResponse;
}

const PROBLEM = {
  title: 'proxmox',
  body: 'Mất kết nối',
  route: '/service/proxmox',
  tag: 'proxmox',
};

// Also puts back `Platform.OS`, which `startOn` replaces.
afterEach(() => jest.restoreAllMocks());

describe('permission', () => {
  it.each([
    ['granted', permissionOf(true, false)],
    ['undetermined', permissionOf(false, true)],
    ['denied', permissionOf(false, false)],
  ])('reads %s from the system', async (expected, status) => {
    const phone = startOn('ios');
    phone.system.permission = status;
    expect(await phone.notifications.permission()).toBe(expected);
    // Reading the permission must not bring up the system's prompt.
    expect(phone.system.prompts).toEqual([]);
  });

  it('on Android makes the channel before the prompt, which Android 13+ needs to show it', async () => {
    const phone = startOn('android');
    expect(await phone.notifications.requestPermission()).toBe('granted');
    // The order is the point: a channel made after the prompt would give the same two entries the
    // other way round.
    expect(phone.system.calls).toEqual(['channel', 'prompt']);
    expect(phone.system.channels).toEqual([
      {
        id: 'problems',
        name: 'Sự cố và cảnh báo',
        importance: AndroidImportance.HIGH,
      },
    ]);
  });

  it('on iOS asks for alerts and the badge, not sounds, and makes no channel', async () => {
    const phone = startOn('ios');
    // Sets what the user will answer. The phone starts as undetermined, so "denied" can only come
    // from the prompt.
    phone.system.answer = permissionOf(false, false);
    expect(await phone.notifications.requestPermission()).toBe('denied');
    expect(phone.system.calls).toEqual(['prompt']);
    expect(phone.system.prompts).toEqual([
      { ios: { allowAlert: true, allowBadge: true, allowSound: false } },
    ]);
  });
});

describe('posting', () => {
  it('on Android goes to the channel, made once, with the page to open', async () => {
    const phone = startOn('android');
    await phone.notifications.post(PROBLEM);
    // Has the same tag as the first, so both requests must carry the identifier "proxmox", while
    // the channel is still made only once.
    await phone.notifications.post({ ...PROBLEM, body: 'Đã kết nối lại' });

    expect(phone.system.channels).toHaveLength(1);
    // The tag becomes the identifier, and the route is carried twice: as it is, and as an address
    // with the app's scheme, where the route's leading slash serves as the second of the two
    // slashes.
    expect(phone.system.scheduled).toEqual([
      {
        identifier: 'proxmox',
        content: {
          title: 'proxmox',
          body: 'Mất kết nối',
          data: { route: '/service/proxmox', url: 'quarvo://service/proxmox' },
        },
        trigger: { channelId: 'problems' },
      },
      expect.objectContaining({ identifier: 'proxmox', trigger: { channelId: 'problems' } }),
    ]);
  });

  it('on iOS is shown at once', async () => {
    const phone = startOn('ios');
    await phone.notifications.post(PROBLEM);
    // A null trigger asks for delivery right away; the channel trigger used on Android has no
    // place here.
    expect(phone.system.scheduled).toEqual([expect.objectContaining({ trigger: null })]);
    expect(phone.system.channels).toEqual([]);
  });

  it('shows none while the app is in front, leaving it to the screen and the badge', async () => {
    const phone = startOn('ios');
    // Nothing has been posted yet: the handler is in place once the module has loaded and been
    // asked for its notifications.
    const handler = phone.system.handler;
    const notification = responseWith('/alerts').notification;
    expect(await handler?.handleNotification(notification)).toEqual({
      shouldShowBanner: false,
      shouldShowList: true,
      shouldPlaySound: false,
      shouldSetBadge: true,
    });
  });
});

describe('the badge', () => {
  it.each([
    ['is set when notifications are allowed', permissionOf(true, false), 3],
    ['is left alone when they are not', permissionOf(false, true), 0],
  ])('%s', async (_case, permission, badge) => {
    const phone = startOn('ios');
    phone.system.permission = permission;
    // Both cases ask for 3. The badge starts at 0, so 0 afterwards means that it was not set.
    await phone.notifications.showCount(3);
    expect(phone.system.badge).toBe(badge);
  });
});

describe('taps', () => {
  it('open the route a notification carries, until unsubscribed; others are ignored', async () => {
    const phone = startOn('android');
    const opened: string[] = [];
    const stop = phone.notifications.onOpen((route) => opened.push(route));

    phone.tap('/alerts');
    // Neither a number nor a missing route is something to open, so these two taps must leave
    // `opened` as it is.
    phone.tap(42);
    phone.tap(undefined);
    stop();
    // Comes after `stop`, so it must reach nobody; the empty listener set below shows the
    // subscription itself is gone.
    phone.tap('/service/ping');

    expect(opened).toEqual(['/alerts']);
    expect(phone.system.listeners.size).toBe(0);
  });

  it('answer the tap that started the app once, after the opener is in place', async () => {
    // Switched on before the module loads and subscribes, so that the delayed hand-over waits for
    // `runAllTimers`.
    jest.useFakeTimers();
    try {
      const phone = startOn('ios');
      // Has to be set before the first `onOpen`, which is when the module looks for a tap that
      // started the app.
      phone.system.lastResponse = responseWith('/service/dsm');
      const opened: string[] = [];

      phone.notifications.onOpen((route) => opened.push(route));
      // Still empty: the route is handed over on a timer, not within the call to `onOpen`.
      expect(opened).toEqual([]);
      jest.runAllTimers();
      // A second subscriber must get nothing, since the tap was cleared once it had been answered;
      // otherwise the same page would open again.
      phone.notifications.onOpen((route) => opened.push(route));
      jest.runAllTimers();

      expect(opened).toEqual(['/service/dsm']);
      expect(phone.system.lastResponse).toBeNull();
    } finally {
      // In `finally`, so that a failed check does not leave fake timers to the tests after it.
      jest.useRealTimers();
    }
  });
});

describe('the background check', () => {
  it('is registered once when on, every 15 minutes at most, and unregistered when off', async () => {
    const phone = startOn('android');
    // Needed before `keepChecking(true)`, because registering a name with no task defined is
    // rejected.
    phone.defineBackgroundCheck(() => Promise.resolve(true));

    await phone.notifications.keepChecking(true);
    await phone.notifications.keepChecking(true);
    expect([...phone.tasks.registered]).toEqual([
      ['quarvo-background-check', { minimumInterval: 15 }],
    ]);

    // Turning it off takes the name out of `registered`; the task's definition stays in `tasks`.
    await phone.notifications.keepChecking(false);
    expect(phone.tasks.registered.size).toBe(0);
  });

  // A check that resolves to false and one that rejects must end alike: the task itself still
  // resolves, with Failed, and the rejection does not get out to the system.
  it.each<[string, BackgroundCheck, BackgroundTaskLibrary.BackgroundTaskResult]>([
    ['reached the server', () => Promise.resolve(true), BackgroundTaskResult.Success],
    ['did not reach it', () => Promise.resolve(false), BackgroundTaskResult.Failed],
    ['failed', () => Promise.reject(new Error('offline')), BackgroundTaskResult.Failed],
  ])('tells the system whether the run %s', async (_case, check, result) => {
    const phone = startOn('ios');
    phone.defineBackgroundCheck(check);
    const task = phone.tasks.tasks.get('quarvo-background-check');
    // Runs the stored task as the system would. Were it not defined, the call would give undefined
    // and the comparison would fail.
    expect(await task?.()).toBe(result);
  });
});
