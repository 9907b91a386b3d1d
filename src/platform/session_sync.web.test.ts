// Two tabs of one browser are two of these over shared browser parts: Node's own
// BroadcastChannel, and a Map standing in for the site's localStorage.
import { createSessionSync, withLease, type StorageLike } from './session_sync.web';
import type { SessionChange, SessionSync } from './session_sync_types';

/**
 * The entries live in the closure, so an object spread from this one still reads and writes the
 * same Map. An absent key gives null, as in localStorage, which readLease takes as no lease.
 */
function sharedStorage(): StorageLike {
  const entries = new Map<string, string>();
  return {
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, value),
    removeItem: (key) => void entries.delete(key),
  };
}

const channels: BroadcastChannel[] = [];
/**
 * Each opened channel is kept for closing, because an open BroadcastChannel keeps Node's event
 * loop alive.
 */
const openChannel = (name: string) => {
  const channel = new BroadcastChannel(name);
  channels.push(channel);
  return channel;
};
afterEach(() => {
  // splice(0) empties the list as it hands the channels over, so the next test starts with none.
  channels.splice(0).forEach((c) => c.close());
});

/** Runs `count` tasks in the tabs at once; each notes when it starts and ends. */
async function overlapOf(tabs: SessionSync[], count: number): Promise<number> {
  // Returns the highest number of tasks seen running together: 1 means they never overlapped.
  // Tasks are dealt out in turn, so 6 over two tabs gives each tab three.
  let running = 0;
  let most = 0;
  await Promise.all(
    Array.from({ length: count }, (_, i) =>
      tabs[i % tabs.length]!.exclusive(async () => {
        running += 1;
        most = Math.max(most, running);
        // Without this pause a task would start and end in one synchronous run, and the peak would
        // be 1 even with no lock at all.
        await new Promise((resolve) => setTimeout(resolve, 5));
        running -= 1;
      }),
    ),
  );
  return most;
}

describe('one change of the session at a time across tabs', () => {
  it('with a lease in localStorage where Web Locks are missing', async () => {
    const storage = sharedStorage();
    // With only storage given, every task claims the lease and waits 40 ms before its own 5 ms, so
    // six in a row take about 270 ms.
    const tabs = [createSessionSync({ storage }), createSessionSync({ storage })];
    expect(await overlapOf(tabs, 6)).toBe(1);
    expect(storage.getItem('quarvo-session-lease')).toBeNull();
  });

  it('with Web Locks where the browser has them', async () => {
    // A lock manager as the browser's behaves: one holder per name, the rest queued in order.
    let tail: Promise<unknown> = Promise.resolve();
    const locks = {
      request<T>(_name: string, task: () => Promise<T>): Promise<T> {
        const run = tail.then(task);
        // The queue goes on after a failed task, while the caller still gets the rejection through
        // `run`.
        tail = run.catch(() => undefined);
        return run;
      },
    };
    const spy = jest.spyOn(locks, 'request');
    const tabs = [createSessionSync({ locks }), createSessionSync({ locks })];
    expect(await overlapOf(tabs, 4)).toBe(1);
    // One request per task shows that none was held by a tab's own queue instead.
    expect(spy).toHaveBeenCalledTimes(4);
  });

  it('keeps a named lock apart from the pair in use and from other names, across tabs', async () => {
    const storage = sharedStorage();
    const [a, b] = [createSessionSync({ storage }), createSessionSync({ storage })] as const;
    // The same name in two tabs: one at a time.
    let running = 0;
    let most = 0;
    const task = async () => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 5));
      running -= 1;
    };
    await Promise.all([a.lockFor('lab2')(task), b.lockFor('lab2')(task)]);
    expect(most).toBe(1);
    // A hanging holder of one name holds up neither the pair in use nor another name.
    let release = () => undefined as void;
    // Resolves once the task runs, so the lease is held and `release` is the real resolver; called
    // earlier, it would be the empty placeholder and the task would hang.
    const started = new Promise<void>((holding) => {
      void a.lockFor('lab2')(
        () =>
          new Promise<void>((resolve) => {
            release = resolve;
            holding();
          }),
      );
    });
    await started;
    // Each name has its own storage key, so both of these finish while lab2 is still held.
    await expect(b.exclusive(async () => 'main')).resolves.toBe('main');
    await expect(b.lockFor('lab3')(async () => 'other')).resolves.toBe('other');
    // Queued before the release, so it can finish only if freeing the holder lets the next one in.
    const freed = a.lockFor('lab2')(async () => 'after');
    release();
    await expect(freed).resolves.toBe('after');
    expect(storage.getItem('quarvo-session-lease-lab2')).toBeNull();
  });

  it('takes over a lease whose tab died without freeing it', async () => {
    const storage = sharedStorage();
    // An end 1 ms in the past counts as expired, so the claim is made on the first pass without
    // polling.
    storage.setItem('quarvo-session-lease', JSON.stringify({ id: 'gone', until: Date.now() - 1 }));
    await expect(withLease(storage, async () => 'ran')).resolves.toBe('ran');
  });

  it('frees the lease when the task fails', async () => {
    const storage = sharedStorage();
    await expect(withLease(storage, () => Promise.reject(new Error('no')))).rejects.toThrow('no');
    expect(storage.getItem('quarvo-session-lease')).toBeNull();
  });
});

