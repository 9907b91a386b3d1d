/*
 * Checks the immutable map against written-out contents and against the built-in Map. Most
 * comparisons spread a map into an array of entries, so order is tested together with keys and
 * values. The small cases pin down replacement, appending and the independence of versions, and a
 * long pseudo-random run then carries maps across the sizes where the trie changes shape.
 */
import { PersistentMap } from './persistent_map';

const contents = <K, V>(m: ReadonlyMap<K, V>) => [...m];

describe('PersistentMap', () => {
  it('keeps insertion order, replaces in place and appends new keys at the end', () => {
    const a = PersistentMap.from([
      ['proxmox', 1],
      ['ping', 2],
    ]);
    const b = a.set('ping', 20).set('dsm', 3).set('proxmox', 10);
    expect(contents(b)).toEqual([
      ['proxmox', 10],
      ['ping', 20],
      ['dsm', 3],
    ]);
    expect([...b.keys()]).toEqual(['proxmox', 'ping', 'dsm']);
    expect([...b.values()]).toEqual([10, 20, 3]);
    expect(b.size).toBe(3);
    expect(b.get('dsm')).toBe(3);
    expect(b.has('caddy')).toBe(false);
    expect(b.get('caddy')).toBeUndefined();
  });

  it('leaves every older map as it was', () => {
    const a = PersistentMap.from([['x', 1]]);
    const b = a.set('x', 2);
    const c = b.set('y', 3);
    expect(contents(a)).toEqual([['x', 1]]);
    expect(contents(b)).toEqual([['x', 2]]);
    expect(b.has('y')).toBe(false);
    expect(contents(c)).toEqual([
      ['x', 2],
      ['y', 3],
    ]);
  });

  it('keeps two maps made from the same older one apart', () => {
    const base = PersistentMap.from([['a', 0]]);
    const left = base.set('b', 1);
    // Setting 'b' has already put a second key in the index that base shares, while base still has
    // size 1. Setting 'c' must therefore copy the index first; otherwise 'c' would land at
    // position 1 in left's index too, and left would claim to hold it.
    const right = base.set('c', 2).set('b', 3);
    expect(contents(left)).toEqual([
      ['a', 0],
      ['b', 1],
    ]);
    expect(contents(right)).toEqual([
      ['a', 0],
      ['c', 2],
      ['b', 3],
    ]);
    expect(left.has('c')).toBe(false);
    expect(contents(left.set('d', 4))).toEqual([
      ['a', 0],
      ['b', 1],
      ['d', 4],
    ]);
  });

  it('takes the last value of a repeated key in its first place, as Map does', () => {
    const entries: [string, number][] = [
      ['10', 1],
      ['2', 2],
      ['10', 3],
    ];
    expect(contents(PersistentMap.from(entries))).toEqual(contents(new Map(entries)));
  });

  // Sizes around the points where the structure changes shape: the tail fills, the trie gains a
  // leaf, then a level.
  it.each([0, 1, 31, 32, 33, 64, 1023, 1024, 1025, 1056, 32_800])(
    'agrees with Map through appends and replacements, starting from %i entries',
    (n) => {
      const start = Array.from({ length: n }, (_, i): [string, number] => [`k${i}`, i]);
      const model = new Map(start);
      let map = PersistentMap.from(start);
      const kept: [PersistentMap<string, number>, [string, number][]][] = [[map, [...model]]];
      let seed = n + 1;
      const random = () => {
        // Seeded from n, so a failing run repeats exactly. The result lies in [0, 1).
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return seed / 2147483648;
      };
      for (let step = 0; step < 1500; step++) {
        // About half the steps pick an existing k key and replace it; the others append a new n
        // key. With n = 0 the pick is always k0, which is appended the first time.
        const key = random() < 0.5 && model.size > 0 ? `k${Math.floor(random() * n)}` : `n${step}`;
        model.set(key, -step);
        map = map.set(key, -step);
        if (step % 300 === 0) kept.push([map, [...model]]);
      }
      expect(map.size).toBe(model.size);
      expect(contents(map)).toEqual([...model]);
      for (const key of ['k0', `k${n - 1}`, 'n5', 'n1499', 'absent']) {
        expect(map.get(key)).toBe(model.get(key));
      }
      // Checked after all 1500 steps, so a later set that wrote into a shared node would show up
      // here.
      for (const [older, was] of kept) expect(contents(older)).toEqual(was);
    },
  );

  it('calls forEach with value, key and the map, in order', () => {
    const map = PersistentMap.from([
      ['a', 1],
      ['b', 2],
    ]);
    const seen: unknown[] = [];
    map.forEach((value, key, whole) => seen.push([key, value, whole === map]));
    expect(seen).toEqual([
      ['a', 1, true],
      ['b', 2, true],
    ]);
  });
});
