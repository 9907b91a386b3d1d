// An immutable map in insertion order whose `set` returns a new map that shares almost everything
// with the old one: replacing or appending one entry costs O(log32 n), never a copy of the whole.
//
// The entries sit in a 32-way trie by position (plus a tail of the last few, so that appending
// seldom touches the trie); `set` copies only the path to the one slot it changes. Keys find their
// position through an index that is shared, append-only, by the maps of one line of `set`s: a map
// of size s sees exactly the index entries below s, and a key appended later lies at s or beyond.
// Only a second `set` of a new key on a map that already has a newer descendant copies the index.

const BITS = 5;
const WIDTH = 1 << BITS;
const MASK = WIDTH - 1;

interface Entry<K, V> {
  readonly key: K;
  readonly value: V;
}

/** An inner node holds child nodes; a leaf (level 0) holds entries. */
type Node<K, V> = readonly (Node<K, V> | Entry<K, V>)[];

/** Positions of the keys, in position order; only ever appended to. */
type KeyIndex<K> = Map<K, number>;

export class PersistentMap<K, V> implements ReadonlyMap<K, V> {
  readonly size: number;
  private readonly index: KeyIndex<K>;
  private readonly root: Node<K, V>;
  /** Bits to shift a position by at the root: BITS × (levels above the leaves). */
  private readonly shift: number;
  private readonly tail: readonly Entry<K, V>[];

  private constructor(
    size: number,
    index: KeyIndex<K>,
    root: Node<K, V>,
    shift: number,
    tail: readonly Entry<K, V>[],
  ) {
    this.size = size;
    this.index = index;
    this.root = root;
    this.shift = shift;
    this.tail = tail;
  }

  static empty<K, V>(): PersistentMap<K, V> {
    return new PersistentMap<K, V>(0, new Map(), [], BITS, []);
  }

  /** The entries in order; a repeated key keeps its first place and takes its last value. */
  static from<K, V>(entries: Iterable<readonly [K, V]>): PersistentMap<K, V> {
    const index: KeyIndex<K> = new Map();
    const slots: Entry<K, V>[] = [];
    for (const [key, value] of entries) {
      const at = index.get(key);
      if (at === undefined) {
        index.set(key, slots.length);
        slots.push({ key, value });
      } else {
        slots[at] = { key, value };
      }
    }
    return PersistentMap.build(index, slots);
  }

  private static build<K, V>(index: KeyIndex<K>, slots: Entry<K, V>[]): PersistentMap<K, V> {
    const size = slots.length;
    const tailStart = size === 0 ? 0 : ((size - 1) >>> BITS) << BITS;
    let level: Node<K, V>[] = [];
    for (let i = 0; i < tailStart; i += WIDTH) level.push(slots.slice(i, i + WIDTH));
    let shift = BITS;
    // Group full leaves into parents until one node is left; the root is never a leaf.
    while (level.length > WIDTH) {
      const parents: Node<K, V>[] = [];
      for (let i = 0; i < level.length; i += WIDTH) parents.push(level.slice(i, i + WIDTH));
      level = parents;
      shift += BITS;
    }
    return new PersistentMap(size, index, level, shift, slots.slice(tailStart));
  }

  get(key: K): V | undefined {
    const at = this.position(key);
    return at === -1 ? undefined : this.entryAt(at).value;
  }

  has(key: K): boolean {
    return this.position(key) !== -1;
  }

  /** A map with `key` set to `value`: in its place when present, appended at the end otherwise. */
  set(key: K, value: V): PersistentMap<K, V> {
    const entry: Entry<K, V> = { key, value };
    const at = this.position(key);
    if (at !== -1) {
      if (Object.is(this.entryAt(at).value, value)) return this;
      return this.replaced(at, entry);
    }
    let index = this.index;
    if (index.size !== this.size) {
      // A newer map on this line has appended already: this branch gets its own index.
      index = new Map();
      for (const [k, position] of this.index) {
        if (position >= this.size) break;
        index.set(k, position);
      }
    }
    index.set(key, this.size);
    return this.appended(index, entry);
  }

  forEach(fn: (value: V, key: K, map: ReadonlyMap<K, V>) => void, thisArg?: unknown): void {
    for (const { key, value } of this.slots()) fn.call(thisArg, value, key, this);
  }

