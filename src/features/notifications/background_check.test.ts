// The phone's background check against a real local server. Only the platform's notifications are
// a stand-in (recording what reaches them); the API client, its renewal, the token store and the
// preferences are the app's own.
import { MemoryPreferences } from '../../../test/fakes/memory_preferences';
import {
  recordingNotifications,
  type RecordingNotifications,
} from '../../../test/fakes/platform_notifications';
import { RecordingSecureStore } from '../../../test/fakes/recording_secure_store';
import {
  serveLab,
  signedInTo,
  startLabs,
  tokensSent,
  type Lab,
} from '../../../test/servers/signed_in_labs';
import {
  reply,
  startLocalServer,
  type LocalServer,
  type RouteHandler,
} from '../../../test/servers/local_server';
import { secureStorageProvider, setPreferencesBackendForTests } from '../../core/storage';
import { ProviderContainer, overrideWithValue, type Override } from '../../lib/providers';
import {
  backgroundPointProvider,
  runBackgroundCheck,
  type BackgroundPointRecorder,
} from './background_check';
import { notificationClockProvider } from '../readings';
import { platformNotificationsProvider } from './notification_state';

const MIN = 60_000;
/**
 * Months count from 0 in `Date.UTC`, so 5 is June: 08:00 UTC on 1 June, an hour after the
 * `fired_at` of the alerts below.
 */
const T0 = Date.UTC(2026, 5, 1, 8, 0);

let server: LocalServer;
/**
 * The preferences, the secure store and the recorded platform outlive a single run; they are how a
 * later check can know what an earlier one saw.
 */
let prefs: MemoryPreferences;
let store: RecordingSecureStore;
let platform: RecordingNotifications;
/**
 * Read through a closure each time the clock is asked, so adding to it moves the time for the next
 * run.
 */
let now: number;

const healthy = { healthy: true, latency_ms: 3, error: null, data: { site_count: 2 } };
const broken = { healthy: false, latency_ms: 3, error: 'tls: certificate expired', data: {} };
/**
 * Open unless a time of acknowledgement is given. The id is also in the title and body, so an
 * expectation can tell which alert was posted.
 */
const alert = (id: number, acked: string | null = null) => ({
  id,
  title: `Alert ${id}`,
  body: `body ${id}`,
  severity: 'warning',
  fired_at: '2026-06-01T07:00:00Z',
  acked_at: acked,
  resolved_at: null,
});

// No answer at all: the connection is cut before a status line, as a server gone away does.
const hangUp: RouteHandler = (_request, response) => {
  // The socket may already be gone from the response, hence the optional call.
  response.socket?.destroy();
};

/**
 * Sets the two answers a check asks for; calling it again between runs is how a test changes the
 * state of the server.
 */
function serve(collectors: Record<string, unknown>, alerts: unknown[]): void {
  server.route('GET', '/metrics/snapshot', reply(200, { collectors }));
  server.route('GET', '/alerts', reply(200, alerts));
}

/** One run, as the system starts it: a scope of its own each time. */
async function check(extra: Override[] = []): Promise<boolean> {
  // Nothing held in memory passes from one run to the next, so a test with two checks also tests
  // that the state was stored and read back.
  const container = new ProviderContainer({
    overrides: [
      overrideWithValue(secureStorageProvider, store),
      overrideWithValue(platformNotificationsProvider, platform),
      overrideWithValue(notificationClockProvider, () => now),
      ...extra,
    ],
  });
  // The `await` matters: returning the bare promise would let `finally` dispose the container
  // while the check was still running.
  try {
    return await runBackgroundCheck(container);
  } finally {
    container.dispose();
  }
}

/**
 * Keeps just the three fields compared, so that tags can be checked apart, in the tests that are
 * about them.
 */
const posted = () => platform.posted.map(({ title, body, route }) => ({ title, body, route }));

beforeEach(async () => {
  // The server has to be up first, because its address goes into the preferences.
  server = await startLocalServer();
  now = T0;
  prefs = new MemoryPreferences({
    api_base_url: server.url,
    notification_settings: JSON.stringify({ enabled: true }),
  });
  setPreferencesBackendForTests(prefs);
  store = new RecordingSecureStore();
  // These two tokens are what makes the runs signed in; the signed-out test clears them.
  store.entries.set('access_token', 'access-1').set('refresh_token', 'refresh-1');
  platform = recordingNotifications({ current: 'granted' });
});

