// Runs inside the page before the app's own scripts (transpiled on its own and injected as an
// init script), so it must not import anything at run time. It watches the DOM, the frames, React's
// commits and long tasks, and keeps what it saw on `window.__bench` for the bench to collect.

export interface ProbeCard {
  name: string;
  title: string;
  /** Source of a regular expression whose first group is the sequence number on the card. */
  pattern: string;
}

export interface ProbeConfig {
  cards: ProbeCard[];
  /**
   * Runs every timer of a second or more on a clock that the bench moves on (see `BenchClock`),
   * and shifts the app's `Date` and `now()` with it.
   */
  fakeClock?: boolean;
  /** Counts WebSocket openings and messages and the HTTP requests in flight. */
  trackNetwork?: boolean;
  /**
   * Runs the sockets' message handlers inside a function named `benchSocketMessage`, so that a
   * CPU profile tells the work per message from the rest.
   */
  markMessages?: boolean;
  /**
   * Stops watching the DOM once the first card is there, so that the probe adds nothing to the
   * page's work per message (`shown()` then reads the cards when asked).
   */
  passive?: boolean;
}

/** A card started showing `seq` in the frame rendered at `t`. */
export interface CardChange {
  name: string;
  seq: number;
  t: number;
  /** When the DOM changed; `t` is later when that was outside a frame callback. */
  changedAt: number;
}

/** React rendered a card at `t`; `changed` tells whether what it shows differs from before. */
export interface CardRender {
  name: string;
  t: number;
  changed: boolean;
}

export interface LongTask {
  start: number;
  duration: number;
}

/** Times are `now()` of the page, i.e. milliseconds since navigation start. */
export interface ProbeData {
  loginReady: number | null;
  signInPressed: number | null;
  firstCard: number | null;
  /** Whether React accepted the commit hook; without it `commits` and `renders` stay empty. */
  hookAttached: boolean;
  changes: CardChange[];
  /** Rendering time of every frame while recording. */
  frames: number[];
  /** Frames in which the dashboard's DOM had changed. */
  domFrames: number[];
  commits: number[];
  renders: CardRender[];
  longTasks: LongTask[];
}

/** What the page's network did, on the app's clock (the fake one when it runs). */
export interface NetworkActivity {
  /** Each WebSocket: when it was created, and when it opened or closed (null until then). */
  sockets: { createdAt: number; settledAt: number | null }[];
  /** Sockets created that have neither opened nor closed yet. */
  connecting: number;
  /** HTTP requests (XHR and fetch) sent and not yet answered. */
  requestsInFlight: number;
  messages: number;
  /** `now()` (real) of the last change to any of the above. */
  lastChange: number;
}

/** The fake clock: the app's timers of a second or more wait on it until the bench moves it. */
export interface BenchClock {
  /** The app's clock now, milliseconds on the `now()` scale. */
  now(): number;
  /**
   * Moves the clock to the next held timer due by `limit` and runs that timer in a task of its
   * own; without one, moves the clock to `limit`. Answers whether a timer ran.
   */
  step(limit: number): boolean;
}

export interface BenchApi {
  setRecording(on: boolean): void;
  /** Returns what was recorded since the last call and forgets it. */
  take(): ProbeData;
  /** The start-up marks alone, without touching the recording. */
  marks(): Pick<ProbeData, 'loginReady' | 'signInPressed' | 'firstCard' | 'hookAttached'>;
  /** The sequence number each card shows now, null when none can be read. */
  shown(): Record<string, number | null>;
  /** Divides every timer delay of a second or more by `factor` (1 restores real time). */
  setTimeScale(factor: number): void;
  /** Milliseconds since the epoch, on the clock the page's `performance` uses. */
  epochNow(): number;
  /** Starts looking for `selector` with some text in it; a new call forgets the last one. */
  watch(selector: string): void;
  /** The frame in which the watched element was first there, or null. */
  watched(): number | null;
  /** `event.timeStamp` of the latest pointer-down anywhere. */
  lastPointerDown(): number | null;
  network(): NetworkActivity;
  /** How long (real ms) nothing has been in flight and nothing has changed; 0 while busy. */
  quietFor(): number;
  clock: BenchClock;
}

