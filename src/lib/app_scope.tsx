// The React side of the provider container: the app scope that holds one container, and the
// hooks through which screens reach it.
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type JSX,
  type ReactNode,
} from 'react';

import { ProviderContainer, type Override, type Provider } from './providers';

const ContainerContext = createContext<ProviderContainer | null>(null);

/**
 * Gives its children a provider container: the one passed in (which its owner disposes), or one
 * it creates with `overrides` on first render, keeps for its lifetime and disposes when unmounted.
 */
export function AppScope(props: {
  container?: ProviderContainer;
  overrides?: readonly Override[];
  children: ReactNode;
}): JSX.Element {
  const { container, overrides, children } = props;
  if (container !== undefined && overrides !== undefined) {
    throw new Error('AppScope takes either a container or overrides, not both');
  }
  const [owned] = useState(() =>
    container === undefined ? new ProviderContainer({ overrides }) : undefined,
  );
  const scope = container ?? owned;
  if (scope === undefined) {
    throw new Error('AppScope was first given a container and must keep being given one');
  }

  // The disposal waits a microtask so that an effect run twice in a row (React's strict mode)
  // keeps the container.
  const pendingRelease = useRef<{ cancelled: boolean } | null>(null);
  useEffect(() => {
    if (owned === undefined) return undefined;
    if (pendingRelease.current !== null) pendingRelease.current.cancelled = true;
    return () => {
      const release = { cancelled: false };
      pendingRelease.current = release;
      void Promise.resolve().then(() => {
        if (!release.cancelled) owned.dispose();
      });
    };
  }, [owned]);

  return <ContainerContext.Provider value={scope}>{children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (container === null) throw new Error('useContainer must be used inside AppScope');
  return container;
}

/**
 * The provider's current value; the component redraws when it changes, at most once per
 * animation frame however many changes arrive (a live feed may send thousands per second).
 * The subscription counts as a watcher, so it keeps an auto-disposed value alive.
 */
export function useWatch<T>(p: Provider<T>): T {
  return useSelect(p, identity);
}

function identity<T>(value: T): T {
  return value;
}

/**
 * What `select` makes of the provider's current value; the component redraws, at most once per
 * animation frame, only when that differs (by `equals`) from what it last drew. A change costs
 * nothing until the frame: `select` runs once per frame at most, however many changes arrived.
 */
export function useSelect<T, R>(
  p: Provider<T>,
  select: (value: T) => R,
  equals: (a: R, b: R) => boolean = Object.is,
): R {
  const container = useContainer();
  const [tick] = useState(() => new RedrawTick());
  useSyncExternalStore(tick.subscribe, tick.version, tick.version);
  const selected = select(container.read(p));

  useLayoutEffect(() => {
    tick.drew({ selected, now: () => select(container.read(p)), equals });
  });

  // A layout effect subscribes in the same task as the render, before the microtask that would
  // drop an auto-disposed value read during the render.
  useLayoutEffect(() => {
    const stop = container.listen(p, () => redrawAtNextFrame(tick));
    // A change between the render and this subscription has no listener call of its own.
    if (tick.stale()) redrawAtNextFrame(tick);
    return () => {
      stop();
      pendingRedraws.delete(tick);
    };
  }, [container, p, tick]);

  return selected;
}

/**
 * Keeps something the component draws itself in step with what `select` makes of the provider's
 * value: `apply` gets that value after every render of the component, and whenever it changes
 * (by `equals`) between renders, in the animation frame in which `useSelect` redraws, but without
 * a render. For a part that writes a fast-changing value straight into what is on screen.
 */
export function useSelectEffect<T, R>(
  p: Provider<T>,
  select: (value: T) => R,
  apply: (selected: R) => void,
  equals: (a: R, b: R) => boolean = Object.is,
): void {
  const container = useContainer();
  const [follower] = useState(() => new FrameFollower<R>());

  useLayoutEffect(() => {
    follower.follow(() => select(container.read(p)), apply, equals);
    follower.bump();
  });

  useLayoutEffect(() => {
    const stop = container.listen(p, () => redrawAtNextFrame(follower));
    return () => {
      stop();
      pendingRedraws.delete(follower);
    };
  }, [container, p, follower]);
}

/** Work for the next animation frame: whether it is due, and doing it. */
interface FrameWork {
  stale(): boolean;
  bump(): void;
}

/** What `useSelectEffect` last applied, and how to apply the value as it is now. */
class FrameFollower<R> implements FrameWork {
  private read: (() => R) | null = null;
  private apply: (selected: R) => void = () => undefined;
  private equals: (a: R, b: R) => boolean = Object.is;
  private applied: { readonly value: R } | null = null;

  follow(read: () => R, apply: (selected: R) => void, equals: (a: R, b: R) => boolean): void {
    this.read = read;
    this.apply = apply;
    this.equals = equals;
  }

  stale(): boolean {
    if (this.read === null) return false;
    if (this.applied === null) return true;
    try {
      return !this.equals(this.read(), this.applied.value);
    } catch {
      return false;
    }
  }

  bump(): void {
    if (this.read === null) return;
    let value: R;
    try {
      value = this.read();
    } catch {
      // A value that cannot be read is the component's own render to show; the frame goes on.
      return;
    }
    this.applied = { value };
    this.apply(value);
  }
}

/** What a component drew, and how to tell whether the value has moved on since. */
interface Drawn<R> {
  readonly selected: R;
  readonly now: () => R;
  readonly equals: (a: R, b: R) => boolean;
}

// A redraw through an external store is a synchronous React update: fired from the frame
// callback, React renders and commits in the microtask right after it, so the change is painted
// in this frame rather than after it.
class RedrawTick implements FrameWork {
  private count = 0;
  private readonly listeners = new Set<() => void>();
  private isStale: () => boolean = () => true;
  /** Remembers what was drawn, for `stale` to compare against. */
  drew<R>(drawn: Drawn<R>): void {
    this.isStale = () => !drawn.equals(drawn.now(), drawn.selected);
  }
  /** Whether the value has moved away from what was drawn; asked at the frame. */
  stale(): boolean {
    try {
      return this.isStale();
    } catch {
      // The redraw reads the value again and meets the failure where it can be shown.
      return true;
    }
  }
  readonly subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };
  readonly version = (): number => this.count;
  bump(): void {
    this.count += 1;
    for (const fn of [...this.listeners]) fn();
  }
}

// One frame callback for every watch, so that all redraws of a frame make one commit.
const pendingRedraws = new Set<FrameWork>();
let frameRequested = false;

function redrawAtNextFrame(tick: FrameWork): void {
  pendingRedraws.add(tick);
  if (frameRequested) return;
  frameRequested = true;
  nextFrame(() => {
    frameRequested = false;
    const due = [...pendingRedraws];
    pendingRedraws.clear();
    for (const t of due) if (t.stale()) t.bump();
  });
}

function nextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(fn);
  else setTimeout(fn, 0);
}
