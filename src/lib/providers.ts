// The app's provider container: shared values built on first use, kept, rebuilt when what they
// watch changes, and dropped when invalidated or (auto-dispose) no longer watched.
//
// Change detection: a plain computed value that is rebuilt notifies its watchers and listeners
// only when the new value is not `Object.is` the old one; state and notifier state notify only
// when set to a different object. `Object.is` is identity, except that NaN equals NaN.
//
// Propagation is push-then-pull: a change discards its direct dependents at once (clean-ups run)
// and marks everything further down as "check"; values that someone listens to are then brought
// up to date before the setter returns, each built at most once, and the rest wait for their
// next use. Listeners are synchronous.

declare const valueType: unique symbol;

/** An opaque handle for a shared value; its identity is the object itself. */
export interface Provider<T> {
  readonly debugName?: string;
  /** Type marker only, never present at run time. */
  readonly [valueType]?: () => T;
}

/** What a build function (and a notifier) receives. */
export interface Ref {
  /** The value, and a dependency: when it changes, my value is discarded and built again. */
  watch<T>(p: Provider<T>): T;
  /** The value now, without a dependency. */
  read<T>(p: Provider<T>): T;
  /** Called on every later change (not for the current value); removed when my value is discarded. */
  listen<T>(p: Provider<T>, fn: (prev: T, next: T) => void): () => void;
  /** A clean-up step, run when my value is discarded (last registered runs first). */
  onDispose(fn: () => void): void;
  invalidate(p: Provider<unknown>): void;
}

export interface StateController<T> {
  state: T;
}

export interface StateProvider<T> extends Provider<T> {
  readonly controller: Provider<StateController<T>>;
}

export interface NotifierProvider<S, N extends Notifier<S>> extends Provider<S> {
  readonly notifier: Provider<N>;
}

export type AsyncValue<T> = (
  { kind: 'loading' } | { kind: 'data'; value: T } | { kind: 'error'; error: unknown }
) & {
  /** An earlier result is shown while a fetch started by invalidation runs. */
  refreshing: boolean;
  /** An earlier result is shown while a fetch started by a changed dependency runs. */
  reloading: boolean;
};

export interface Override {
  readonly provider: Provider<unknown>;
}

type DiscardReason = 'invalidate' | 'dependency';

interface Previous {
  readonly value: unknown;
  readonly reason: DiscardReason;
}

class ProviderImpl<T> implements Provider<T> {
  constructor(
    readonly build: (ref: RefImpl) => T,
    readonly autoDispose: boolean,
    readonly debugName: string | undefined,
    /** Invalidating this handle invalidates that one instead (a notifier's state). */
    readonly invalidates?: ProviderImpl<unknown>,
  ) {}
}

class StateProviderImpl<T> extends ProviderImpl<T> implements StateProvider<T> {
  readonly controller: ProviderImpl<StateController<T>>;

  constructor(build: (ref: RefImpl) => T, name: string | undefined) {
    super(build, false, name);
    this.controller = new ProviderImpl(
      (ref) => controllerFor(ref.graph, this),
      false,
      suffixed(name, 'controller'),
    );
  }
}

class NotifierProviderImpl<S, N extends Notifier<S>>
  extends ProviderImpl<S>
  implements NotifierProvider<S, N>
{
  constructor(
    readonly notifier: ProviderImpl<N>,
    name: string | undefined,
  ) {
    super(
      (ref) => {
        const instance = ref.watch<N>(notifier);
        const state = instance.state;
        ref.onDispose(watchNotifierState(instance, () => ref.setSelf(instance.state)));
        return state;
      },
      false,
      name,
      notifier,
    );
  }
}

function suffixed(name: string | undefined, suffix: string): string | undefined {
  return name === undefined ? undefined : `${name}.${suffix}`;
}

function nameOf(p: Provider<unknown>): string {
  return p.debugName ?? 'an unnamed provider';
}

function asImpl<T>(p: Provider<T>): ProviderImpl<T> {
  if (!(p instanceof ProviderImpl)) {
    throw new TypeError(
      'Not a provider: create one with provider(), stateProvider(), notifierProvider() or futureProvider()',
    );
  }
  return p as ProviderImpl<T>;
}

