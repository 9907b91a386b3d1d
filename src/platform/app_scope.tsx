// The React side of the provider container: the app scope that holds one container, and the
// hooks through which screens reach it.
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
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
  const container = useContainer();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const value = container.read(p);
  const shown = useRef(value);

  useLayoutEffect(() => {
    shown.current = value;
  });

  // A layout effect subscribes in the same task as the render, before the microtask that would
  // drop an auto-disposed value read during the render.
  useLayoutEffect(() => {
    let cancelFrame: (() => void) | undefined;
    const stop = container.listen(p, () => {
      cancelFrame ??= nextFrame(() => {
        cancelFrame = undefined;
        redraw();
      });
    });
    // A change between the render and this subscription has no listener call of its own.
    if (!Object.is(container.read(p), shown.current)) redraw();
    return () => {
      stop();
      cancelFrame?.();
    };
  }, [container, p]);

  return value;
}

function nextFrame(fn: () => void): () => void {
  if (typeof requestAnimationFrame === 'function' && typeof cancelAnimationFrame === 'function') {
    const id = requestAnimationFrame(fn);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(fn, 0);
  return () => clearTimeout(id);
}