interface Fiber {
  tag: number;
  flags: number;
  child: Fiber | null;
  sibling: Fiber | null;
  alternate: Fiber | null;
  memoizedProps: unknown;
}

interface FiberRoot {
  current: Fiber;
}

declare global {
  interface Window {
    __bench?: BenchApi;
    __REACT_DEVTOOLS_GLOBAL_HOOK__?: object;
  }
}

const FUNCTION_COMPONENT = 0;
const SIMPLE_MEMO_COMPONENT = 15;
const PERFORMED_WORK = 1;
const MICROTASK_HOPS = 32;

export function installBenchProbe(config: ProbeConfig): void {
  // The probe's own times stay real when the fake clock shifts the app's.
  const nativeNow = performance.now.bind(performance);
  const now = (): number => nativeNow();
  const byTitle = new Map(config.cards.map((c) => [c.title, { ...c, re: new RegExp(c.pattern) }]));
  const shown: Record<string, number | null> = {};
  let recording = false;
  let timeScale = 1;
  let data = emptyData();

  function emptyData(): ProbeData {
    return {
      loginReady: null,
      signInPressed: null,
      firstCard: null,
      hookAttached: false,
      changes: [],
      frames: [],
      domFrames: [],
      commits: [],
      renders: [],
      longTasks: [],
    };
  }

  // Whether script is running inside an animation-frame callback or the microtasks that follow
  // it: a DOM change made there is painted in this very frame, any other one in the next. React
  // may commit in a microtask queued by the callback, so the flag is cleared only at the end of a
  // chain of microtasks, which still ends before the frame is painted and before any task runs.
  let inFrameCallback = false;
  let callbackCount = 0;
  // Set once a passive probe has stopped watching: from then on the app's frame callbacks run
  // as they are, without the flag's chain of microtasks (~1 ms a frame at 4×).
  let unwatched = false;
  const nativeRaf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb: FrameRequestCallback): number =>
    unwatched
      ? nativeRaf(cb)
      : // Named, so that a CPU profile shows which work ran in a frame callback.
        nativeRaf(function benchAnimationFrame(ts) {
          inFrameCallback = true;
          const mine = ++callbackCount;
          try {
            cb(ts);
          } finally {
            let hops = MICROTASK_HOPS;
            const hop = (): void => {
              if (--hops > 0) queueMicrotask(hop);
              else if (callbackCount === mine) inFrameCallback = false;
            };
            queueMicrotask(hop);
          }
        });

  const nativeSetTimeout = window.setTimeout.bind(window);
  const clock = installClock(config.fakeClock === true, nativeNow, nativeSetTimeout);
  if (config.fakeClock !== true) {
    window.setTimeout = ((handler: TimerHandler, timeout?: number, ...args: unknown[]) => {
      const ms = typeof timeout === 'number' && timeout >= 1000 ? timeout / timeScale : timeout;
      return nativeSetTimeout(handler, ms, ...args);
    }) as typeof window.setTimeout;
  }
  const network = installNetworkTracking(config, clock.now, now);

  // Frame times for DOM changes seen outside a frame callback, resolved at the next frame.
  let waiting: ((t: number) => void)[] = [];
  function atPaint(fn: (t: number) => void): void {
    if (inFrameCallback) {
      fn(now());
      return;
    }
    if (waiting.length === 0) {
      nativeRaf(() => {
        const t = now();
        const due = waiting;
        waiting = [];
        for (const f of due) f(t);
      });
    }
    waiting.push(fn);
  }

  function frameLoop(): void {
    if (!recording) return;
    data.frames.push(now());
    nativeRaf(frameLoop);
  }

  let grid: Element | null = null;
  let loginSeen = false;
  let cardSeen = false;

  // Reads the sequence number off every card; returns whether any card is there at all.
  function scanCards(root: Element, onChange: (name: string, seq: number) => void): boolean {
    let any = false;
    for (const card of Array.from(root.querySelectorAll('[role="button"]'))) {
      const title = card.querySelector('[dir="auto"]')?.textContent ?? '';
      const entry = byTitle.get(title);
      if (entry === undefined) continue;
      any = true;
      const m = entry.re.exec(card.textContent);
      const seq = m?.[1] === undefined ? null : Number(m[1]);
      if (shown[entry.name] !== seq) {
        shown[entry.name] = seq;
        if (seq !== null) onChange(entry.name, seq);
      }
    }
    return any;
  }

  let watching: { selector: string; seen: boolean; at: number | null } | null = null;
  let lastPointerDown: number | null = null;

  function onMutations(records: MutationRecord[]): void {
    if (watching !== null && !watching.seen) {
      const el = document.querySelector(watching.selector);
      if (el !== null && el.textContent !== '') {
        const w = watching;
        w.seen = true;
        atPaint((t) => {
          w.at = t;
        });
      }
    }
    if (!loginSeen) {
      const input = document.querySelector('input[data-testid="password"]');
      if (input instanceof HTMLInputElement && !input.disabled && input.offsetParent !== null) {
        loginSeen = true;
        atPaint((t) => {
          data.loginReady = t;
        });
      }
    }
    if (grid === null || !grid.isConnected) {
      grid = document.querySelector('[data-testid="dashboard-grid"]');
      if (grid === null) return;
    }
    const root = grid;
    if (cardSeen && !records.some((r) => root.contains(r.target))) return;
    const changedAt = now();
    const changed: { name: string; seq: number }[] = [];
    const any = scanCards(root, (name, seq) => changed.push({ name, seq }));
    if (any && !cardSeen) {
      cardSeen = true;
      atPaint((t) => {
        data.firstCard = t;
      });
      if (config.passive === true) {
        observer.disconnect();
        unwatched = true;
      }
    }
    if (!recording) return;
    atPaint((t) => {
      for (const c of changed) data.changes.push({ ...c, t, changedAt });
      if (data.domFrames[data.domFrames.length - 1] !== t) data.domFrames.push(t);
    });
  }

  const observer = new MutationObserver(onMutations);
  observer.observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
  });

  window.addEventListener(
    'pointerdown',
    (event) => {
      lastPointerDown = event.timeStamp;
      const target = event.target;
      if (target instanceof Element && target.closest('[data-testid="sign-in"]') !== null) {
        data.signInPressed ??= event.timeStamp;
      }
    },
    true,
  );

  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        data.longTasks.push({ start: e.startTime, duration: e.duration });
      }
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // No long-task timing in this browser: the figure stays empty.
  }

  function cardName(fiber: Fiber): string | null {
    if (fiber.tag !== FUNCTION_COMPONENT && fiber.tag !== SIMPLE_MEMO_COMPONENT) return null;
    const p = fiber.memoizedProps;
    if (typeof p !== 'object' || p === null) return null;
    const props = p as Record<string, unknown>;
    const looksLikeCard =
      typeof props.name === 'string' &&
      typeof props.title === 'string' &&
      typeof props.summary === 'string' &&
      typeof props.healthy === 'boolean';
    return looksLikeCard ? (props.name as string) : null;
  }

  function contentKey(props: unknown): string {
    const p = props as Record<string, unknown>;
    return JSON.stringify([p.title, p.icon, p.healthy, p.summary, p.metrics, p.error]);
  }

  // Walks only the parts of the tree that this commit touched: a subtree whose child pointer is
  // unchanged was not visited by React at all.
  function walk(next: Fiber, prev: Fiber | null, t: number): void {
    const name = cardName(next);
    if (name !== null && (prev === null || (next.flags & PERFORMED_WORK) !== 0)) {
      const changed =
        prev === null || contentKey(prev.memoizedProps) !== contentKey(next.memoizedProps);
      data.renders.push({ name, t, changed });
    }
    if (prev !== null && next.child === prev.child) return;
    for (let c = next.child; c !== null; c = c.sibling)
      walk(c, prev === null ? null : c.alternate, t);
  }

  // What react-dom looks for at start-up; it hands every commit to onCommitFiberRoot.
  const renderers = new Map<number, unknown>();
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    renderers,
    supportsFiber: true,
    isDisabled: false,
    checkDCE: () => {},
    inject(renderer: unknown): number {
      const id = renderers.size + 1;
      renderers.set(id, renderer);
      data.hookAttached = true;
      return id;
    },
    onScheduleFiberRoot: () => {},
    onCommitFiberRoot(_id: number, root: FiberRoot) {
      if (!recording) return;
      const t = now();
      data.commits.push(t);
      walk(root.current, root.current.alternate, t);
    },
    onPostCommitFiberRoot: () => {},
    onCommitFiberUnmount: () => {},
  };

  window.__bench = {
    setRecording(on) {
      const starting = on && !recording;
      recording = on;
      if (starting) nativeRaf(frameLoop);
    },
    take() {
      const out = data;
      data = {
        ...emptyData(),
        loginReady: out.loginReady,
        signInPressed: out.signInPressed,
        firstCard: out.firstCard,
        hookAttached: out.hookAttached,
      };
      return out;
    },
    marks: () => ({
      loginReady: data.loginReady,
      signInPressed: data.signInPressed,
      firstCard: data.firstCard,
      hookAttached: data.hookAttached,
    }),
    shown: () => {
      if (config.passive === true && cardSeen && grid !== null) scanCards(grid, () => {});
      return { ...shown };
    },
    setTimeScale(factor) {
      timeScale = factor > 0 ? factor : 1;
    },
    epochNow: () => performance.timeOrigin + now(),
    watch(selector) {
      watching = { selector, seen: false, at: null };
      onMutations([]);
    },
    watched: () => watching?.at ?? null,
    lastPointerDown: () => lastPointerDown,
    network: () => ({ ...network, sockets: network.sockets.map((e) => ({ ...e })) }),
    quietFor: () =>
      network.connecting > 0 || network.requestsInFlight > 0 ? 0 : now() - network.lastChange,
    clock,
  };
}