describe('word of sign-ins and sign-outs', () => {
  // Subscribes before sending, since an announcement isn't kept for later listeners.
  async function heardBy(sync: SessionSync, send: () => void): Promise<SessionChange[]> {
    const heard: SessionChange[] = [];
    const stop = sync.subscribe((change) => heard.push(change));
    send();
    // BroadcastChannel delivers asynchronously, so the messages need time to arrive before
    // unsubscribing.
    await new Promise((resolve) => setTimeout(resolve, 20));
    stop();
    return heard;
  }

  it('reaches the other tabs over BroadcastChannel, and not the tab that told', async () => {
    const a = createSessionSync({ broadcastChannel: openChannel });
    const b = createSessionSync({ broadcastChannel: openChannel });
    const heardByA: SessionChange[] = [];
    a.subscribe((change) => heardByA.push(change));
    const heard = await heardBy(b, () => {
      a.announce({ kind: 'signedOut' });
      a.announce({ kind: 'signedIn', username: 'ops' });
    });
    expect(heard).toEqual([{ kind: 'signedOut' }, { kind: 'signedIn', username: 'ops' }]);
    expect(heardByA).toEqual([]);
  });

  it('reaches them through the storage event where BroadcastChannel is missing', async () => {
    const storage = sharedStorage();
    const listeners: ((e: { key: string | null; newValue: string | null }) => void)[] = [];
    // The browser fires `storage` in every other tab on each change; here it is fired by hand.
    const watched: StorageLike = {
      ...storage,
      setItem: (key, value) => {
        storage.setItem(key, value);
        listeners.forEach((l) => l({ key, newValue: value }));
      },
    };
    const a = createSessionSync({ storage: watched });
    // The comma drops the length that push returns and yields an empty unsubscribe.
    const b = createSessionSync({ storage, onStorage: (l) => (listeners.push(l), () => {}) });
    const heard = await heardBy(b, () => a.announce({ kind: 'signedIn', username: 'ops' }));
    // The stored message also carries a nonce; it is absent here because the receiver builds a new
    // change from kind and username.
    expect(heard).toEqual([{ kind: 'signedIn', username: 'ops' }]);
  });

  it('ignores messages that are not a change of the session', async () => {
    const b = createSessionSync({ broadcastChannel: openChannel });
    // Uses the channel name the tabs listen on; under another name the test would pass without
    // checking anything.
    const stranger = openChannel('quarvo-session');
    const heard = await heardBy(b, () => {
      stranger.postMessage({ kind: 'signedIn' });
      stranger.postMessage('signedOut');
    });
    expect(heard).toEqual([]);
  });
});
