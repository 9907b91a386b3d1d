// Fault controls: what tests and benchmarks turn on in-process through `server.faults`, or, when
// the server runs with the control route, over POST /__control/<action> with a JSON body.
//
// | Fault (in-process)                   | POST /__control/…  | Body                        |
// |--------------------------------------|--------------------|-----------------------------|
// | expireAccessTokens()                 | expire-access      | {}                          |
// | refuseRefresh(on)                    | refuse-refresh     | {"on": true|false}          |
// | dropWebSockets()                     | drop-ws            | {}                          |
// | failRoute(method, path, status, body)| fail-route         | {method, path, status, body}|
// | delayRoute(method, path, ms)         | delay-route        | {method, path, ms}          |
// | sendMalformed()                      | malformed          | {}                          |
// | server.pushMetric(collector, payload)| push-metric        | {collector, payload}        |
// | reset()                              | reset              | {}                          |
// | server.stats() (without requests)    | stats              | {}                          |

import type { IncomingMessage, ServerResponse } from 'node:http';

import { HttpError, readJsonObject, requireText, sendJson } from './http_io';
import type { Lab } from './lab';
import type { LiveFeed } from './live_feed';
import type { OriginPolicy } from './origins';
import type { DemoServerFaults } from './server';
import type { TokenTable } from './tokens';

const FOREIGN_ORIGIN = 'Trang web này không được phép dùng các điều khiển của máy chủ demo.';

export interface RouteFault {
  status: number;
  body: unknown;
}

interface Route {
  method: string;
  segments: string[];
}

interface HeldRequest {
  timer: NodeJS.Timeout;
  release: () => void;
}

/** Switches that the routes read on every request. */
export interface Switches {
  refusingRefresh: boolean;
}

function parseRoute(method: string, path: string): Route {
  return { method: method.toUpperCase(), segments: path.split('/') };
}

// "*" in a fault's path stands for any one segment, e.g. "/alerts/*/ack".
function routeMatches(route: Route, method: string, path: string): boolean {
  if (route.method !== method.toUpperCase()) return false;
  const segments = path.split('/');
  return (
    segments.length === route.segments.length &&
    route.segments.every((s, i) => s === '*' || s === segments[i])
  );
}

function faultKey(method: string, path: string): string {
  return `${method.toUpperCase()} ${path}`;
}

function findFault<T extends { route: Route }>(
  table: Map<string, T>,
  method: string,
  path: string,
): T | undefined {
  for (const entry of table.values()) if (routeMatches(entry.route, method, path)) return entry;
  return undefined;
}

/** Injected failures and delays per route, shared by the REST routes and the feed's upgrade. */
export class RouteFaults {
  private readonly failures = new Map<string, { route: Route; fault: RouteFault }>();
  private readonly delays = new Map<string, { route: Route; ms: number }>();
  private readonly held = new Set<HeldRequest>();

  fail(method: string, path: string, status: number | null, body?: unknown): void {
    const key = faultKey(method, path);
    if (status === null) this.failures.delete(key);
    else {
      const fault = {
        status,
        body: body === undefined ? { detail: `Injected failure ${status}` } : body,
      };
      this.failures.set(key, { route: parseRoute(method, path), fault });
    }
  }

  delay(method: string, path: string, ms: number | null): void {
    const key = faultKey(method, path);
    if (ms === null) {
      this.delays.delete(key);
      this.releaseHeld();
    } else this.delays.set(key, { route: parseRoute(method, path), ms });
  }

  /** Applies the injected delay, then reports the injected failure for this route, if any. */
  async apply(method: string, path: string): Promise<RouteFault | null> {
    const delay = findFault(this.delays, method, path);
    if (delay) await this.hold(delay.ms);
    return findFault(this.failures, method, path)?.fault ?? null;
  }

  clear(): void {
    this.failures.clear();
    this.delays.clear();
    this.releaseHeld();
  }

  releaseHeld(): void {
    for (const entry of [...this.held]) entry.release();
  }

  private hold(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const entry: HeldRequest = {
        timer: setTimeout(() => entry.release(), ms),
        release: () => {
          clearTimeout(entry.timer);
          this.held.delete(entry);
          resolve();
        },
      };
      this.held.add(entry);
    });
  }
}

export interface ControlDeps {
  tokens: TokenTable;
  feed: LiveFeed;
  lab: Lab;
  routeFaults: RouteFaults;
  switches: Switches;
  origins: OriginPolicy;
  /** What the stats action answers: counters and table sizes, without the recorded requests. */
  stats: () => Record<string, number>;
}

export function createFaults(deps: ControlDeps): DemoServerFaults {
  const { tokens, feed, lab, routeFaults, switches } = deps;
  return {
    expireAccessTokens: () => tokens.expireAccess(),
    refuseRefresh: (on) => {
      switches.refusingRefresh = on;
    },
    dropWebSockets: () => feed.dropAll(),
    failRoute: (method, path, status, body) => routeFaults.fail(method, path, status, body),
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
      switches.refusingRefresh = false;
      routeFaults.clear();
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
    const nullableNumber = (key: string): number | null => {
      const v = body[key];
      if (v === null || v === undefined) return null;
      if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) {
        throw new HttpError(400, `Field "${key}" must be a non-negative number or null`);
      }
      return v;
    };
    switch (action) {
      case 'expire-access':
        faults.expireAccessTokens();
        break;
      case 'refuse-refresh':
        if (typeof body.on !== 'boolean')
          throw new HttpError(400, 'Field "on" must be true or false');
        faults.refuseRefresh(body.on);
        break;
      case 'drop-ws':
        faults.dropWebSockets();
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