interface HeldTimer {
  due: number;
  fn: (...args: unknown[]) => void;
  args: unknown[];
  /** Set for an interval: its period. */
  every: number | null;
}

// With `enabled`, timers of a second or more (reconnect waits, countdowns) are held on a clock
// that only the bench moves on, and the app's `Date` and `performance.now()` follow that clock:
// minutes of the app's time pass in a moment, while shorter timers, network and rendering stay real.
function installClock(
  enabled: boolean,
  nativeNow: () => number,
  nativeSetTimeout: (fn: () => void, ms: number) => number,
): BenchClock {
  let skew = 0;
  const appNow = (): number => nativeNow() + skew;
  if (!enabled) {
    return { now: appNow, step: () => false };
  }
  const held = new Map<number, HeldTimer>();
  let nextId = 1_000_000_000;
  const nativeSetInterval = window.setInterval.bind(window);
  const nativeClearTimeout = window.clearTimeout.bind(window);
  const nativeClearInterval = window.clearInterval.bind(window);

  function hold(handler: TimerHandler, ms: number, args: unknown[], every: number | null): number {
    const fn = handler as (...a: unknown[]) => void;
    const id = nextId++;
    held.set(id, { due: appNow() + ms, fn, args, every });
    return id;
  }
  window.setTimeout = ((handler: TimerHandler, timeout?: number, ...args: unknown[]) =>
    typeof handler === 'function' && typeof timeout === 'number' && timeout >= 1000
      ? hold(handler, timeout, args, null)
      : nativeSetTimeout(() => {
          if (typeof handler === 'function') (handler as (...a: unknown[]) => void)(...args);
        }, timeout ?? 0)) as typeof window.setTimeout;
  window.setInterval = ((handler: TimerHandler, timeout?: number, ...args: unknown[]) =>
    typeof handler === 'function' && typeof timeout === 'number' && timeout >= 1000
      ? hold(handler, timeout, args, timeout)
      : nativeSetInterval(handler, timeout, ...args)) as typeof window.setInterval;
  window.clearTimeout = ((id?: number) => {
    if (id !== undefined && !held.delete(id)) nativeClearTimeout(id);
  }) as typeof window.clearTimeout;
  window.clearInterval = ((id?: number) => {
    if (id !== undefined && !held.delete(id)) nativeClearInterval(id);
  }) as typeof window.clearInterval;

  const NativeDate = Date;
  const ShiftedDate = function (this: unknown, ...args: unknown[]): unknown {
    if ((new.target as unknown) === undefined)
      return new NativeDate(NativeDate.now() + skew).toString();
    const given = args.length === 0 ? [NativeDate.now() + skew] : args;
    return Reflect.construct(NativeDate, given, new.target) as unknown;
  } as unknown as DateConstructor;
  Object.setPrototypeOf(ShiftedDate, NativeDate);
  Object.defineProperty(ShiftedDate, 'prototype', { value: NativeDate.prototype });
  Object.defineProperty(ShiftedDate, 'now', { value: () => NativeDate.now() + skew });
  window.Date = ShiftedDate;
  performance.now = appNow;

  function earliest(): [number, HeldTimer] | null {
    let best: [number, HeldTimer] | null = null;
    for (const entry of held) if (best === null || entry[1].due < best[1].due) best = entry;
    return best === null || best[1].due === Number.POSITIVE_INFINITY ? null : best;
  }

  return {
    now: appNow,
    step(limit) {
      const next = earliest();
      if (next === null || next[1].due > limit) {
        skew = Math.max(skew, limit - nativeNow());
        return false;
      }
      const [id, timer] = next;
      skew = Math.max(skew, timer.due - nativeNow());
      // Cleared before its task runs, it does not run, as with a real timer.
      const due = timer.due;
      timer.due = timer.every === null ? Number.POSITIVE_INFINITY : due + timer.every;
      nativeSetTimeout(() => {
        if (held.get(id) !== timer) return;
        if (timer.every === null) held.delete(id);
        timer.fn(...timer.args);
      }, 0);
      return true;
    },
  };
}

