// The demo server's faults: the switches and per-route failures and delays that the routes and
// the feed read on every request, and the in-process interface that turns them on
// (`server.faults`). controls.ts builds that interface and its HTTP control route.

export interface RouteFault {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

interface Route {
  method: string;
  segments: string[];
}

interface HeldRequest {
  timer: NodeJS.Timeout;
  release: () => void;
}

/** Switches that the routes and the feed read on every request. */
export interface Switches {
  refusingRefresh: boolean;
  refusingFeed: boolean;
  closingFeedAtOnce: boolean;
  closingFeedAfterFrame: boolean;
  garblingSnapshot: boolean;
}

export function noSwitches(): Switches {
  return {
    refusingRefresh: false,
    refusingFeed: false,
    closingFeedAtOnce: false,
    closingFeedAfterFrame: false,
    garblingSnapshot: false,
  };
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

  fail(
    method: string,
    path: string,
    status: number | null,
    body?: unknown,
    headers?: Record<string, string>,
  ): void {
    const key = faultKey(method, path);
    if (status === null) this.failures.delete(key);
    else {
      const fault = {
        status,
        body: body === undefined ? { detail: `Injected failure ${status}` } : body,
        ...(headers === undefined ? {} : { headers }),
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

export interface DemoServerFaults {
  /**
   * Every access token issued so far stops working for requests and new feed connections;
   * refresh tokens keep working, and open feed connections stay open until their token's
   * lifetime ends.
   */
  expireAccessTokens(): void;
  /**
   * Access tokens issued from now on live `ms`; tokens in force, and the feed connections opened
   * with them, end no later than `ms` from now.
   */
  setAccessTtl(ms: number): void;
  refuseRefresh(on: boolean): void;
  /**
   * Forgets every token and sign-in count and cuts every HTTP and WebSocket connection, as a
   * restarted server would; keeps listening on the same port.
   */
  restart(): void;
  /**
   * Closes the port given (without one: every port) and cuts its connections; tokens are kept, as
   * across a network cut. A connection attempt to a stopped port is refused.
   */
  stopListening(port?: number): Promise<void>;
  /**
   * Listens again on the port given (without one: every stopped port); fails when another program
   * has taken it meanwhile.
   */
  startListening(port?: number): Promise<void>;
  dropWebSockets(): void;
  /**
   * The feed connections open now stay open but are sent nothing more (no metric, alert or
   * heartbeat); connections opened later are served as usual.
   */
  silenceWebSockets(): void;
  /** While on, the feed's upgrade is answered 503. */
  refuseFeed(on: boolean): void;
  /** While on, the feed accepts each connection and closes it at once (code 1011). */
  closeFeedAtOnce(on: boolean): void;
  /**
   * While on, the feed accepts each connection, sends it one heartbeat 100 ms later and closes it
   * normally (code 1000), as a proxy that lets no connection stay might.
   */
  closeFeedAfterFrame(on: boolean): void;
  /** While on, the snapshot is answered 200 with a JSON content type and a body that is not JSON. */
  garbleSnapshot(on: boolean): void;
  /** Answers `method path` with `status` and `body` (default: a JSON detail); null clears it. */
  failRoute(method: string, path: string, status: number | null, body?: unknown): void;
  /** Answers `method path` with a redirect (`status`, e.g. 307) to `location`; null clears it. */
  redirectRoute(method: string, path: string, status: number | null, location?: string): void;
  /** Holds `method path` for `ms` before answering; null clears it and releases held requests. */
  delayRoute(method: string, path: string, ms: number | null): void;
  /** Sends every WebSocket client a non-JSON text, a binary frame and wrong-shaped messages. */
  sendMalformed(): void;
  /**
   * Turns every switch and route fault above off and restores the configured access-token
   * lifetime; tokens already expired or forgotten stay so.
   */
  reset(): void;
}
