// Fault controls: what tests and benchmarks turn on in-process through `server.faults`, or, when
// the server runs with the control route (--control), over POST /__control/<action> with a JSON
// body ({} when there is nothing to say). The route needs no sign-in, answers only requests
// without Origin or from an allowed origin, and only JSON bodies. `reset()` turns every switch
// and route fault off and restores the access-token lifetime; it does not bring back tokens.
//
// | server.faults.…          | POST /__control/…            | What it does                        |
// |--------------------------|------------------------------|-------------------------------------|
// | expireAccessTokens()     | expire-access {}             | every access token stops working    |
// |                          |                              | for requests and new feed           |
// |                          |                              | connections; refresh tokens and     |
// |                          |                              | open feeds carry on                 |
// | setAccessTtl(ms)         | access-ttl {"ms": n}         | access tokens live n ms from now    |
// |                          |                              | on; tokens in force, and the feeds  |
// |                          |                              | opened with them, end no later than |
// |                          |                              | n ms from now                       |
// | refuseRefresh(on)        | refuse-refresh {"on": b}     | POST /auth/refresh answers 401      |
// |                          |                              | without spending the token          |
// | restart()                | restart {}                   | forgets every token and sign-in     |
// |                          |                              | count and cuts every HTTP and       |
// |                          |                              | WebSocket connection, as a restart  |
// |                          |                              | would; keeps listening on the same  |
// |                          |                              | port                                |
// | stopListening(port?)     | stop {} or {"ms": n},        | closes the port (the given one, or  |
// |                          |   {"port": p}                | every port of the server) and cuts  |
// |                          |                              | its connections; tokens are kept,   |
// |                          |                              | as across a network cut. Over HTTP  |
// |                          |                              | it answers first and, with ms,      |
// |                          |                              | listens again on the same port n ms |
// |                          |                              | later                               |
// | startListening(port?)    | start {} or {"port": p}      | listens again on the same port (the |
// |                          |                              | given one, or every stopped one);   |
// |                          |                              | over HTTP it is sent to a port that |
// |                          |                              | still listens (--also-listen)       |
// | dropWebSockets()         | drop-ws {}                   | cuts every feed connection; new     |
// |                          |                              | ones are taken                      |
// | silenceWebSockets()      | silence-ws {}                | the feed connections open now stay  |
// |                          |                              | open but are sent nothing more; new |
// |                          |                              | ones are served as usual            |
// | refuseFeed(on)           | refuse-feed {"on": b}        | the feed's upgrade is answered 503  |
// |                          |                              | with a JSON detail                  |
// | closeFeedAtOnce(on)      | close-feed-at-once {"on": b} | the feed accepts each connection    |
// |                          |                              | and closes it at once with code     |
// |                          |                              | 1011                                |
// | closeFeedAfterFrame(on)  | close-feed-after-frame       | the feed accepts each connection,   |
// |                          |   {"on": b}                  | sends one heartbeat 100 ms later    |
// |                          |                              | and closes it with code 1000        |
// | garbleSnapshot(on)       | garble-snapshot {"on": b}    | after the bearer check, GET         |
// |                          |                              | /metrics/snapshot answers 200 with  |
// |                          |                              | a JSON content type and a body that |
// |                          |                              | is not JSON                         |
// | failRoute(method, path,  | fail-route {method, path,    | answers that route ("*" stands for  |
// |   status, body)          |   status, body}              | any one segment) with the status    |
// |                          |                              | and body; a null status clears it   |
// | redirectRoute(method,    | (in-process only)            | answers that route with a redirect  |
// |   path, status, location)|                              | (e.g. 307) to location; a null      |
// |                          |                              | status clears it                    |
// | delayRoute(method, path, | delay-route {method, path,   | holds that route ms before          |
// |   ms)                    |   ms}                        | answering; null releases it         |
// | sendMalformed()          | malformed {}                 | sends every feed client non-JSON    |
// |                          |                              | text, a binary frame and            |
// |                          |                              | wrong-shaped messages               |
// | server.pushMetric(c, p)  | push-metric {collector,      | pushes one metric message           |
// |                          |   payload}                   |                                     |
// | reset()                  | reset {}                     | turns everything above off and      |
// |                          |                              | restores the configured             |
// |                          |                              | access-token lifetime               |
// | server.stats(),          | stats {}                     | counters and table sizes, without   |
// |   server.tableSizes()    |                              | the recorded requests               |
//
// A second demo server with other data comes from the `lab: 'office'` option (--lab office).