function installNetworkTracking(
  config: ProbeConfig,
  appNow: () => number,
  realNow: () => number,
): NetworkActivity {
  const activity: NetworkActivity = {
    sockets: [],
    connecting: 0,
    requestsInFlight: 0,
    messages: 0,
    lastChange: realNow(),
  };
  const changed = (): void => {
    activity.lastChange = realNow();
  };
  const track = config.trackNetwork === true;
  const mark = config.markMessages === true;
  if (!track && !mark) return activity;

  const NativeWebSocket = window.WebSocket;
  const slot = Object.getOwnPropertyDescriptor(NativeWebSocket.prototype, 'onmessage');
  class BenchWebSocket extends NativeWebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      if (!track) return;
      const entry: { createdAt: number; settledAt: number | null } = {
        createdAt: appNow(),
        settledAt: null,
      };
      activity.sockets.push(entry);
      activity.connecting += 1;
      changed();
      const settle = (): void => {
        if (entry.settledAt !== null) return;
        entry.settledAt = appNow();
        activity.connecting -= 1;
        changed();
      };
      // The native method, so that these listeners are never taken for the app's.
      const listen = nativeListen.bind(this);
      listen('open', settle);
      listen('close', settle);
      listen('message', () => {
        activity.messages += 1;
        changed();
      });
    }
  }
  const nativeListen = NativeWebSocket.prototype.addEventListener as (
    type: string,
    listener: EventListener,
  ) => void;
  if (mark) {
    // Message listeners added with addEventListener are run inside the same named wrapper.
    type Listen = (type: string, listener: unknown, options?: unknown) => void;
    const nativeAdd = NativeWebSocket.prototype.addEventListener as Listen;
    const nativeRemove = NativeWebSocket.prototype.removeEventListener as Listen;
    const wrappers = new WeakMap<object, EventListener>();
    const wrap = (listener: unknown): unknown => {
      if (typeof listener !== 'function') return listener;
      let w = wrappers.get(listener);
      if (w === undefined) {
        const fn = listener as (this: WebSocket, event: Event) => unknown;
        w = function benchSocketMessage(this: WebSocket, event: Event) {
          fn.call(this, event);
        };
        wrappers.set(listener, w);
      }
      return w;
    };
    const proto = BenchWebSocket.prototype as unknown as {
      addEventListener: Listen;
      removeEventListener: Listen;
    };
    proto.addEventListener = function (this: WebSocket, type, listener, options) {
      nativeAdd.call(this, type, type === 'message' ? wrap(listener) : listener, options);
    };
    proto.removeEventListener = function (this: WebSocket, type, listener, options) {
      const w = typeof listener === 'function' ? wrappers.get(listener) : undefined;
      nativeRemove.call(this, type, type === 'message' && w !== undefined ? w : listener, options);
    };
  }
  if (mark) markMessageSlot(BenchWebSocket.prototype, slot);
  window.WebSocket = BenchWebSocket;
  observeSocketWorkers(activity, { track, mark, appNow, changed });

  if (track) {
    const nativeSend = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.send = function (
      this: XMLHttpRequest,
      body?: Document | XMLHttpRequestBodyInit | null,
    ) {
      activity.requestsInFlight += 1;
      changed();
      this.addEventListener('loadend', () => {
        activity.requestsInFlight -= 1;
        changed();
      });
      nativeSend.call(this, body);
    };
    const nativeFetch = window.fetch.bind(window);
    window.fetch = async (...args: Parameters<typeof fetch>) => {
      activity.requestsInFlight += 1;
      changed();
      try {
        return await nativeFetch(...args);
      } finally {
        activity.requestsInFlight -= 1;
        changed();
      }
    };
  }
  return activity;
}