/** A plain computed value. */
export function provider<T>(
  build: (ref: Ref) => T,
  opts?: { name?: string; autoDispose?: boolean },
): Provider<T> {
  return new ProviderImpl(build, opts?.autoDispose ?? false, opts?.name);
}

/** Mutable state: the build gives the initial value, `.controller` gets and sets it. */
export function stateProvider<T>(
  build: (ref: Ref) => T,
  opts?: { name?: string },
): StateProvider<T> {
  return new StateProviderImpl(build, opts?.name);
}

/** A notifier's state; `.notifier` gives the notifier itself (watching it ignores state changes). */
export function notifierProvider<S, N extends Notifier<S>>(
  create: (ref: Ref) => N & Notifier<S>,
  opts?: { name?: string },
): NotifierProvider<S, N> {
  const name = opts?.name;
  const notifier = new ProviderImpl<N>(
    (ref) => {
      const instance = create(ref);
      ref.onDispose(() => disposeNotifier(instance));
      return instance;
    },
    false,
    suffixed(name, 'notifier'),
  );
  return new NotifierProviderImpl<S, N>(notifier, name);
}

/**
 * An asynchronous value. `ref.watch` may be called only in the build's synchronous part, before
 * its first await; `ref.read` and `ref.onDispose` work at any time. A result is applied only if no
 * newer build has started and the value has not been discarded since.
 */
export function futureProvider<T>(
  build: (ref: Ref) => Promise<T>,
  opts?: { name?: string; autoDispose?: boolean },
): Provider<AsyncValue<T>> {
  return new ProviderImpl<AsyncValue<T>>(
    (ref) => {
      let pending: Promise<T>;
      try {
        pending = Promise.resolve(build(ref));
      } catch (error) {
        pending = Promise.reject(error);
      }
      void pending.then(
        (value) => ref.setSelf({ kind: 'data', value, refreshing: false, reloading: false }),
        (error: unknown) =>
          ref.setSelf({ kind: 'error', error, refreshing: false, reloading: false }),
      );
      return startingValue<T>(ref.previous);
    },
    opts?.autoDispose ?? false,
    opts?.name,
  );
}

function startingValue<T>(previous: Previous | undefined): AsyncValue<T> {
  const earlier = previous?.value as AsyncValue<T> | undefined;
  if (previous === undefined || earlier === undefined || earlier.kind === 'loading') {
    return { kind: 'loading', refreshing: false, reloading: false };
  }
  return {
    ...earlier,
    refreshing: previous.reason === 'invalidate',
    reloading: previous.reason === 'dependency',
  };
}

export function overrideWithValue<T>(p: Provider<T>, value: T): Override {
  return overrideWith(p, () => value);
}

/**
 * Replaces the provider's build in one container. For a state provider it gives the initial
 * state, which can still be set; to replace a notifier, override its `.notifier`.
 */
export function overrideWith<T>(p: Provider<T>, build: (ref: Ref) => T): Override {
  return new OverrideImpl(asImpl(p), build);
}

class OverrideImpl implements Override {
  constructor(
    readonly provider: ProviderImpl<unknown>,
    readonly build: (ref: Ref) => unknown,
  ) {}
}

// ---- Notifier ----

const unset: unique symbol = Symbol('unset');
const stateWatchers = new WeakMap<object, Set<() => void>>();
const disposedNotifiers = new WeakSet<object>();

function watchNotifierState(notifier: object, fn: () => void): () => void {
  let watchers = stateWatchers.get(notifier);
  if (watchers === undefined) {
    watchers = new Set();
    stateWatchers.set(notifier, watchers);
  }
  watchers.add(fn);
  return () => {
    watchers.delete(fn);
  };
}

function disposeNotifier(notifier: Notifier<unknown>): void {
  disposedNotifiers.add(notifier);
  notifier.dispose();
}

/**
 * A state holder. Subclasses assign `this.state` in the constructor (that first assignment
 * notifies nobody) and replace it whole in their operations; assigning a different object
 * notifies listeners before the assignment returns. Keep `ref` to read other providers later.
 */
export abstract class Notifier<S> {
  #state: S | typeof unset = unset;

  constructor(protected readonly ref: Ref) {}

  get state(): S {
    if (this.#state === unset) {
      throw new Error(
        `${this.constructor.name}: state was read before it was first set; assign this.state in the constructor`,
      );
    }
    return this.#state;
  }

