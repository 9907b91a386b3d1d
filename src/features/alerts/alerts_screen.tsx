import { useState, type ReactNode } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Divider, IconButton, Text } from 'react-native-paper';

import { AppBar, AppBarTitle } from '../../ui/app_bar';
import { AppBarBack } from '../../ui/app_bar_back';
import { StatusColors, useAppTheme } from '../../core/theme';
import { formatHourMinuteDayMonth, parseIsoDateTime } from '../../lib/datetime';
import { MaterialIcon } from '../../ui/icons';
import { LoadingSpinner } from '../../ui/loading_spinner';
import { Screen, screenStyles } from '../../ui/screen';
import { Tooltip } from '../../ui/tooltip';
import { isJsonObject, member, type JsonObject, type JsonValue } from '../../lib/json';
import { canAcknowledge } from './alerts_feed';
import { alertsStrings } from './strings';
import { useAlerts } from './use_alerts';

const SEVERITY_COLORS = {
  critical: StatusColors.crit,
  warning: '#FFA726',
  other: '#42A5F5',
} as const;

function color(severity: JsonValue): string {
  if (severity === 'critical') return SEVERITY_COLORS.critical;
  if (severity === 'warning') return SEVERITY_COLORS.warning;
  return SEVERITY_COLORS.other;
}

// What the badge shows by icon and colour, said in words to screen readers; the severity words
// follow the colour, so "Critical" (blue) is said as the blue group.
const SEVERITY_WORDS = {
  critical: 'mức nghiêm trọng',
  warning: 'mức cảnh báo',
  other: 'mức thông tin',
} as const;
const FIRING = 'Đang báo động';
const RESOLVED = 'Đã xử lý';
const ACKNOWLEDGED = 'Đã xác nhận';

function badgeLabel(severity: JsonValue, resolved: boolean, acknowledged: boolean): string {
  const state = resolved ? RESOLVED : acknowledged ? ACKNOWLEDGED : FIRING;
  const words =
    severity === 'critical' || severity === 'warning'
      ? SEVERITY_WORDS[severity]
      : SEVERITY_WORDS.other;
  return `${state}, ${words}`;
}

/** Absence and null alone count as unset; any other value (even false or "") is set. */
function isSet(alert: JsonObject, key: string): boolean {
  return member(alert, key) !== null;
}

const TEXT_FIELDS = ['title', 'body', 'severity', 'fired_at'] as const;

/** The row's fields when the element can be drawn as one, else null. */
function readableAlert(element: JsonValue): JsonObject | null {
  if (!isJsonObject(element)) return null;
  for (const key of TEXT_FIELDS) {
    const v = member(element, key);
    if (v !== null && typeof v !== 'string') return null;
  }
  return element;
}

function AlertTile({ alert, onAcknowledge }: { alert: JsonObject; onAcknowledge: () => void }) {
  const theme = useAppTheme();
  const resolved = isSet(alert, 'resolved_at');
  const open = !resolved && !isSet(alert, 'acked_at');
  const title = member(alert, 'title');
  const body = member(alert, 'body');
  const firedAt = member(alert, 'fired_at');
  const fired = parseIsoDateTime(typeof firedAt === 'string' ? firedAt : '');

  // A plain row: a list row without a tap action would be marked disabled for assistive
  // technology, and with it the acknowledge button inside.
  return (
    <View testID="alert-row" style={[styles.tile, styles.row]}>
      <View
        testID="alert-badge"
        accessible
        accessibilityRole="image"
        accessibilityLabel={badgeLabel(
          member(alert, 'severity'),
          resolved,
          isSet(alert, 'acked_at'),
        )}
        style={[styles.badge, { backgroundColor: color(member(alert, 'severity')) }]}
      >
        <MaterialIcon name={resolved ? 'check' : 'warning_amber'} size={20} color="#FFFFFF" />
      </View>
      <View testID="alert-row-content" style={styles.content}>
        <Text variant="bodyLarge" numberOfLines={1} style={{ color: theme.colors.onSurface }}>
          {typeof title === 'string' ? title : '(no title)'}
        </Text>
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          {typeof body === 'string' ? body : ''}
        </Text>
        {fired !== null && (
          <Text style={[styles.time, { color: theme.colors.hint }]}>
            {`Lúc ${formatHourMinuteDayMonth(fired)}`}
          </Text>
        )}
      </View>
      {open && canAcknowledge(alert) && (
        <Tooltip title="Acknowledge">
          <IconButton icon="done_all" accessibilityLabel="Acknowledge" onPress={onAcknowledge} />
        </Tooltip>
      )}
    </View>
  );
}

function UnreadableAlertRow() {
  const theme = useAppTheme();
  return (
    <View testID="alert-row" style={styles.fallback}>
      <Text style={{ color: theme.colors.hint }}>{alertsStrings.unreadableRow}</Text>
    </View>
  );
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function Centered({ children }: { children: ReactNode }) {
  return <View style={styles.center}>{children}</View>;
}

/** The server's alerts, newest state on each visit, with acknowledgement of open ones. */
export function AlertsScreen() {
  const { alerts, refresh, acknowledge } = useAlerts();
  const [pulling, setPulling] = useState(false);

  let body;
  if (alerts.kind === 'loading' || alerts.reloading) {
    body = (
      <Centered>
        <LoadingSpinner />
      </Centered>
    );
  } else if (alerts.kind === 'error') {
    body = (
      <Centered>
        <Text>{alertsStrings.loadFailed(errorText(alerts.error))}</Text>
      </Centered>
    );
  } else if (alerts.value.length === 0) {
    body = (
      <Centered>
        <Text>Chưa có cảnh báo nào</Text>
      </Centered>
    );
  } else {
    // While a refresh runs the kept list stays on screen; the pull indicator closes at once.
    const onRefresh = () => {
      setPulling(true);
      void refresh().finally(() => setPulling(false));
    };
    body = (
      <FlatList
        data={alerts.value}
        keyExtractor={(_, index) => String(index)}
        ItemSeparatorComponent={Divider}
        contentContainerStyle={screenStyles.readableColumn}
        refreshControl={<RefreshControl refreshing={pulling} onRefresh={onRefresh} />}
        renderItem={({ item }) => {
          const alert = readableAlert(item);
          if (alert === null) return <UnreadableAlertRow />;
          const onAcknowledge = () => {
            // A failed acknowledgement is silent: the button stays for another try.
            acknowledge(alert).catch(() => undefined);
          };
          return <AlertTile alert={alert} onAcknowledge={onAcknowledge} />;
        }}
      />
    );
  }

  return (
    <Screen>
      <AppBar>
        <AppBarBack />
        <AppBarTitle title="Cảnh báo" />
      </AppBar>
      {body}
    </Screen>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  // Three lines whatever the content, so rows with and without a time line line up.
  tile: { minHeight: 88 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
    paddingLeft: 16,
    paddingRight: 8,
    gap: 16,
  },
  content: { flex: 1, justifyContent: 'center' },
  badge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  time: { fontSize: 11 },
  fallback: { minHeight: 88, justifyContent: 'center', paddingHorizontal: 16 },
});
