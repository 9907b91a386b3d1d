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

/** Times are `performance.now()` of the page, i.e. milliseconds since navigation start. */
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
  const nativeRaf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb: FrameRequestCallback): number =>
    nativeRaf((ts) => {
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
  window.setTimeout = ((handler: TimerHandler, timeout?: number, ...args: unknown[]) => {
    const ms = typeof timeout === 'number' && timeout >= 1000 ? timeout / timeScale : timeout;
    return nativeSetTimeout(handler, ms, ...args);
  }) as typeof window.setTimeout;

  // Frame times for DOM changes seen outside a frame callback, resolved at the next frame.
  let waiting: ((t: number) => void)[] = [];
  function atPaint(fn: (t: number) => void): void {
    if (inFrameCallback) {
      fn(performance.now());
      return;
    }
    if (waiting.length === 0) {
      nativeRaf(() => {
        const t = performance.now();
        const due = waiting;
        waiting = [];
        for (const f of due) f(t);
      });
    }
    waiting.push(fn);
  }

  function frameLoop(): void {
    if (!recording) return;
    data.frames.push(performance.now());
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
      const m = entry.re.exec(card.textContent ?? '');
      const seq = m?.[1] === undefined ? null : Number(m[1]);
      if (shown[entry.name] !== seq) {
        shown[entry.name] = seq;
        if (seq !== null) onChange(entry.name, seq);
      }
    }
    return any;
  }

  function onMutations(records: MutationRecord[]): void {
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
    const changedAt = performance.now();
    const changed: { name: string; seq: number }[] = [];
    const any = scanCards(root, (name, seq) => changed.push({ name, seq }));
    if (any && !cardSeen) {
      cardSeen = true;
      atPaint((t) => {
        data.firstCard = t;
      });
    }
    if (!recording) return;
    atPaint((t) => {
      for (const c of changed) data.changes.push({ ...c, t, changedAt });
      if (data.domFrames[data.domFrames.length - 1] !== t) data.domFrames.push(t);
    });
  }

  new MutationObserver(onMutations).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
  });

  window.addEventListener(
    'pointerdown',
    (event) => {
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
      const t = performance.now();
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
    shown: () => ({ ...shown }),
    setTimeScale(factor) {
      timeScale = factor > 0 ? factor : 1;
    },
    epochNow: () => performance.timeOrigin + performance.now(),
  };
}