afterEach(async () => {
  // The backend is shared by the whole module, so it is reset here or the next test would begin
  // with these preferences.
  setPreferencesBackendForTests(null);
  await server.close();
});

describe('the background check', () => {
  it('starts from what it first hears, then tells what changed, renewing an expired token', async () => {
    serve({ caddy: healthy, proxmox: healthy }, [alert(1)]);
    // Alert 1 is already open at the first run: it goes into the badge count but is not announced.
    expect(await check()).toBe(true);
    expect(platform.posted).toEqual([]);
    expect(platform.counts).toEqual([1]);

    // The access token has expired by the next run: the client renews it once and asks again.
    server.route(
      'GET',
      '/metrics/snapshot',
      reply(401, { detail: 'expired' }),
      reply(200, { collectors: { caddy: broken, proxmox: healthy } }),
    );
    // Of these three just alert 2 is news: alert 1 was there in the first run, and alert 3 is new
    // but already acknowledged.
    server.route(
      'GET',
      '/alerts',
      reply(200, [alert(2), alert(1), alert(3, '2026-06-01T07:30:00Z')]),
    );
    server.route(
      'POST',
      '/auth/refresh',
      reply(200, { access_token: 'access-2', refresh_token: 'refresh-2' }),
    );
    now += 15 * MIN;
    expect(await check()).toBe(true);

    expect(posted()).toEqual([
      { title: 'Caddy gặp sự cố', body: 'tls: certificate expired', route: '/service/caddy' },
      { title: 'Cảnh báo: Alert 2', body: 'body 2', route: '/alerts' },
    ]);
    // One count for each run. The second is 3: caddy in trouble, plus the open alerts 1 and 2.
    expect(platform.counts).toEqual([1, 3]);
    expect(server.requestsTo('POST', '/auth/refresh')).toHaveLength(1);
    expect(store.entries.get('access_token')).toBe('access-2');
    // The last snapshot request is the one repeated after the 401, so it has to carry the renewed
    // token.
    const last = server.requestsTo('GET', '/metrics/snapshot').at(-1);
    expect(last?.headers.authorization).toBe('Bearer access-2');
    // Notifications are shown outside the app, so neither a token nor the server's address may get
    // into their text.
    for (const { title, body } of platform.posted) {
      expect(`${title} ${body}`).not.toMatch(/access-|refresh-|127\.0\.0\.1/);
    }
  });

  it('regression: 5,000 new alerts at one run post three and one summary, and the next run none', async () => {
    serve({ caddy: healthy }, []);
    // The first run hears an empty list, so that the 5,000 count as new in the second and not as
    // the starting state.
    await check();
    const many = Array.from({ length: 5000 }, (_, i) => alert(i + 1));
    serve({ caddy: healthy }, many);
    now += 15 * MIN;
    expect(await check()).toBe(true);
    // The summary gives the whole number, 5000, not the 4997 left after the three single ones, and
    // has a tag of its own so that it replaces none of them.
    expect(platform.posted.map(({ title, route, tag }) => [title, route, tag])).toEqual([
      ['Cảnh báo: Alert 1', '/alerts', 'alert:1'],
      ['Cảnh báo: Alert 2', '/alerts', 'alert:2'],
      ['Cảnh báo: Alert 3', '/alerts', 'alert:3'],
      ['5000 cảnh báo mới', '/alerts', 'alerts'],
    ]);
    // The badge gets the full count; the limit on posts does not apply to it.
    expect(platform.counts.at(-1)).toBe(5000);

    // The same list, and then the same alerts under new ids: nothing more within the hour.
    now += 15 * MIN;
    await check();
    // Ids 10001 to 15000 share none with 1 to 5000, so remembering ids alone would not keep these
    // quiet. They are heard 30 minutes after the first burst was posted.
    serve(
      { caddy: healthy },
      many.map((a) => ({ ...a, id: a.id + 10_000 })),
    );
    now += 15 * MIN;
    await check();
    expect(platform.posted).toHaveLength(4);
  });

  it('regression: a Ping in trouble is told by its error, not by its summary', async () => {
    // The hosts are alive in both states and only the health and error change, so a text made from
    // the hosts would report no trouble.
    const ping = (ok: boolean) => ({
      healthy: ok,
      latency_ms: 1,
      error: ok ? null : 'host down',
      data: { hosts: { nas: { alive: true, rtt_ms: 1 }, pve: { alive: true, rtt_ms: 2 } } },
    });
    serve({ ping: ping(true) }, []);
    await check();
    serve({ ping: ping(false) }, []);
    now += 15 * MIN;
    await check();
    expect(posted()).toEqual([
      { title: 'Ping gặp sự cố', body: 'host down', route: '/service/ping' },
    ]);
  });

  it('reads a snapshot with one collector nested too deep as the live feed does: the others are told', async () => {
    serve({ caddy: healthy }, []);
    expect(await check()).toBe(true);
    // The proxmox collector's data nests past the decoder's depth; caddy breaks meanwhile.
    const deep = '['.repeat(600) + ']'.repeat(600);
    // Put together as text, so that the nested part is sent exactly as built; the content type is
    // given to have it read as JSON.
    const body = `{"collectors": {"proxmox": {"healthy": true, "data": ${deep}}, "caddy": ${JSON.stringify(broken)}}}`;
    server.route('GET', '/metrics/snapshot', reply(200, body, 'application/json'));
    now += 15 * MIN;
    // The run still counts as a success, and the expectation below shows that proxmox itself is
    // not reported as broken.
    expect(await check()).toBe(true);
    expect(posted()).toEqual([
      { title: 'Caddy gặp sự cố', body: 'tls: certificate expired', route: '/service/caddy' },
    ]);
  });

  it('hands each snapshot it hears, with the address and the time, to the trend history the app entry gives it', async () => {
    // The history itself is the dashboard's (its own tests store and read it back); what the check
    // owes it is one point a run.
    const heard: [string, string[], number][] = [];
    // Notes the collectors' names, the address and the time, which is enough to see what was
    // handed over and when.
    const recordPoint: BackgroundPointRecorder = (_scope, address, collectors, at) => {
      heard.push([address, [...collectors.keys()], at]);
      return Promise.resolve();
    };
    // dsm is unhealthy from the start and is still handed over: the history gets the collectors
    // whatever their health.
    serve({ caddy: healthy, dsm: broken }, []);
    await check([overrideWithValue(backgroundPointProvider, recordPoint)]);
    now += 30 * MIN;
    await check([overrideWithValue(backgroundPointProvider, recordPoint)]);
    // The first run has a point too, although it announces nothing.
    expect(heard).toEqual([
      [server.url, ['caddy', 'dsm'], T0],
      [server.url, ['caddy', 'dsm'], T0 + 30 * MIN],
    ]);
    // A history that fails costs the point, not the check.
    const failing: BackgroundPointRecorder = () => Promise.reject(new Error('disk full'));
    // The recorder's rejection must not reach the caller: the check resolves to true as if the
    // point had been kept.
    await expect(check([overrideWithValue(backgroundPointProvider, failing)])).resolves.toBe(true);
  });

  it('counts a failed check only on the unreachable clock', async () => {
    serve({ caddy: healthy }, []);
    await check();
    server.route('GET', '/metrics/snapshot', hangUp);
    server.route('GET', '/alerts', hangUp);
    now += 5 * MIN;
    // False, since neither request got an answer; the silence begins to count here.
    expect(await check()).toBe(false);
    now += 9 * MIN;
    // 14 minutes after the last answer and 9 after the first failure: still too soon to tell.
    expect(await check()).toBe(false);
    expect(platform.posted).toEqual([]);
    // Now 16 minutes after the last answer and 11 after the first failure, which is long enough
    // for the notice.
    now += 2 * MIN;
    await check();
    expect(posted().map((p) => p.title)).toEqual(['Không liên lạc được với máy chủ']);

    // Back, and nothing else changed: the collectors are as before the failures.
    serve({ caddy: healthy }, []);
    now += 15 * MIN;
    expect(await check()).toBe(true);
    // Caddy is healthy as it was before the silence, so the return of the server is the only
    // addition.
    expect(posted().map((p) => p.title)).toEqual([
      'Không liên lạc được với máy chủ',
      'Đã liên lạc lại với máy chủ',
    ]);
  });

  it('leaves a muted collector out', async () => {
    serve({ caddy: healthy, proxmox: healthy }, []);
    await check();
    // Mutes are kept by server address, then by collector, each with the time it ends. This one
    // runs for an hour from now, so it still holds at the check 15 minutes later.
    prefs.entries.set(
      'notification_mutes',
      JSON.stringify({ [server.url]: { caddy: now + 60 * MIN } }),
    );
    setPreferencesBackendForTests(prefs);
    serve({ caddy: broken, proxmox: broken }, []);
    now += 15 * MIN;
    await check();
    expect(posted().map((p) => p.title)).toEqual(['Proxmox gặp sự cố']);
    // Both collectors are broken but the badge says 1: a muted one is not counted either.
    expect(platform.counts.at(-1)).toBe(1);
  });

  it('does nothing signed out, and stops the task', async () => {
    store.entries.clear();
    // Set beforehand, so that finding it false afterwards shows that the run itself stopped the
    // task.
    platform.checking = true;
    serve({ caddy: healthy }, []);
    expect(await check()).toBe(false);
    // The check gives up before asking anything, so no request goes out without a token.
    expect(server.requests).toEqual([]);
    expect(platform.posted).toEqual([]);
    expect(platform.checking).toBe(false);
  });

  // One of the two answering is enough: the server is there, and what that one brought is told.
  it.each<[string, RouteHandler, RouteHandler, string[]]>([
    [
      'the alerts failing',
      reply(200, { collectors: { caddy: broken } }),
      reply(500, { detail: 'boom' }),
      ['Caddy gặp sự cố'],
    ],
    [
      'the alerts not a list',
      reply(200, { collectors: { caddy: broken } }),
      reply(200, { alerts: [] }),
      ['Caddy gặp sự cố'],
    ],
    [
      'the alerts unanswered',
      reply(200, { collectors: { caddy: broken } }),
      hangUp,
      ['Caddy gặp sự cố'],
    ],
    [
      'the snapshot failing',
      reply(503, { detail: 'down' }),
      reply(200, [alert(2)]),
      ['Cảnh báo: Alert 2'],
    ],
    [
      'the snapshot unreadable',
      reply(200, { collectors: [] }),
      reply(200, [alert(2)]),
      ['Cảnh báo: Alert 2'],
    ],
    ['the snapshot unanswered', hangUp, reply(200, [alert(2)]), ['Cảnh báo: Alert 2']],
  ])(
    'tells what answered, with %s, and no silent server',
    async (_what, snapshot, alerts, titles) => {
      // Makes healthy caddy and alert 1 the known state, so that a broken caddy or alert 2 is the
      // one piece of news in each case.
      serve({ caddy: healthy }, [alert(1)]);
      await check();
      // The server has been silent a while already: a check that hears anything stops that clock.
      server.route('GET', '/metrics/snapshot', hangUp);
      server.route('GET', '/alerts', hangUp);
      now += 5 * MIN;
      expect(await check()).toBe(false);

      server.route('GET', '/metrics/snapshot', snapshot);
      server.route('GET', '/alerts', alerts);
      now += 4 * MIN;
      // One usable answer makes the run a success, whatever happened to the other request.
      expect(await check()).toBe(true);
      expect(posted().map((p) => p.title)).toEqual(titles);

      server.route('GET', '/metrics/snapshot', hangUp);
      server.route('GET', '/alerts', hangUp);
      // With the first run at 0, the silence began at 5 minutes, ended at 9 and begins again here
      // at 18. Had the clock gone on from 5, it would stand at 13 minutes and a notice would be
      // due; since the half answer just 9 have passed.
      now += 9 * MIN;
      await check();
      expect(posted().map((p) => p.title)).toEqual(titles);
    },
  );

  // An error status is still an answer. The run returns false because it brought nothing to read,
  // but the server is not called unreachable.
  it('leaves the unreachable clock alone when both answer, even with failures', async () => {
    serve({ caddy: healthy }, []);
    await check();
    server.route('GET', '/metrics/snapshot', reply(503, { detail: 'down' }));
    server.route('GET', '/alerts', reply(502, 'Bad Gateway', 'text/plain'));
    now += 15 * MIN;
    expect(await check()).toBe(false);
    // 30 minutes without a usable answer by now, well past the 16 that were enough for the notice
    // when the connection was cut.
    now += 15 * MIN;
    expect(await check()).toBe(false);
    expect(platform.posted).toEqual([]);
  });
});

