// How a server's cards are doing at a glance, and the words for it: the dashboard's status line,
// a server's row in the list and the switcher all say it the same way.
import { isMuteRunning, type Mutes } from './mutes';

export const glanceStrings = {
  allHealthy: (total: number) => `Tất cả ${total} dịch vụ ổn định`,
  someUnhealthy: (problems: number, total: number) => `${problems}/${total} dịch vụ gặp sự cố`,
  mutedSuffix: (muted: number) => ` · ${muted} tắt thông báo`,
} as const;

export interface Glance {
  /** Cards counted: those shown, muted ones left out. */
  readonly total: number;
  readonly problems: number;
  readonly muted: number;
}

export function glance(
  cards: readonly { readonly name: string; readonly healthy: boolean }[],
  mutes: Mutes,
  now: number,
): Glance {
  let total = 0;
  let problems = 0;
  let muted = 0;
  for (const card of cards) {
    if (isMuteRunning(mutes[card.name], now)) {
      muted++;
      continue;
    }
    total++;
    if (!card.healthy) problems++;
  }
  return { total, problems, muted };
}

/** The counts alone, without the muted ones' suffix. */
export function glanceHead(g: Glance): string {
  return g.problems === 0
    ? glanceStrings.allHealthy(g.total)
    : glanceStrings.someUnhealthy(g.problems, g.total);
}

export function glanceText(g: Glance): string {
  const head = glanceHead(g);
  return g.muted === 0 ? head : head + glanceStrings.mutedSuffix(g.muted);
}
