// Sends metric messages at a set average rate through the demo server, round-robin over the seven
// collectors, and remembers when each one left.

import { setTimeout as sleep } from 'node:timers/promises';

import { makeRandom } from '../demo_server/lab';
import type { DemoServer } from '../demo_server/server';
import type { BenchCollector } from './collectors';

export interface SentMessage {
  seq: number;
  collector: string;
  /** Milliseconds since the epoch, just before the message was handed to the socket. */
  sentAt: number;
}

export interface FloodResult {
  sent: SentMessage[];
  /** The last sequence number sent to each collector. */
  last: Record<string, number>;
  startedAt: number;
  endedAt: number;
}

/** Milliseconds since the epoch with sub-millisecond resolution, as the page's clock reads it. */
export function epochNow(): number {
  return performance.timeOrigin + performance.now();
}

// Far above any number the lab puts in those fields, so a card never shows a sequence number
// that it did not receive.
const FIRST_SEQ = 10_000_001;

export class Flooder {
  private seq = FIRST_SEQ;
  private readonly random = makeRandom(9);

  constructor(
    private readonly server: DemoServer,
    private readonly collectors: readonly BenchCollector[],
  ) {}

  /**
   * Sends `count` messages at `rate` per second on average. Arrivals are random (a Poisson
   * stream, as from collectors that keep their own time): at an even pace that divides the frame
   * rate, such as 20/s at 60 Hz, every message would meet the same point of the frame and one run
   * would measure one phase only. The timer ticks about once a millisecond and sends every message
   * that is due by then.
   */
  async run(rate: number, count: number, keep = true): Promise<FloodResult> {
    const sent: SentMessage[] = [];
    const last: Record<string, number> = {};
    const startedAt = epochNow();
    let nextAt = startedAt;
    let done = 0;
    while (done < count) {
      const now = epochNow();
      for (; done < count && nextAt <= now; done++) {
        const seq = this.seq++;
        const collector = this.collectors[seq % this.collectors.length];
        if (collector === undefined) throw new Error('The flooder has no collectors');
        const sentAt = epochNow();
        this.server.pushMetric(collector.name, collector.payload(seq, sentAt));
        last[collector.name] = seq;
        if (keep) sent.push({ seq, collector: collector.name, sentAt });
        nextAt += (-Math.log(1 - this.random()) * 1000) / rate;
      }
      if (done < count) await sleep(1);
    }
    return { sent, last, startedAt, endedAt: epochNow() };
  }

  /**
   * Each collector sends one message a second for `seconds`, the collectors evenly staggered
   * over the second, as a lab's collectors on their own schedules do.
   */
  async paced(seconds: number): Promise<FloodResult> {
    const n = this.collectors.length;
    const gapMs = 1000 / n;
    const startedAt = epochNow();
    const sent: SentMessage[] = [];
    const last: Record<string, number> = {};
    for (let i = 0; i < seconds * n; i++) {
      const wait = startedAt + i * gapMs - epochNow();
      if (wait > 0) await sleep(wait);
      const seq = this.seq++;
      const collector = this.collectors[i % n];
      if (collector === undefined) throw new Error('The flooder has no collectors');
      const sentAt = epochNow();
      this.server.pushMetric(collector.name, collector.payload(seq, sentAt));
      last[collector.name] = seq;
      sent.push({ seq, collector: collector.name, sentAt });
    }
    return { sent, last, startedAt, endedAt: epochNow() };
  }
}