import type { IncomingMessage, ServerResponse } from 'node:http';

import { noSwitches, type DemoServerFaults, type RouteFaults, type Switches } from './faults';
import { HttpError, readJsonObject, requireText, sendJson } from './http_io';
import type { Lab } from './lab';
import type { LiveFeed } from './live_feed';
import type { LoginLimiter } from './login_limit';
import type { OriginPolicy } from './origins';
import type { TokenTable } from './tokens';

const FOREIGN_ORIGIN = 'Trang web này không được phép dùng các điều khiển của máy chủ demo.';

/** A control named a port that the server does not listen on. */
export class UnknownPortError extends HttpError {
  constructor(port: number, known: readonly number[]) {
    super(400, `The demo server has no port ${port}; its ports: ${known.join(', ')}`);
  }
}

/** The server's own listening sockets and connections. */
export interface Listener {
  /** Closes the port given, or every port, and cuts its connections. */
  stop(port?: number): Promise<void>;
  /** Listens again on the port given, or on every stopped port. */
  start(port?: number): Promise<void>;
  /** Cuts every HTTP and WebSocket connection; the port stays open. */
  dropConnections(): void;
}

export interface ControlDeps {
  tokens: TokenTable;
  feed: LiveFeed;
  lab: Lab;
  limiter: LoginLimiter;
  routeFaults: RouteFaults;
  switches: Switches;
  origins: OriginPolicy;
  listener: Listener;
  /** The access-token lifetime the server was started with, which `reset()` restores. */
  accessTtlMs: number;
  /** Listens again after `ms` (the port given, or every port), unless the server is closed first. */
  scheduleStart: (ms: number, port?: number) => void;
  /** The ports the server listens on, stopped ones included. */
  ports: () => number[];
  /** What the stats action answers: counters and table sizes, without the recorded requests. */
  stats: () => Record<string, number>;
}

export function createFaults(deps: ControlDeps): DemoServerFaults {
  const { tokens, feed, lab, limiter, routeFaults, switches, listener } = deps;
  return {
    expireAccessTokens: () => tokens.expireAccess(),
    setAccessTtl: (ms) => {
      if (!Number.isFinite(ms) || ms < 1)
        throw new Error('An access-token lifetime is at least 1 ms');
      tokens.setAccessTtl(ms);
    },
    refuseRefresh: (on) => {
      switches.refusingRefresh = on;
    },
    restart: () => {
      tokens.forgetAll();
      limiter.clear();
      listener.dropConnections();
    },
    stopListening: (port) => listener.stop(port),
    startListening: (port) => listener.start(port),
    dropWebSockets: () => feed.dropAll(),
    silenceWebSockets: () => feed.silenceAll(),
    refuseFeed: (on) => {
      switches.refusingFeed = on;
    },
    closeFeedAtOnce: (on) => {
      switches.closingFeedAtOnce = on;
    },
    closeFeedAfterFrame: (on) => {
      switches.closingFeedAfterFrame = on;
    },
    garbleSnapshot: (on) => {
      switches.garblingSnapshot = on;
    },
    failRoute: (method, path, status, body) => routeFaults.fail(method, path, status, body),
    redirectRoute: (method, path, status, location) =>
      routeFaults.fail(method, path, status, { detail: 'Moved' }, { Location: location ?? '/' }),
    delayRoute: (method, path, ms) => routeFaults.delay(method, path, ms),
    sendMalformed: () => {
      feed.broadcast('this is not JSON {');
      feed.broadcast(Buffer.from([0xde, 0xad, 0xbe, 0xef]));
      feed.broadcast(JSON.stringify([1, 2, 3]));
      feed.broadcast(
        JSON.stringify({ type: 'metric', collector: 42, payload: lab.payload('ping') }),
      );
      feed.broadcast(
        JSON.stringify({ type: 'metric', collector: 'ping', payload: 'not an object' }),
      );
      feed.broadcast(JSON.stringify({ type: 'metric', collector: 'adguard' }));
    },
    reset: () => {
      Object.assign(switches, noSwitches());
      routeFaults.clear();
      tokens.setAccessTtl(deps.accessTtlMs);
    },
  };
}