describe('the background check over several servers', () => {
  // The outer set-up runs before this one; its preferences and store are replaced below, while its
  // clock and its recorded platform stay in use.
  let labs: Lab[];
  beforeEach(async () => {
    // The order gives the ids that the routes and preference keys below rely on: Nhà is lab1, Bố
    // mẹ lab2 and VPS lab3.
    labs = await startLabs(['Nhà', 'Bố mẹ', 'VPS']);
    for (const lab of labs) serveLab(lab, { proxmox: healthy }, []);
    const signed = signedInTo(labs, {
      prefs: { notification_settings: JSON.stringify({ enabled: true }) },
    });
    prefs = signed.prefs;
    store = signed.store;
    // Needed again, because the outer set-up installed its own preferences, which know a single
    // server.
    setPreferencesBackendForTests(prefs);
  });
  afterEach(async () => {
    await Promise.all(labs.map((lab) => lab.server.close()));
  });

  it('tells each server’s news under its name, one failing stopping none of the others', async () => {
    const [home, parents, vps] = labs as [Lab, Lab, Lab];
    platform.checking = true;
    // The first run sets the starting point for all three servers; nothing is in trouble, so the
    // badge is 0.
    expect(await check()).toBe(true);
    expect(platform.posted).toEqual([]);
    expect(platform.counts).toEqual([0]);

    serveLab(home, { proxmox: broken }, []);
    serveLab(parents, { proxmox: broken }, [alert(7)]);
    // VPS goes silent for this one run, which is too short a time for an unreachable notice, so
    // none is expected among the posts.
    vps.server.route('GET', '/metrics/snapshot', hangUp);
    vps.server.route('GET', '/alerts', hangUp);
    now += 20 * MIN;
    expect(await check()).toBe(true);
    // The servers are asked side by side: their notifications come in the order they answered.
    expect(
      posted()
        .map(({ title, route }) => [title, route])
        .sort(),
    ).toEqual([
      ['Bố mẹ: Cảnh báo: Alert 7', '@lab2/alerts'],
      ['Bố mẹ: Proxmox gặp sự cố', '@lab2/service/proxmox'],
      ['Nhà: Proxmox gặp sự cố', '@lab1/service/proxmox'],
    ]);
    // Two servers have the same collector in trouble, so a tag made from the collector alone would
    // let one notification replace the other.
    expect(new Set(platform.posted.map((n) => n.tag)).size).toBe(3);
    // One server without answers: the badge stays as the last full check left it.
    expect(platform.counts).toEqual([0]);
    // A server that fails to answer does not stop the task; the last server signed out does.
    expect(platform.checking).toBe(true);

    serveLab(vps, { proxmox: healthy }, []);
    now += 20 * MIN;
    await check();
    // Every server's count together: one each for the two in trouble, one open alert.
    expect(platform.counts).toEqual([0, 3]);
    // Each lab was sent its own token and no other's.
    for (const lab of labs) {
      expect(tokensSent(lab).every((h) => h === `Bearer ${lab.token}`)).toBe(true);
    }
    // Each server's tracker is kept in an entry of its own; the one in use in notification_tracker.
    expect(prefs.entries.has('notification_tracker')).toBe(true);
    expect(prefs.entries.has('notification_tracker_lab2')).toBe(true);
    expect(prefs.entries.has('notification_tracker_lab3')).toBe(true);
  });

  it('signed out of the one in use, goes on checking the others', async () => {
    // Builds new preferences and a new store with no server in use; both have to replace those of
    // the set-up, or the run would still find the first server active.
    const signed = signedInTo(labs, {
      active: null,
      prefs: { notification_settings: JSON.stringify({ enabled: true }) },
    });
    setPreferencesBackendForTests(signed.prefs);
    store = signed.store;
    platform.checking = true;
    await check();
    // Only VPS breaks, so the one post expected has to come from a server that is not in use.
    serveLab(labs[2] as Lab, { proxmox: broken }, []);
    now += 20 * MIN;
    expect(await check()).toBe(true);
    expect(posted().map(({ title }) => title)).toEqual(['VPS: Proxmox gặp sự cố']);
    // Unlike being signed out altogether, there are still servers to check, so the task goes on.
    expect(platform.checking).toBe(true);
  });

  it('follows a server not in use by its own choices', async () => {
    // A server not in use keeps its settings under a key ending in its id; the plain key belongs
    // to the one in use and stays enabled.
    prefs.entries.set('notification_settings_lab2', JSON.stringify({ enabled: false }));
    await check();
    // All three break, so the silence about Bố mẹ can come only from its setting.
    for (const lab of labs) serveLab(lab, { proxmox: broken }, []);
    now += 20 * MIN;
    await check();
    expect(
      posted()
        .map(({ title }) => title)
        .sort(),
    ).toEqual(['Nhà: Proxmox gặp sự cố', 'VPS: Proxmox gặp sự cố']);
    // Switched off means not asked at all: neither of the two runs sent it a request.
    expect(labs[1]?.server.requests).toHaveLength(0);
  });
});