/**
 * The app's sockets in the browser live in a worker that hands their events to the page in
 * batches ([id, kind, data?] each; the page sends { op: 'open', id, url } and { op: 'close', id }).
 * Watching a worker's messages sees them as a page WebSocket's events would be seen: each opening,
 * settling and message is counted, and the batch handler runs inside `benchSocketMessage`.
 */
function observeSocketWorkers(
  activity: NetworkActivity,
  opts: { track: boolean; mark: boolean; appNow: () => number; changed: () => void },
): void {
  const { track, mark, appNow, changed } = opts;
  const NativeWorker = window.Worker as typeof Worker | undefined;
  if (NativeWorker === undefined) return;
  const nativePost = NativeWorker.prototype.postMessage as (this: Worker, ...a: unknown[]) => void;
  const nativeListen = NativeWorker.prototype.addEventListener as (
    this: Worker,
    type: string,
    listener: (event: MessageEvent) => void,
  ) => void;
  const slot = Object.getOwnPropertyDescriptor(NativeWorker.prototype, 'onmessage');
  class BenchWorker extends NativeWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      if (!track) return;
      const entries = new Map<number, { createdAt: number; settledAt: number | null }>();
      const settle = (id: number): void => {
        const entry = entries.get(id);
        if (entry === undefined || entry.settledAt !== null) return;
        entry.settledAt = appNow();
        activity.connecting -= 1;
        changed();
      };
      this.postMessage = function (this: Worker, ...args: unknown[]) {
        const m = args[0] as { op?: unknown; id?: unknown } | null;
        if (m !== null && typeof m === 'object' && m.op === 'open' && typeof m.id === 'number') {
          const entry = { createdAt: appNow(), settledAt: null };
          entries.set(m.id, entry);
          activity.sockets.push(entry);
          activity.connecting += 1;
          changed();
        }
        nativePost.apply(this, args);
      };
      nativeListen.call(this, 'message', (event: MessageEvent) => {
        if (!Array.isArray(event.data)) return;
        for (const e of event.data as unknown[]) {
          if (!Array.isArray(e) || typeof e[0] !== 'number') continue;
          if (e[1] === 'open' || e[1] === 'close') settle(e[0]);
          else if (e[1] === 'message') {
            activity.messages += 1;
            changed();
          }
        }
      });
    }
  }
  if (mark) markMessageSlot(BenchWorker.prototype, slot);
  window.Worker = BenchWorker;
}

/**
 * Makes the `onmessage` slot of `proto` (whose native slot is `slot`) run the handler assigned to
 * it inside a function named `benchSocketMessage`, and hand back the handler as assigned.
 */
function markMessageSlot(proto: object, slot: PropertyDescriptor | undefined): void {
  if (slot?.set === undefined || slot.get === undefined) return;
  const { get, set } = slot;
  const given = new WeakMap<object, unknown>();
  Object.defineProperty(proto, 'onmessage', {
    configurable: true,
    get(this: object) {
      return given.has(this) ? given.get(this) : get.call(this);
    },
    set(this: object, fn: unknown) {
      given.set(this, fn);
      if (typeof fn !== 'function') {
        set.call(this, null);
        return;
      }
      const handler = fn as (this: object, event: MessageEvent) => unknown;
      set.call(this, function benchSocketMessage(this: object, event: MessageEvent) {
        return handler.call(this, event);
      });
    },
  });
}