/** Answers POST /__control/<action>; no sign-in is needed, so the route is only for tests. */
export function createControlHandler(
  faults: DemoServerFaults,
  deps: ControlDeps,
): (req: IncomingMessage, res: ServerResponse, action: string) => Promise<void> {
  return async (req, res, action) => {
    // A page of another site must not be able to drive the faults from a visitor's browser.
    if (!deps.origins.admits(req)) throw new HttpError(403, FOREIGN_ORIGIN);
    if (req.method !== 'POST') throw new HttpError(405, 'Use POST', { Allow: 'POST, OPTIONS' });
    const body = await readJsonObject(req, true);
    const routeArgs = (): { method: string; path: string } => ({
      method: requireText(body, 'method'),
      path: requireText(body, 'path'),
    });
    const onOff = (): boolean => {
      if (typeof body.on !== 'boolean')
        throw new HttpError(400, 'Field "on" must be true or false');
      return body.on;
    };
    // Answers first: these cut the connection that the answer would go out on.
    const afterAnswer = (act: () => void): void => {
      res.once('finish', act);
      sendJson(res, 200, { ok: true });
    };
    const nullableNumber = (key: string): number | null => {
      const v = body[key];
      if (v === null || v === undefined) return null;
      if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) {
        throw new HttpError(400, `Field "${key}" must be a non-negative number or null`);
      }
      return v;
    };
    const portField = (): number | undefined => {
      const v = body.port;
      if (v === undefined || v === null) return undefined;
      if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > 65535) {
        throw new HttpError(400, 'Field "port" must be a port number or null');
      }
      if (!deps.ports().includes(v)) throw new UnknownPortError(v, deps.ports());
      return v;
    };
    switch (action) {
      case 'expire-access':
        faults.expireAccessTokens();
        break;
      case 'access-ttl': {
        const ms = nullableNumber('ms');
        if (ms === null || ms < 1)
          throw new HttpError(400, 'Field "ms" must be a number of at least 1');
        faults.setAccessTtl(ms);
        break;
      }
      case 'refuse-refresh':
        faults.refuseRefresh(onOff());
        break;
      case 'restart':
        afterAnswer(() => faults.restart());
        return;
      case 'stop': {
        const ms = nullableNumber('ms');
        const port = portField();
        afterAnswer(() => {
          faults.stopListening(port).then(
            () => ms !== null && deps.scheduleStart(ms, port),
            () => {},
          );
        });
        return;
      }
      case 'start':
        await faults.startListening(portField());
        break;
      case 'refuse-feed':
        faults.refuseFeed(onOff());
        break;
      case 'close-feed-at-once':
        faults.closeFeedAtOnce(onOff());
        break;
      case 'close-feed-after-frame':
        faults.closeFeedAfterFrame(onOff());
        break;
      case 'garble-snapshot':
        faults.garbleSnapshot(onOff());
        break;
      case 'drop-ws':
        faults.dropWebSockets();
        break;
      case 'silence-ws':
        faults.silenceWebSockets();
        break;
      case 'fail-route': {
        const { method, path } = routeArgs();
        const status = nullableNumber('status');
        if (status !== null && (!Number.isInteger(status) || status < 100 || status > 599)) {
          throw new HttpError(400, 'Field "status" must be an HTTP status or null');
        }
        faults.failRoute(method, path, status, body.body);
        break;
      }
      case 'delay-route': {
        const { method, path } = routeArgs();
        faults.delayRoute(method, path, nullableNumber('ms'));
        break;
      }
      case 'malformed':
        faults.sendMalformed();
        break;
      case 'push-metric':
        deps.feed.sendMetric(requireText(body, 'collector'), body.payload ?? null);
        break;
      case 'reset':
        faults.reset();
        break;
      case 'stats':
        sendJson(res, 200, deps.stats());
        return;
      default:
        throw new HttpError(404, `Unknown control action "${action}"`);
    }
    sendJson(res, 200, { ok: true });
  };
}