  protected set state(next: S) {
    const prev = this.#state;
    this.#state = next;
    if (prev === unset || Object.is(prev, next)) return;
    for (const fn of [...(stateWatchers.get(this) ?? [])]) fn();
  }

  /** False once the notifier's provider value has been discarded. */
  get mounted(): boolean {
    return !disposedNotifiers.has(this);
  }

  /** Called when the notifier is discarded; subclasses release timers and connections here. */
  dispose(): void {
    disposedNotifiers.add(this);
  }
}

// ---- The graph behind a container ----

type Listener = (prev: unknown, next: unknown) => void;

/** One provider's value in one container. */
// Read through a call so the compiler does not keep a narrowing across calls that change it.
function statusOf(el: Element): Element['status'] {
  return el.status;
}

class Element {
  /** clean: value is current; check: something upstream may have changed; dirty: no value. */
  status: 'clean' | 'check' | 'dirty' = 'dirty';
  value: unknown = undefined;
  /** While dirty: `value` still holds the discarded value, for comparison and futures. */
  hasPrevious = false;
  reason: DiscardReason = 'invalidate';
  building = false;
  ref: RefImpl | undefined;
  /** When the current value was built; the container disposes the newest first. */
  order = 0;
  disposeScheduled = false;
  readonly dependencies = new Set<Element>();
  readonly dependents = new Set<Element>();
  readonly listeners = new Set<Listener>();

  constructor(
    readonly provider: ProviderImpl<unknown>,
    readonly build: (ref: RefImpl) => unknown,
  ) {}

  get observed(): boolean {
    return this.listeners.size > 0 || this.dependents.size > 0;
  }
}

class RefImpl implements Ref {
  building = true;
  disposed = false;
  private readonly cleanups: (() => void)[] = [];

  constructor(
    readonly graph: Graph,
    private readonly element: Element,
    readonly previous: Previous | undefined,
  ) {}

  watch<T>(p: Provider<T>): T {
    if (!this.building) {
      throw new Error(
        `${nameOf(this.element.provider)} called watch(${nameOf(p)}) after its build had finished; ` +
          'watch only while building (in a future, before the first await) and use read later',
      );
    }
    return this.graph.watchFrom(this.element, p);
  }

  read<T>(p: Provider<T>): T {
    return this.graph.read(p);
  }

  listen<T>(p: Provider<T>, fn: (prev: T, next: T) => void): () => void {
    if (this.disposed) return () => {};
    const stop = this.graph.listen(p, fn);
    this.cleanups.push(stop);
    return stop;
  }

  onDispose(fn: () => void): void {
    if (this.disposed) fn();
    else this.cleanups.push(fn);
  }

  invalidate(p: Provider<unknown>): void {
    this.graph.invalidate(p);
  }

  /** Replaces this build's value (state, notifier and future results). */
  setSelf(value: unknown): void {
    if (!this.disposed) this.graph.setSelf(this.element, this, value);
  }

  dispose(report: (error: unknown) => void): void {
    this.disposed = true;
    this.building = false;
    for (const fn of this.cleanups.splice(0).reverse()) {
      try {
        fn();
      } catch (error) {
        report(error);
      }
    }
  }
}

function controllerFor<T>(graph: Graph, p: ProviderImpl<T>): StateController<T> {
  return {
    get state(): T {
      return graph.read<T>(p);
    },
    set state(next: T) {
      graph.setState(p, next);
    },
  };
}

class Graph {
  disposed = false;
  private readonly elements = new Map<ProviderImpl<unknown>, Element>();
  private readonly overrides = new Map<ProviderImpl<unknown>, (ref: Ref) => unknown>();
  private readonly building: Element[] = [];
  /** Listened-to values to bring up to date before the current operation returns. */
  private readonly pending = new Set<Element>();
  private errors: unknown[] = [];
  private inOperation = false;
  private builds = 0;

  constructor(overrides: readonly Override[]) {
    for (const o of overrides) {
      if (!(o instanceof OverrideImpl)) {
        throw new TypeError('Not an override: use overrideWith() or overrideWithValue()');
      }
      if (this.overrides.has(o.provider)) {
        throw new Error(`${nameOf(o.provider)} is overridden more than once`);
      }
      this.overrides.set(o.provider, o.build);
    }
  }

