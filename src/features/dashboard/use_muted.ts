// The mutes as the cards and the detail page's mute control follow them: each redraws when its
// collector's mute ends by itself.
import { useEffect, useState } from 'react';

import { useWatch } from '../../lib/app_scope';
import { isMuteRunning, mutesProvider, notificationClockProvider } from '../readings';

/**
 * When the mute of collector `name` ends, or null while it is not muted. The caller redraws when
 * the mute ends by itself, too: nothing else need change at that moment.
 */
export function useMuteEnd(name: string): number | null {
  const mutes = useWatch(mutesProvider);
  const clock = useWatch(notificationClockProvider);
  // Counts the looks at the end time, so that a timer that fires early sets another.
  const [looks, setLooks] = useState(0);
  const until = mutes[name];
  const running = isMuteRunning(until, clock()) ? until : null;
  useEffect(() => {
    if (running === null) return undefined;
    const timer = setTimeout(() => setLooks((n) => n + 1), Math.max(0, running - clock()));
    return () => clearTimeout(timer);
  }, [running, clock, looks]);
  return running;
}

/** Whether collector `name` is muted now; the caller redraws when that changes. */
export function useMuted(name: string): boolean {
  return useMuteEnd(name) !== null;
}
