/*
 * Exercises the provider container through its public functions, one describe block per rule: lazy
 * building, propagation, listening, invalidation, auto-disposal, notifiers, futures, cycles,
 * overrides and misuse. Most tests share the `container` variable, which hooks replace before a
 * test and dispose after it; the override tests build extra containers of their own. Builds are
 * often wrapped in `jest.fn` or push to an array, so that the number and order of runs can be
 * checked as well as the values. Propagation is synchronous, so those tests assert right after a
 * write, while auto-disposal and promise results need `await settle()` first.
 */
import {
  futureProvider,
  Notifier,
  notifierProvider,
  overrideWith,
  overrideWithValue,
  provider,
  ProviderContainer,
  stateProvider,
  type AsyncValue,
  type Provider,
  type Ref,
} from './providers';

/** Lets every queued microtask (auto-disposal, promise results) run. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Lets a test decide when and how a promise ends. The executor passed to `new Promise` runs
 * synchronously, so both functions are assigned before `deferred` returns; the `!` on their
 * declarations tells the compiler so.
 */
function deferred<T>(): {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
} {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Smallest useful notifier: one operation that changes the state, one that assigns the same object
 * again, and a counter showing how often it was disposed.
 */
class CounterNotifier extends Notifier<{ count: number }> {
  disposed = 0;

  constructor(ref: Ref) {
    super(ref);
    // The first assignment finds the state still unset, so the setter stores it and returns
    // without telling watchers. `super(ref)` has to run before it, because the base class creates
    // the private state field.
    this.state = { count: 0 };
  }

  increment(): void {
    // A new object is essential: the setter compares with `Object.is`, so raising `count` inside
    // the existing object would notify nobody.
    this.state = { count: this.state.count + 1 };
  }

  /**
   * Assigns the identical object, which the setter stores and then ignores. It exists to prove
   * that such a write stays silent.
   */
  keep(): void {
    const same = this.state;
    this.state = same;
  }

  override dispose(): void {
    // Counting rather than setting a flag lets a test tell one disposal from two. `mounted` is
    // already false here when the container does the discarding, since the notifier is marked
    // before `dispose` is called.
    this.disposed += 1;
    super.dispose();
  }
}

let container: ProviderContainer;
beforeEach(() => {
  container = new ProviderContainer();
});
afterEach(() => {
  // Harmless for tests that already disposed the container themselves, because a second `dispose`
  // returns at once.
  container.dispose();
});

describe('1. built on first use, then kept and shared', () => {
  it.each([
    ['read', (c: ProviderContainer, p: Provider<number>) => c.read(p)],
    ['listen', (c: ProviderContainer, p: Provider<number>) => c.listen(p, () => {})],
    [
      'watch from another provider',
      (c: ProviderContainer, p: Provider<number>) => c.read(provider((ref) => ref.watch(p))),
    ],
  ])('is created by the first %s and not before', (_, use) => {
    const build = jest.fn(() => 42);
    const p = provider(build);
    expect(build).not.toHaveBeenCalled();
    expect(container.exists(p)).toBe(false);
    // The second use must find the stored value. In the `watch` case each call creates a new outer
    // provider, so two different dependents ask for `p` and still cause a single build.
    use(container, p);
    use(container, p);
    expect(build).toHaveBeenCalledTimes(1);
    expect(container.exists(p)).toBe(true);
  });

  it('shares one object between all users; each container has its own', () => {
    // Returning a fresh object makes identity meaningful: `toBe` passes only if both readers got
    // the result of the same build. A number would pass even after two builds.
    const p = provider(() => ({}));
    const a = provider((ref) => ref.watch(p));
    expect(container.read(a)).toBe(container.read(p));
    expect(new ProviderContainer().read(p)).not.toBe(container.read(p));
  });
});

describe('2. the build handle', () => {
  it('runs clean-ups, newest first, when the value is discarded', () => {
    const order: string[] = [];
    const p = provider((ref) => {
      ref.onDispose(() => order.push('first'));
      ref.onDispose(() => order.push('second'));
      return 1;
    });
    container.read(p);
    expect(order).toEqual([]);
    // Clean-ups run inside this call, with no settling needed. Nobody listens to `p`, so it is not
    // rebuilt and the order array gets no further entries from a second build.
    container.invalidate(p);
    expect(order).toEqual(['second', 'first']);
  });

  it('removes its own listeners when its value is discarded', () => {
    const source = stateProvider(() => 0);
    const heard: number[] = [];
    const p = provider((ref) => {
      ref.listen(source, (_, next) => heard.push(next));
      return 'x';
    });
    container.read(p);
    // `p` only listens to `source` and does not watch it, so this write calls the listener but
    // leaves the value of `p` in place.
    container.read(source.controller).state = 1;
    container.invalidate(p);
    // The subscription was stored among the clean-ups of `p`, so the invalidation ended it. `p`
    // has no listener to force a rebuild, hence nothing subscribes again and the 2 goes unheard.
    container.read(source.controller).state = 2;
    expect(heard).toEqual([1]);
  });
});

describe('3. a watched change discards and rebuilds the dependent', () => {
  // Gives each test a fresh pair, `count` starting at 1 and `tens` at 10, with separate counters
  // for builds and clean-ups. Both mocks start at zero because `setup` is called per test.
  const setup = () => {
    const count = stateProvider(() => 1, { name: 'count' });
    const cleanups = jest.fn();
    const build = jest.fn((ref: Ref) => {
      ref.onDispose(cleanups);
      return ref.watch(count) * 10;
    });
    return { count, cleanups, build, tens: provider(build, { name: 'tens' }) };
  };

  it('discards at once and rebuilds lazily at the next use', () => {
    const { count, cleanups, build, tens } = setup();
    expect(container.read(tens)).toBe(10);
    // The write discards `tens` directly, running its clean-up, but does not queue it for
    // rebuilding because it has no listeners. The build count therefore stays at 1 until the next
    // read computes 2 * 10 = 20.
    container.read(count.controller).state = 2;
    expect(cleanups).toHaveBeenCalledTimes(1);
    expect(container.exists(tens)).toBe(false);
    expect(build).toHaveBeenCalledTimes(1);
    expect(container.read(tens)).toBe(20);
    expect(build).toHaveBeenCalledTimes(2);
  });

  it('rebuilds at once when listened to, and notifies further down', () => {
    const { count, tens } = setup();
    const label = provider((ref) => `n=${ref.watch(tens)}`);
    const heard: [string, string][] = [];
    container.listen(label, (prev, next) => heard.push([prev, next]));
    // `tens` is discarded and `label`, one step further down, is only marked for checking and
    // queued. Bringing `label` up to date first rebuilds `tens`; 10 became 30, so `label` is
    // discarded and rebuilt too, and its listener hears one change.
    container.read(count.controller).state = 3;
    expect(heard).toEqual([['n=10', 'n=30']]);
  });

  it('does not rebuild dependents when the rebuilt value is the same (Object.is)', () => {
    const count = stateProvider(() => 1);
    const parity = provider((ref) => ref.watch(count) % 2);
    const describeParity = jest.fn((ref: Ref) => (ref.watch(parity) === 0 ? 'even' : 'odd'));
    const text = provider(describeParity);
    const listener = jest.fn();
    container.listen(text, listener);
    // 1 and 3 are both odd, so `parity` is rebuilt but again gives 1. `text` goes from "check"
    // back to "clean" without running its build, and the listener stays silent.
    container.read(count.controller).state = 3;
    expect(describeParity).toHaveBeenCalledTimes(1);
    expect(listener).not.toHaveBeenCalled();
    // Now `parity` goes from 1 to 0, which discards `text` and makes its build run a second time.
    container.read(count.controller).state = 4;
    expect(listener).toHaveBeenCalledWith('odd', 'even');
  });

  it('builds a value that depends on one state twice over only once, and never half-updated', () => {
    const count = stateProvider(() => 1);
    const double = provider((ref) => ref.watch(count) * 2);
    const triple = provider((ref) => ref.watch(count) * 3);
    const seen: string[] = [];
    const sum = provider((ref) => {
      // Both branches hang on `count`. After the write to 10, `double` is refreshed first and
      // discards `sum`; the new build of `sum` then pulls `triple` up to date before using it.
      // That gives `20+30` in one build, and a mixed `20+3` cannot appear.
      const text = `${ref.watch(double)}+${ref.watch(triple)}`;
      seen.push(text);
      return text;
    });
    container.listen(sum, () => {});
    container.read(count.controller).state = 10;
    expect(seen).toEqual(['2+3', '20+30']);
  });
});

describe('4. a watcher outside the container sees every change of a derived value', () => {
  it('is told before the setter returns, with the old and new derived values', () => {
    const name = stateProvider(() => 'a');
    const greeting = provider((ref) => `hi ${ref.watch(name)}`);
    const heard: string[] = [];
    container.listen(greeting, (prev, next) => heard.push(`${prev} -> ${next}`));
    // The expectation follows with no await in between, so it passes only if `greeting` was
    // rebuilt and its listener called before this assignment finished.
    container.read(name.controller).state = 'b';
    expect(heard).toEqual(['hi a -> hi b']);
  });
});

describe('5. read', () => {
  it('creates the value but records no dependency', () => {
    const count = stateProvider(() => 1);
    // `ref.read` fetches the value without linking the two, so the later write to 2 finds no
    // dependent to discard and `snapshot` keeps its 1.
    const build = jest.fn((ref: Ref) => ref.read(count));
    const snapshot = provider(build);
    expect(container.read(snapshot)).toBe(1);
    container.read(count.controller).state = 2;
    expect(container.read(snapshot)).toBe(1);
    expect(build).toHaveBeenCalledTimes(1);
  });
});

describe('6. listen', () => {
  it.each([
    [
      'container.listen',
      (c: ProviderContainer, p: Provider<number>, fn: (a: number, b: number) => void) =>
        c.listen(p, fn),
    ],
    [
      'ref.listen',
      (c: ProviderContainer, p: Provider<number>, fn: (a: number, b: number) => void) => {
        // The unsubscribe function is created inside a build, so it has to be carried out through
        // this variable. `c.read` builds synchronously, which means the real function is in place
        // before `stop` is returned. The wrapping provider is not auto-disposed, so the
        // subscription lasts until the test stops it.
        let stop = (): void => {};
        c.read(
          provider((ref) => {
            stop = ref.listen(p, fn);
            return null;
          }),
        );
        return stop;
      },
    ],
  ])('%s: not called for the current value, then once per change until stopped', (_, listen) => {
    const count = stateProvider(() => 0);
    const calls: [number, number][] = [];
    const stop = listen(container, count, (prev, next) => calls.push([prev, next]));
    expect(calls).toEqual([]);
    const controller = container.read(count.controller);
    controller.state = 1;
    expect(calls).toEqual([[0, 1]]);
    controller.state = 2;
    stop();
    controller.state = 3;
    expect(calls).toEqual([
      [0, 1],
      [1, 2],
    ]);
  });

  it('calls the other listeners when one throws, then rethrows from the setter', () => {
    const count = stateProvider(() => 0);
    const after = jest.fn();
    container.listen(count, () => {
      throw new Error('listener failed');
    });
    container.listen(count, after);
    // The new value is stored before listeners run, and a listener's error is collected while the
    // rest are called. It is thrown only at the end of the operation, so `after` has been called
    // and the state reads 1 even though the setter threw.
    expect(() => {
      container.read(count.controller).state = 1;
    }).toThrow('listener failed');
    expect(after).toHaveBeenCalledWith(0, 1);
    expect(container.read(count)).toBe(1);
  });
});

describe('7. invalidate', () => {
  it('discards at once; the next use builds again', () => {
    const build = jest.fn(() => ({}));
    const p = provider(build);
    const first = container.read(p);
    container.invalidate(p);
    expect(container.exists(p)).toBe(false);
    expect(container.read(p)).not.toBe(first);
    expect(build).toHaveBeenCalledTimes(2);
  });

  it('rebuilds at once for a listener, which gets the old and the new value', () => {
    let n = 0;
    // A build with a changing result makes each run visible: the first gives 1, the rebuild gives
    // 2. The discarded 1 is kept for comparison, which is how the listener can receive it as
    // `prev`.
    const p = provider(() => ++n);
    const listener = jest.fn();
    container.listen(p, listener);
    container.invalidate(p);
    expect(listener).toHaveBeenCalledWith(1, 2);
  });

  it('creates a new notifier when a notifier provider is invalidated', () => {
    const counter = notifierProvider((ref) => new CounterNotifier(ref));
    const first = container.read(counter.notifier);
    first.increment();
    // `counter` is the handle for the state, and invalidating it is redirected to the notifier
    // behind it. Discarding only the state would build it again from the same instance and still
    // show a count of 1.
    container.invalidate(counter);
    expect(first.mounted).toBe(false);
    expect(container.read(counter.notifier)).not.toBe(first);
    expect(container.read(counter)).toEqual({ count: 0 });
  });

  it('does nothing for a value that does not exist', () => {
    const build = jest.fn(() => 1);
    const p = provider(build);
    // Invalidation looks up an existing value and does not create one, so an unused provider stays
    // unbuilt.
    container.invalidate(p);
    expect(build).not.toHaveBeenCalled();
  });
});

describe('8. auto-dispose', () => {
  const setup = () => {
    const cleanup = jest.fn();
    const build = jest.fn((ref: Ref) => {
      ref.onDispose(cleanup);
      return {};
    });
    return { cleanup, build, p: provider(build, { autoDispose: true }) };
  };

  it('drops the value once the last listener has gone', async () => {
    const { cleanup, p } = setup();
    const stopA = container.listen(p, () => {});
    const stopB = container.listen(p, () => {});
    // One listener is still there, so settling must not drop the value. Only after `stopB` does
    // the deferred check find it unobserved.
    stopA();
    await settle();
    expect(container.exists(p)).toBe(true);
    stopB();
    await settle();
    expect(container.exists(p)).toBe(false);
    expect(cleanup).toHaveBeenCalledTimes(1);
  });

  it('keeps the value when a listener leaves and another comes at once', async () => {
    const { build, p } = setup();
    // Subscribes and unsubscribes in one statement. The disposal check is deferred to a microtask,
    // by which time the next line has added a new listener, so the check leaves the value alone.
    container.listen(p, () => {})();
    container.listen(p, () => {});
    await settle();
    expect(container.exists(p)).toBe(true);
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('is kept while a watcher exists and dropped with it', async () => {
    const { p } = setup();
    const holder = provider((ref) => ref.watch(p), { autoDispose: true });
    const stop = container.listen(holder, () => {});
    await settle();
    expect(container.exists(p)).toBe(true);
    stop();
    // Two steps happen in this one wait: `holder` is dropped, and releasing its dependency then
    // schedules the check for `p`. `setImmediate` fires after the microtask queue has emptied,
    // including microtasks queued by other microtasks.
    await settle();
    expect(container.exists(holder)).toBe(false);
    expect(container.exists(p)).toBe(false);
  });

  it('drops a value that was only read; a plain provider stays', async () => {
    const { p } = setup();
    const kept = provider(() => 1);
    // A read adds no listener or dependent, yet the value is still considered for disposal because
    // a finished build schedules the check itself.
    container.read(p);
    container.read(kept);
    await settle();
    expect(container.exists(p)).toBe(false);
    expect(container.exists(kept)).toBe(true);
  });

  it('container.dispose runs every clean-up and notifier dispose, newest first', () => {
    const order: string[] = [];
    const base = provider((ref) => {
      ref.onDispose(() => order.push('base'));
      return 1;
    });
    const top = provider((ref) => {
      ref.onDispose(() => order.push('top'));
      return ref.watch(base) + 1;
    });
    const counter = notifierProvider((ref) => new CounterNotifier(ref));
    container.read(base);
    container.read(top);
    const notifier = container.read(counter.notifier);
    // Build order here is `base`, `top`, then the notifier, and disposal goes the other way. A
    // dependent finishes building after what it watches, so its clean-ups run while its
    // dependencies are still undisposed.
    container.dispose();
    expect(order).toEqual(['top', 'base']);
    expect(notifier.disposed).toBe(1);
    expect(() => container.read(top)).toThrow('disposed');
  });
});

describe('9. mutable state and notifiers', () => {
  // The number in each row is the expected count of notifications. The second row shows that
  // contents are not compared: `{ a: 1 }` replaced by another `{ a: 1 }` still notifies.
  it.each([
    ['a different object', 1, () => ({ a: 2 })],
    ['an equal but different object', 1, () => ({ a: 1 })],
    ['the identical object', 0, (initial: { a: number }) => initial],
  ])('setting a state to %s notifies %i time(s)', (_, times, nextFrom) => {
    const initial = { a: 1 };
    const state = stateProvider(() => initial);
    const listener = jest.fn();
    container.listen(state, listener);
    const next = nextFrom(initial);
    container.read(state.controller).state = next;
    expect(listener).toHaveBeenCalledTimes(times);
    expect(container.read(state.controller).state).toBe(next);
  });

  it('a notifier starts with its first state without notifying, and notifies each change', () => {
    const counter = notifierProvider((ref) => new CounterNotifier(ref));
    const heard: number[] = [];
    container.listen(counter, (_, next) => heard.push(next.count));
    const notifier = container.read(counter.notifier);
    expect(heard).toEqual([]);
    notifier.increment();
    // Placed between two real changes so that a stray notification would show up as an extra
    // entry, such as 1, 1, 2.
    notifier.keep();
    notifier.increment();
    expect(heard).toEqual([1, 2]);
    expect(container.read(counter)).toEqual({ count: 2 });
  });

  it('the notifier is built once; watching it ignores state changes', () => {
    const create = jest.fn((ref: Ref) => new CounterNotifier(ref));
    const counter = notifierProvider(create);
    // Watching `.notifier` depends on the instance, not its state. The increments replace the
    // state inside the same instance, so the watched value never changes and this build runs once.
    const usesNotifier = jest.fn((ref: Ref) => ref.watch(counter.notifier));
    const p = provider(usesNotifier);
    container.listen(p, () => {});
    container.read(counter.notifier).increment();
    container.read(counter.notifier).increment();
    expect(create).toHaveBeenCalledTimes(1);
    expect(usesNotifier).toHaveBeenCalledTimes(1);
  });

  it('a notifier reads other providers through its handle at the time of each operation', () => {
    const base = stateProvider(() => 'old');
    class Reader extends Notifier<string> {
      constructor(ref: Ref) {
        super(ref);
        this.state = '';
      }
      load(): void {
        // `read` is allowed long after the build has finished, where `watch` would throw. It also
        // records no dependency, so the earlier change of `base` did not replace the notifier,
        // which the last expectation confirms.
        this.state = this.ref.read(base);
      }
    }
    const reader = notifierProvider((ref) => new Reader(ref));
    const notifier = container.read(reader.notifier);
    container.read(base.controller).state = 'new';
    notifier.load();
    expect(container.read(reader)).toBe('new');
    expect(container.read(reader.notifier)).toBe(notifier);
  });

  it('reading a notifier state that was never set is a clear error', () => {
    // Has no constructor assigning the state. The state provider reads it while building, the
    // getter throws with the class name in the message, and the failed build passes that error on
    // to the reader.
    class Forgetful extends Notifier<number> {}
    const p = notifierProvider((ref) => new Forgetful(ref));
    expect(() => container.read(p)).toThrow(/Forgetful: state was read before it was first set/);
  });
});

describe('10. futures', () => {
  const loading = { kind: 'loading', refreshing: false, reloading: false };
  // `flags` is spread last so that a test can switch on a single marker and keep the other at
  // false.
  const data = <T>(value: T, flags: Partial<AsyncValue<T>> = {}) => ({
    kind: 'data',
    value,
    refreshing: false,
    reloading: false,
    ...flags,
  });

  /** A future whose fetches are answered by the test, one deferred promise per build. */
  const setup = (opts?: { autoDispose?: boolean }) => {
    const source = stateProvider(() => 'a', { name: 'source' });
    const fetches: { arg: string; answer: ReturnType<typeof deferred<string>> }[] = [];
    const future = futureProvider(
      (ref) => {
        // Must come before the promise is handed back: watching is permitted only in the
        // synchronous part of the build.
        const arg = ref.watch(source);
        const answer = deferred<string>();
        fetches.push({ arg, answer });
        return answer.promise;
      },
      { name: 'future', ...opts },
    );
    /** The deferred answer of the n-th fetch. */
    const answerOf = (n: number) => {
      // Fetches are numbered from 0 in the order of builds. Asking too early throws with the
      // missing number instead of failing later on an undefined value.
      const fetch = fetches[n];
      if (fetch === undefined) throw new Error(`fetch ${n} has not started`);
      return fetch.answer;
    };
    const seen: unknown[] = [];
    // Subscribing starts fetch 0 at once, so a test can answer it straight after `setup()`. It
    // also makes later invalidations fetch immediately instead of waiting for a read. The starting
    // value is not delivered, so `seen` holds only what follows it.
    const stop = container.listen(future, (_, next) => seen.push(next));
    return { source, fetches, answerOf, future, seen, stop };
  };

  it('is loading, then data', async () => {
    const { answerOf, future } = setup();
    expect(container.read(future)).toEqual(loading);
    answerOf(0).resolve('list');
    await settle();
    expect(container.read(future)).toEqual(data('list'));
  });

  it('is loading, then an error carrying the failure', async () => {
    const { answerOf, future } = setup();
    const failure = new Error('no connection');
    answerOf(0).reject(failure);
    await settle();
    expect(container.read(future)).toEqual({
      kind: 'error',
      error: failure,
      refreshing: false,
      reloading: false,
    });
  });

  it.each([
    [
      'invalidated',
      'refreshing',
      (c: ProviderContainer, s: ReturnType<typeof setup>) => c.invalidate(s.future),
    ],
    [
      'its dependency changed',
      'reloading',
      (c: ProviderContainer, s: ReturnType<typeof setup>) => {
        c.read(s.source.controller).state = 'b';
      },
    ],
  ])('when %s, keeps the earlier result marked %s and fetches at once', async (_, flag, act) => {
    const s = setup();
    s.answerOf(0).resolve('first');
    await settle();
    act(container, s);
    // Checked before any await, which shows that the second fetch began during the action itself.
    // The reason for the discard picks the marker: an invalidation gives `refreshing`, a change of
    // `source` gives `reloading`.
    expect(s.fetches).toHaveLength(2);
    expect(container.read(s.future)).toEqual(data('first', { [flag]: true }));
    s.answerOf(1).resolve('second');
    await settle();
    expect(container.read(s.future)).toEqual(data('second'));
  });

  it('keeps an earlier error while refreshing, and replaces a list with a later error', async () => {
    const { answerOf, future } = setup();
    answerOf(0).reject(new Error('down'));
    await settle();
    container.invalidate(future);
    // The earlier result is carried over whatever its kind, so an error stays visible during the
    // next fetch just as data does.
    expect(container.read(future)).toMatchObject({ kind: 'error', refreshing: true });
    answerOf(1).resolve('list');
    await settle();
    container.invalidate(future);
    // Once the fetch ends, its outcome wins. The old list is shown only while fetch 2 runs and is
    // not restored when that fetch fails.
    answerOf(2).reject(new Error('down again'));
    await settle();
    expect(container.read(future)).toMatchObject({ kind: 'error', refreshing: false });
  });

  it('applies only the latest fetch: an older answer arriving later is dropped', async () => {
    const { answerOf, future, seen } = setup();
    // Starts fetch 1 while fetch 0 is still open. The first build's handle is disposed by this, so
    // when `old` arrives afterwards its attempt to set the value is ignored.
    container.invalidate(future);
    answerOf(1).resolve('new');
    await settle();
    answerOf(0).resolve('old');
    await settle();
    expect(container.read(future)).toEqual(data('new'));
    // Looks through the whole history, because a stale result that was shown briefly and then
    // replaced would not be caught by the final read. `seen` also holds the second loading value,
    // so its length would be a poor check.
    expect(seen).not.toContainEqual(data('old'));
  });

  it('drops the answer of a fetch whose value was auto-disposed; the next use starts afresh', async () => {
    const { fetches, answerOf, future, seen, stop } = setup({ autoDispose: true });
    stop();
    await settle();
    expect(container.exists(future)).toBe(false);
    answerOf(0).resolve('late');
    await settle();
    expect(seen).toEqual([]);
    // Auto-disposal removed the stored entry as well as the value, so this read has no earlier
    // result to carry over and begins with plain loading. It is a new build, which brings the
    // number of fetches to 2.
    expect(container.read(future)).toEqual(loading);
    expect(fetches).toHaveLength(2);
  });

  it('ref.watch after the first await fails the fetch with a clear error', async () => {
    const source = stateProvider(() => 1);
    const future = futureProvider(async (ref) => {
      // Everything after this await runs when the build has already returned its promise. The
      // `watch` that follows throws inside the async function, so the error arrives as a rejection
      // and ends up in the value instead of being thrown at the listener.
      await Promise.resolve();
      return ref.watch(source);
    });
    container.listen(future, () => {});
    await settle();
    const value = container.read(future);
    expect(value.kind).toBe('error');
    expect(value.kind === 'error' && String(value.error)).toMatch(/after its build had finished/);
  });
});

describe('cycles', () => {
  it.each([
    ['itself', 1],
    ['itself through another provider', 2],
  ])('a provider watching %s throws a clear error', (_, length) => {
    const chain: Provider<number>[] = [];
    const link = (i: number) => {
      const p = chain[i];
      if (p === undefined) throw new Error(`no provider p${i}`);
      return p;
    };
    for (let i = 0; i < length; i++) {
      // `link` is called when the build runs, not here, since the next provider in the ring may
      // not have been added yet. With length 1 the index (0 + 1) % 1 is 0, so `p0` watches itself.
      chain.push(provider((ref) => ref.watch(link((i + 1) % length)) + 1, { name: `p${i}` }));
    }
    // Lists one more name than there are providers, so the path ends where it began: length 1
    // gives `p0 -> p0` and length 2 gives `p0 -> p1 -> p0`.
    const path = [...Array(length + 1).keys()].map((i) => `p${i % length}`).join(' -> ');
    expect(() => container.read(link(0))).toThrow(`Provider cycle: ${path}`);
    // A build that throws leaves no value behind, so the provider counts as not existing.
    expect(container.exists(link(0))).toBe(false);
  });
});

describe('overrides', () => {
  it('replace a build with a value or another build, in that container only', () => {
    const secret = provider(() => 'real');
    const derived = provider((ref) => `${ref.watch(secret)}!`);
    const test = new ProviderContainer({
      overrides: [overrideWithValue(secret, 'fake')],
    });
    // `derived` is not overridden itself. It picks up the fake because its `watch` is resolved in
    // the container that is building it; the shared container has no override and still yields the
    // real one.
    expect(test.read(derived)).toBe('fake!');
    expect(container.read(derived)).toBe('real!');
    const other = new ProviderContainer({ overrides: [overrideWith(secret, () => 'built')] });
    expect(other.read(derived)).toBe('built!');
  });

  it('give a state its initial value, which can still be set', () => {
    const url = stateProvider(() => 'http://default');
    const test = new ProviderContainer({ overrides: [overrideWithValue(url, 'http://test')] });
    expect(test.read(url)).toBe('http://test');
    // The override replaces only the build that supplies the first value. The controller is a
    // separate handle that writes to the same stored state, so setting works as usual.
    test.read(url.controller).state = 'http://next';
    expect(test.read(url)).toBe('http://next');
  });

  it('replace a notifier through .notifier', () => {
    class Fixed extends CounterNotifier {
      constructor(ref: Ref) {
        super(ref);
        // Second assignment after the parent's count of 0. It differs from the first, but nobody
        // can be watching an instance still under construction, so 99 is simply the state that the
        // first reader sees.
        this.state = { count: 99 };
      }
    }
    const counter = notifierProvider((ref) => new CounterNotifier(ref));
    const test = new ProviderContainer({
      overrides: [overrideWith(counter.notifier, (ref) => new Fixed(ref))],
    });
    expect(test.read(counter)).toEqual({ count: 99 });
  });

  it('refuse the same provider twice', () => {
    const p = provider(() => 1);
    // The duplicate is detected while the container is being constructed, so neither 2 nor 3
    // silently wins.
    expect(
      () =>
        new ProviderContainer({ overrides: [overrideWithValue(p, 2), overrideWithValue(p, 3)] }),
    ).toThrow('overridden more than once');
  });
});

describe('misuse', () => {
  it('rejects an object that is not a provider', () => {
    expect(() => container.read({} as Provider<number>)).toThrow('Not a provider');
  });

  it('a state write after the container was disposed reaches nobody', () => {
    const state = stateProvider(() => 1);
    const heard: number[] = [];
    let builds = 0;
    const doubled = provider((ref) => {
      builds += 1;
      ref.listen(state, (_, next) => heard.push(next));
      return ref.watch(state) * 2;
    });
    container.listen(doubled, (_, next) => heard.push(next));
    container.listen(state, (_, next) => heard.push(next));
    // Fetched before disposal on purpose, because reading from a disposed container throws. The
    // controller stays usable as an object, and its setter returns early once the container is
    // gone.
    const controller = container.read(state.controller);
    container.dispose();
    expect(() => {
      controller.state = 2;
    }).not.toThrow();
    expect(heard).toEqual([]);
    expect(builds).toBe(1);
    // `exists` can still be called after disposal. It answers false because the stored values were
    // cleared, and the ignored write did not create a new one.
    expect(container.exists(state)).toBe(false);
  });
});
