// Which of the server's addresses the app talks to. An address answers when it gives any HTTP
// answer to a probe: a GET of the snapshot with no credentials, which a signed-out request gets
// 401 for and a server in trouble 5xx, and either is the server speaking. The real request with
// the token then goes to the address that answered. While on a fallback, the earlier addresses
// are tried again at every change of network and every 5 minutes, home first.
import { isAbsoluteHttpAddress } from './base_address';
import type { Transport } from './fetch_transport';

export const PROBE_PATH = '/metrics/snapshot';
/** How long an address has to answer before the next one is tried. */
export const PROBE_TIMEOUT_MS = 3_000;
/** How often the earlier addresses are tried again while a fallback is in use. */
export const RETURN_HOME_INTERVAL_MS = 5 * 60_000;

/** Resolves with whether the address answers; never rejects. */
export type Probe = (address: string) => Promise<boolean>;

/**
 * A probe through `transport`, which follows no redirect: a redirect answer counts as the server
 * speaking too (its own reply, even if it points elsewhere; the real request will then report
 * it). A refused connection, a failed name lookup, a TLS failure, any other network error or no
 * answer within `timeoutMs` is no answer. No Authorization, so no token goes to an address that
 * turns out not to be the server.
 */
export function probeWith(transport: Transport, timeoutMs = PROBE_TIMEOUT_MS): Probe {
  return async (address) => {
    // Not sent at all: in the browser a relative address would go to the page's own origin.
    if (!isAbsoluteHttpAddress(address.trim())) return false;
    try {
      await transport({
        url: `${address.trim().replace(/\/+$/, '')}${PROBE_PATH}`,
        method: 'GET',
        headers: {},
        timeoutMs,
      });
      return true;
    } catch {
      return false;
    }
  };
}

/** The first of `addresses` that answers, tried one after the other in order; null if none does. */
export async function chooseAddress(
  addresses: readonly string[],
  probe: Probe,
): Promise<string | null> {
  for (const address of addresses) if (await probe(address)) return address;
  return null;
}

/**
 * The addresses before the one in use, in order: those to go back to. None while the first is in
 * use, or while the one in use is not in the list (nothing to come back from).
 */
export function earlierAddresses(addresses: readonly string[], inUse: string | null): string[] {
  const index = inUse === null ? -1 : addresses.indexOf(inUse);
  return index <= 0 ? [] : addresses.slice(0, index);
}

/** The timer the return home waits with; tests hand in a fake. */
export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const GLOBAL_TIMERS: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface ReturnHomeOptions {
  probe: Probe;
  /** Called with the earlier address that answered; the app moves there. */
  moveTo: (address: string) => void;
  timers?: Timers;
  intervalMs?: number;
}

/**
 * While a fallback is in use, tries the earlier addresses again at every network change and
 * `intervalMs` after the last try, and moves back to the first that answers. One try runs at a
 * time: a network change during a try makes one more try after it. A try whose addresses or
 * address in use changed meanwhile (`follow`, `stop`) is dropped.
 */
export class ReturnHome {
  private addresses: readonly string[] = [];
  private inUse: string | null = null;
  private timer: unknown = null;
  private generation = 0;
  private trying = false;
  private again = false;
  private readonly timers: Timers;
  private readonly intervalMs: number;

  constructor(private readonly options: ReturnHomeOptions) {
    this.timers = options.timers ?? GLOBAL_TIMERS;
    this.intervalMs = options.intervalMs ?? RETURN_HOME_INTERVAL_MS;
  }

  /** The server's addresses in order (the first is home) and the one in use now. */
  follow(addresses: readonly string[], inUse: string | null): void {
    this.addresses = [...addresses];
    this.inUse = inUse;
    this.generation += 1;
    this.arm();
  }

  /** Whether an earlier address than the one in use is there to go back to. */
  get onFallback(): boolean {
    return earlierAddresses(this.addresses, this.inUse).length > 0;
  }

  networkChanged(): void {
    if (this.onFallback) this.tryNow();
  }

  stop(): void {
    this.follow([], null);
  }

  private arm(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    if (!this.onFallback) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.tryNow();
    }, this.intervalMs);
  }

  private tryNow(): void {
    if (this.trying) {
      this.again = true;
      return;
    }
    this.trying = true;
    // A failing probe or `moveTo` is the caller's and must not stop the tries.
    void this.tryEarlier()
      .catch(() => this.arm())
      .finally(() => {
        this.trying = false;
        if (this.again) {
          this.again = false;
          if (this.onFallback) this.tryNow();
        }
      });
  }

  private async tryEarlier(): Promise<void> {
    const generation = this.generation;
    for (const address of earlierAddresses(this.addresses, this.inUse)) {
      const answers = await this.options.probe(address);
      if (generation !== this.generation) return;
      if (answers) {
        this.inUse = address;
        this.generation += 1;
        this.arm();
        this.options.moveTo(address);
        return;
      }
    }
    this.arm();
  }
}
