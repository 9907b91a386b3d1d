import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Button } from '../../ui/button';
import { isKnownCollector } from '../readings';
import { notificationStrings as t } from './strings';
import { useMuteEnd } from '../dashboard';
import { useNotificationCenter, useNotificationControls } from './use_notifications';

const MUTE_HOURS = [1, 4, 8] as const;

function hourMinute(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * The detail page's mute: "Tắt thông báo" for 1, 4 or 8 hours, and while muted the time it ends
 * with "Bật lại thông báo". A muted collector raises no event and is left out of the counts.
 * Nothing for a collector the app does not know: it has no card, so nothing to mute.
 */
export function MuteControl({ name }: { name: string }) {
  // The page starts the centre all the same: other collectors' events go on.
  useNotificationCenter();
  return isKnownCollector(name) ? <KnownMuteControl name={name} /> : null;
}

function KnownMuteControl({ name }: { name: string }) {
  const until = useMuteEnd(name);
  const { mute } = useNotificationControls();
  // A failed write leaves the mute as it was; the buttons stay for another try.
  const set = (hours: number | null) => void mute(name, hours).catch(() => undefined);
  return until === null ? (
    <View style={styles.row} testID="mute-control">
      <Text variant="labelLarge" style={styles.caption}>
        {t.mute}
      </Text>
      {/* The hours wrap together, never one of them alone under the others. */}
      <View style={styles.choices}>
        {MUTE_HOURS.map((hours) => (
          <Button key={hours} onPress={() => set(hours)}>
            {t.muteFor(hours)}
          </Button>
        ))}
      </View>
    </View>
  ) : (
    <View style={styles.row} testID="mute-control">
      <Text variant="labelLarge" style={styles.caption}>
        {t.mutedUntil(hourMinute(until))}
      </Text>
      <Button onPress={() => set(null)}>{t.unmute}</Button>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    paddingVertical: 4,
    gap: 4,
  },
  caption: { marginRight: 4 },
  choices: { flexDirection: 'row', alignItems: 'center', gap: 4 },
});