  read<T>(p: Provider<T>): T {
    return this.operation(() => {
      const el = this.element(p);
      this.ensureFresh(el);
      return el.value as T;
    });
  }

  watchFrom<T>(dependent: Element, p: Provider<T>): T {
    return this.operation(() => {
      const el = this.element(p);
      this.ensureFresh(el);
      dependent.dependencies.add(el);
      el.dependents.add(dependent);
      return el.value as T;
    });
  }

  listen<T>(p: Provider<T>, fn: (prev: T, next: T) => void): () => void {
    return this.operation(() => {
      const el = this.element(p);
      this.ensureFresh(el);
      const listener: Listener = (prev, next) => fn(prev as T, next as T);
      el.listeners.add(listener);
      return () => {
        if (el.listeners.delete(listener)) this.scheduleAutoDispose(el);
      };
    });
  }

  invalidate(p: Provider<unknown>): void {
    const impl = asImpl(p);
    const target = impl.invalidates ?? impl;
    this.operation(() => {
      const el = this.elements.get(target);
      if (el !== undefined && el.status !== 'dirty' && !el.building) this.discard(el, 'invalidate');
    });
  }

  exists(p: Provider<unknown>): boolean {
    const el = this.elements.get(asImpl(p));
    return el !== undefined && el.status !== 'dirty';
  }

  setState<T>(p: ProviderImpl<T>, next: T): void {
    // Writes to a torn-down scope (a late async completion) reach nobody.
    if (this.disposed) return;
    this.operation(() => {
      const el = this.element(p);
      this.ensureFresh(el);
      if (el.ref !== undefined) this.setSelf(el, el.ref, next);
    });
  }