  *entries(): Generator<[K, V], undefined, unknown> {
    for (const { key, value } of this.slots()) yield [key, value];
    return undefined;
  }

  *keys(): Generator<K, undefined, unknown> {
    for (const { key } of this.slots()) yield key;
    return undefined;
  }

  *values(): Generator<V, undefined, unknown> {
    for (const { value } of this.slots()) yield value;
    return undefined;
  }

  [Symbol.iterator](): Generator<[K, V], undefined, unknown> {
    return this.entries();
  }

  get [Symbol.toStringTag](): string {
    return 'PersistentMap';
  }

  private position(key: K): number {
    const at = this.index.get(key);
    return at !== undefined && at < this.size ? at : -1;
  }

  private get tailStart(): number {
    return this.size - this.tail.length;
  }

  private entryAt(at: number): Entry<K, V> {
    const tailStart = this.tailStart;
    if (at >= tailStart) return this.tail[at - tailStart] as Entry<K, V>;
    let node = this.root;
    for (let shift = this.shift; shift > 0; shift -= BITS) {
      node = node[(at >>> shift) & MASK] as Node<K, V>;
    }
    return node[at & MASK] as Entry<K, V>;
  }

  private *slots(): Generator<Entry<K, V>, undefined, unknown> {
    const tailStart = this.tailStart;
    for (let leafStart = 0; leafStart < tailStart; leafStart += WIDTH) {
      let node = this.root;
      for (let shift = this.shift; shift > 0; shift -= BITS) {
        node = node[(leafStart >>> shift) & MASK] as Node<K, V>;
      }
      yield* node as readonly Entry<K, V>[];
    }
    yield* this.tail;
    return undefined;
  }

  private replaced(at: number, entry: Entry<K, V>): PersistentMap<K, V> {
    const tailStart = this.tailStart;
    if (at >= tailStart) {
      const tail = this.tail.slice();
      tail[at - tailStart] = entry;
      return new PersistentMap(this.size, this.index, this.root, this.shift, tail);
    }
    const root = assoc(this.root, this.shift, at, entry);
    return new PersistentMap(this.size, this.index, root, this.shift, this.tail);
  }

  private appended(index: KeyIndex<K>, entry: Entry<K, V>): PersistentMap<K, V> {
    const size = this.size + 1;
    if (this.tail.length < WIDTH) {
      return new PersistentMap(size, index, this.root, this.shift, [...this.tail, entry]);
    }
    // The full tail becomes a leaf of the trie; the new entry starts the next tail.
    const leafStart = this.tailStart;
    let root: Node<K, V>;
    let shift = this.shift;
    if (leafStart >>> BITS >= 1 << shift) {
      // The trie is full at this height: it grows a level.
      root = [this.root, path(shift, this.tail)];
      shift += BITS;
    } else {
      root = pushLeaf(this.root, shift, leafStart, this.tail);
    }
    return new PersistentMap(size, index, root, shift, [entry]);
  }
}

/** `node` with the entry at position `at` replaced, copying only the nodes on its path. */
function assoc<K, V>(node: Node<K, V>, shift: number, at: number, entry: Entry<K, V>): Node<K, V> {
  const copy = node.slice();
  if (shift === 0) {
    copy[at & MASK] = entry;
  } else {
    const i = (at >>> shift) & MASK;
    copy[i] = assoc(copy[i] as Node<K, V>, shift - BITS, at, entry);
  }
  return copy;
}

/** A chain of single-child nodes from height `shift` down to `leaf`. */
function path<K, V>(shift: number, leaf: Node<K, V>): Node<K, V> {
  return shift === 0 ? leaf : [path(shift - BITS, leaf)];
}

function pushLeaf<K, V>(
  node: Node<K, V>,
  shift: number,
  leafStart: number,
  leaf: Node<K, V>,
): Node<K, V> {
  const i = (leafStart >>> shift) & MASK;
  const copy = node.slice();
  if (shift === BITS) {
    copy[i] = leaf;
  } else {
    const child = copy[i] as Node<K, V> | undefined;
    copy[i] =
      child === undefined
        ? path(shift - BITS, leaf)
        : pushLeaf(child, shift - BITS, leafStart, leaf);
  }
  return copy;
}