  setSelf(el: Element, ref: RefImpl, next: unknown): void {
    if (this.disposed || el.ref !== ref) return;
    this.operation(() => {
      if (Object.is(el.value, next)) return;
      const prev = el.value;
      el.value = next;
      this.changed(el, prev, next);
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const errors: unknown[] = [];
    const all = [...this.elements.values()].sort((a, b) => b.order - a.order);
    this.elements.clear();
    this.pending.clear();
    for (const el of all) {
      el.listeners.clear();
      const ref = el.ref;
      el.ref = undefined;
      el.status = 'dirty';
      ref?.dispose((error) => errors.push(error));
    }
    if (errors.length > 0) throw errors[0];
  }

  /**
   * Runs one public operation. The outermost one then rebuilds what is listened to, and rethrows
   * the first error a listener or clean-up threw, after every other one has run.
   */
  private operation<R>(fn: () => R): R {
    if (this.disposed) throw new Error('This ProviderContainer has been disposed');
    if (this.inOperation) return fn();
    this.inOperation = true;
    let outcome: { ok: true; value: R } | { ok: false; error: unknown };
    try {
      outcome = { ok: true, value: fn() };
    } catch (error) {
      outcome = { ok: false, error };
    }
    try {
      this.flush();
    } finally {
      this.inOperation = false;
    }
    const errors = this.errors;
    this.errors = [];
    if (!outcome.ok) throw outcome.error;
    if (errors.length > 0) throw errors[0];
    return outcome.value;
  }

  private flush(): void {
    // A Set visits what is added while it is being iterated.
    for (const el of this.pending) {
      this.pending.delete(el);
      if (el.listeners.size === 0 || this.elements.get(el.provider) !== el) continue;
      try {
        this.ensureFresh(el);
      } catch {
        // The value stays missing; its next read throws the build's error to the reader.
      }
    }
  }

  private element(p: Provider<unknown>): Element {
    const impl = asImpl(p);
    let el = this.elements.get(impl);
    if (el === undefined) {
      el = new Element(impl, this.overrides.get(impl) ?? impl.build);
      this.elements.set(impl, el);
    }
    return el;
  }

  private ensureFresh(el: Element): void {
    if (el.building) throw this.cycleError(el);
    if (el.status === 'check') {
      for (const dep of [...el.dependencies]) {
        this.ensureFresh(dep);
        if (statusOf(el) !== 'check') break; // that dependency changed and discarded me
      }
      if (statusOf(el) === 'check') el.status = 'clean';
    }
    if (el.status === 'dirty') this.rebuild(el);
  }

  private rebuild(el: Element): void {
    const previous: Previous | undefined = el.hasPrevious
      ? { value: el.value, reason: el.reason }
      : undefined;
    const ref = new RefImpl(this, el, previous);
    el.building = true;
    this.building.push(el);
    let next: unknown;
    try {
      next = el.build(ref);
    } catch (error) {
      this.release(el, ref);
      throw error;
    } finally {
      el.building = false;
      ref.building = false;
      this.building.pop();
      this.scheduleAutoDispose(el);
    }
    el.ref = ref;
    el.value = next;
    el.status = 'clean';
    el.hasPrevious = false;
    el.order = ++this.builds;
    if (previous !== undefined && !Object.is(previous.value, next)) {
      this.changed(el, previous.value, next);
    }
  }

  private changed(el: Element, prev: unknown, next: unknown): void {
    for (const dependent of [...el.dependents]) this.discard(dependent, 'dependency');
    for (const listener of [...el.listeners]) {
      try {
        listener(prev, next);
      } catch (error) {
        this.errors.push(error);
      }
    }
  }

  /** Drops the value (clean-ups run); it is built again when used or, if listened to, at once. */
  private discard(el: Element, reason: DiscardReason): void {
    el.reason = reason;
    if (el.status === 'dirty') return;
    el.status = 'dirty';
    el.hasPrevious = true;
    const ref = el.ref;
    el.ref = undefined;
    if (el.listeners.size > 0) this.pending.add(el);
    for (const dependent of el.dependents) this.markCheck(dependent);
    if (ref !== undefined) this.release(el, ref);
  }

  private markCheck(el: Element): void {
    if (el.status !== 'clean') return;
    el.status = 'check';
    if (el.listeners.size > 0) this.pending.add(el);
    for (const dependent of el.dependents) this.markCheck(dependent);
  }

  /** Runs a build's clean-ups and forgets what it watched. */
  private release(el: Element, ref: RefImpl): void {
    ref.dispose((error) => this.errors.push(error));
    for (const dep of el.dependencies) {
      dep.dependents.delete(el);
      this.scheduleAutoDispose(dep);
    }
    el.dependencies.clear();
  }

  // Deferred to a microtask so that unsubscribing and subscribing again at once (as a screen
  // does while it redraws) keeps the value.
  private scheduleAutoDispose(el: Element): void {
    if (!el.provider.autoDispose || el.observed || el.disposeScheduled || this.disposed) return;
    el.disposeScheduled = true;
    void Promise.resolve().then(() => {
      el.disposeScheduled = false;
      if (this.disposed || el.observed || el.building || this.elements.get(el.provider) !== el) {
        return;
      }
      this.operation(() => {
        this.elements.delete(el.provider);
        this.pending.delete(el);
        const ref = el.ref;
        el.ref = undefined;
        el.status = 'dirty';
        el.hasPrevious = false;
        if (ref !== undefined) this.release(el, ref);
      });
    });
  }

  private cycleError(el: Element): Error {
    const start = this.building.indexOf(el);
    const path = [...this.building.slice(start), el].map((e) => nameOf(e.provider));
    return new Error(`Provider cycle: ${path.join(' -> ')}`);
  }
}

/** Holds the values of all providers used through it. */
export class ProviderContainer {
  private readonly graph: Graph;

  constructor(opts?: { overrides?: readonly Override[] }) {
    this.graph = new Graph(opts?.overrides ?? []);
  }

  /** The current value, built if needed; records no dependency. */
  read<T>(p: Provider<T>): T {
    return this.graph.read(p);
  }

  /** Calls fn(prev, next) on every later change; holds the value alive until unsubscribed. */
  listen<T>(p: Provider<T>, fn: (prev: T, next: T) => void): () => void {
    return this.graph.listen(p, fn);
  }

  invalidate(p: Provider<unknown>): void {
    this.graph.invalidate(p);
  }

  /** Whether the provider currently holds a value. */
  exists(p: Provider<unknown>): boolean {
    return this.graph.exists(p);
  }

  /** Runs every clean-up and notifier disposal, newest value first. */
  dispose(): void {
    this.graph.dispose();
  }
}
