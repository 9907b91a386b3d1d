import { useCallback, useMemo, useState, type ReactNode } from 'react';
import {
  FlatList,
  Platform,
  Pressable,
  RefreshControl,
  StyleSheet,
  View,
  type ListRenderItemInfo,
} from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { AppBar, AppBarAction, AppBarTitle } from '../../ui/app_bar';
import { AppBarBack } from '../../ui/app_bar_back';
import { useRouter } from '../../core/router';
import { StatusColors, useAppTheme } from '../../core/theme';
import { formatHourMinuteDayMonth, parseIsoDateTime } from '../../lib/datetime';
import { MaterialIcon } from '../../ui/icons';
import { LoadingSpinner } from '../../ui/loading_spinner';
import { Screen, screenStyles } from '../../ui/screen';
import { Tooltip } from '../../ui/tooltip';
import { Button } from '../../ui/button';
import { isJsonObject, type JsonArray, type JsonObject, type JsonValue } from '../../lib/json';
import { useSignOutThen } from '../auth';
import { readAlert, type AlertReading } from '../readings';
import { canAcknowledge, failedForEndedSession } from './alerts_feed';
import { shownPositions, type AlertsFilter } from './alerts_filter';
import { alertsStrings } from './strings';
import { useAlerts, useAlertsFilter } from './use_alerts';

/**
 * A title of up to two lines, a body of up to two lines, the time and the state: every row has
 * this height, the dividing line included, so that a long title is cut only after its second
 * line even in a 320 px window.
 */
const ROW_HEIGHT = 136;
const TITLE_LINES = 2;
const BODY_LINES = 2;
const DIVIDER = StyleSheet.hairlineWidth;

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
const RESOLVED = alertsStrings.resolved;
const ACKNOWLEDGED = alertsStrings.acknowledged;

function badgeLabel(severity: JsonValue, resolved: boolean, acknowledged: boolean): string {
  const state = resolved ? RESOLVED : acknowledged ? ACKNOWLEDGED : FIRING;
  const words =
    severity === 'critical' || severity === 'warning'
      ? SEVERITY_WORDS[severity]
      : SEVERITY_WORDS.other;
  return `${state}, ${words}`;
}

/** The row's state line: resolved, and acknowledged with its time when it reads as one. */
function stateLine(reading: AlertReading): string | null {
  const parts: string[] = [];
  if (reading.resolved) parts.push(alertsStrings.resolved);
  if (reading.acknowledged) {
    const ackedAt = reading.ackedAt;
    const at = typeof ackedAt === 'string' ? parseIsoDateTime(ackedAt) : null;
    parts.push(
      at === null
        ? alertsStrings.acknowledged
        : alertsStrings.acknowledgedAt(formatHourMinuteDayMonth(at)),
    );
  }
  return parts.length === 0 ? null : parts.join(' · ');
}

function AlertTile({
  alert,
  reading,
  onAcknowledge,
  last,
}: {
  alert: JsonObject;
  reading: AlertReading;
  onAcknowledge: () => void;
  last: boolean;
}) {
  const theme = useAppTheme();
  const { resolved, open, title, body, firedAt, severity } = reading;
  const shownTitle = typeof title === 'string' ? title : '(no title)';
  const fired = parseIsoDateTime(typeof firedAt === 'string' ? firedAt : '');
  const state = stateLine(reading);

  // A plain row: a list row without a tap action would be marked disabled for assistive
  // technology, and with it the acknowledge button inside.
  return (
    <View
      testID="alert-row"
      style={[
        styles.tile,
        styles.row,
        !last && { borderBottomWidth: DIVIDER, borderBottomColor: theme.colors.outlineVariant },
      ]}
    >
      <View
        testID="alert-badge"
        accessible
        accessibilityRole="image"
        accessibilityLabel={badgeLabel(severity, resolved, reading.acknowledged)}
        style={[styles.badge, { backgroundColor: color(severity) }]}
      >
        <MaterialIcon name={resolved ? 'check' : 'warning_amber'} size={20} color="#FFFFFF" />
      </View>
      <View testID="alert-row-content" style={styles.content}>
        <Text
          variant="bodyLarge"
          numberOfLines={TITLE_LINES}
          style={{ color: theme.colors.onSurface }}
        >
          {shownTitle}
        </Text>
        <Text
          variant="bodyMedium"
          numberOfLines={BODY_LINES}
          style={{ color: theme.colors.onSurfaceVariant }}
        >
          {typeof body === 'string' ? body : ''}
        </Text>
        {fired !== null && (
          <Text numberOfLines={1} style={[styles.small, { color: theme.colors.hint }]}>
            {`Lúc ${formatHourMinuteDayMonth(fired)}`}
          </Text>
        )}
        {state !== null && (
          <Text
            testID="alert-state"
            numberOfLines={1}
            style={[styles.small, { color: theme.colors.onSurfaceVariant }]}
          >
            {state}
          </Text>
        )}
      </View>
      {open && canAcknowledge(alert) && (
        <Tooltip title="Acknowledge">
          <IconButton
            icon="done_all"
            accessibilityLabel={alertsStrings.acknowledgeLabel(shownTitle)}
            onPress={onAcknowledge}
          />
        </Tooltip>
      )}
    </View>
  );
}

function UnreadableAlertRow({ last }: { last: boolean }) {
  const theme = useAppTheme();
  return (
    <View
      testID="alert-row"
      style={[
        styles.tile,
        styles.fallback,
        !last && { borderBottomWidth: DIVIDER, borderBottomColor: theme.colors.outlineVariant },
      ]}
    >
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

/**
 * A failed fetch: its text, and the ways on from there: fetch again, and, when the failure came
 * because the session ended, sign in again.
 */
function FailedBody({
  error,
  refreshing,
  onRetry,
}: {
  error: unknown;
  refreshing: boolean;
  onRetry: () => void;
}) {
  const router = useRouter();
  // Exactly the dashboard banner's and the settings page's sign-out: the login page follows.
  const signInAgain = useSignOutThen(() => router.go('/login'));
  return (
    <View testID="alerts-failure" style={styles.center}>
      <Text style={styles.failure}>{alertsStrings.loadFailed(errorText(error))}</Text>
      <View style={styles.failureActions}>
        <Button disabled={refreshing} onPress={onRetry}>
          {alertsStrings.retry}
        </Button>
        {failedForEndedSession(error) && (
          <Button mode="contained" onPress={() => void signInAgain()}>
            {alertsStrings.signInAgain}
          </Button>
        )}
      </View>
    </View>
  );
}

const FILTER_CHOICES: readonly { value: AlertsFilter; label: string }[] = [
  { value: 'open', label: alertsStrings.filterOpen },
  { value: 'all', label: alertsStrings.filterAll },
];

/** Two choices side by side, one of them chosen, as a group of radio buttons. */
interface KeyEvent {
  key: string;
  currentTarget: unknown;
  preventDefault(): void;
}

/**
 * In the browser the group is one keyboard stop, at the chosen radio, as radio groups are: the
 * arrow keys choose the other radio and move there, and Space chooses the focused one. Phones'
 * screen readers move through the radios themselves.
 */
function radioKeys(
  chosen: boolean,
  choose: () => void,
  chooseOther: () => void,
): Record<string, unknown> {
  if (Platform.OS !== 'web') return {};
  return {
    tabIndex: chosen ? 0 : -1,
    onKeyDown: (event: KeyEvent) => {
      if (event.key === ' ') choose();
      else if (ARROWS.has(event.key)) {
        chooseOther();
        // The focus follows the choice: to the radio beside this one in the group.
        const radio = event.currentTarget as HTMLElement;
        const other = radio.nextElementSibling ?? radio.previousElementSibling;
        if (other instanceof HTMLElement) other.focus();
      } else return;
      event.preventDefault();
    },
  };
}

const ARROWS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown']);

function FilterBar({
  filter,
  onChange,
}: {
  filter: AlertsFilter;
  onChange: (filter: AlertsFilter) => void;
}) {
  const theme = useAppTheme();
  return (
    <View
      role="radiogroup"
      aria-label={alertsStrings.filterLabel}
      style={[screenStyles.readableColumn, styles.filterBar]}
    >
      {FILTER_CHOICES.map(({ value, label }, i) => {
        const chosen = value === filter;
        const other = (i + 1) % FILTER_CHOICES.length;
        const chooseOther = () => onChange(FILTER_CHOICES[other]?.value ?? value);
        return (
          <Pressable
            key={value}
            role="radio"
            aria-checked={chosen}
            aria-label={label}
            onPress={() => onChange(value)}
            {...radioKeys(chosen, () => onChange(value), chooseOther)}
            style={[
              styles.filterChoice,
              i === 0 ? styles.filterFirst : styles.filterLast,
              { borderColor: theme.colors.outline },
              chosen && { backgroundColor: theme.colors.secondaryContainer },
            ]}
          >
            {chosen && (
              <MaterialIcon name="check" size={18} color={theme.colors.onSecondaryContainer} />
            )}
            <Text
              variant="labelLarge"
              style={{ color: chosen ? theme.colors.onSecondaryContainer : theme.colors.onSurface }}
            >
              {label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/** Every row has one height, so that the list knows where each is without drawing it. */
function rowLayout(_data: ArrayLike<number> | null | undefined, index: number) {
  return { length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index };
}

function AlertRows({
  list,
  filter,
  onRefresh,
  pulling,
  acknowledge,
}: {
  list: JsonArray;
  filter: AlertsFilter;
  onRefresh: () => void;
  pulling: boolean;
  acknowledge: (alert: JsonObject) => Promise<void>;
}) {
  const theme = useAppTheme();
  // Positions in the server's list, so a row keeps its key whichever filter shows it.
  const positions = useMemo(() => shownPositions(list, filter), [list, filter]);
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<number>) => {
      const last = index === positions.length - 1;
      const alert = list[item];
      const reading = readAlert(alert);
      if (reading === null || !reading.drawable || !isJsonObject(alert)) {
        return <UnreadableAlertRow last={last} />;
      }
      const onAcknowledge = () => {
        // A failed acknowledgement is silent: the button stays for another try.
        acknowledge(alert).catch(() => undefined);
      };
      return (
        <AlertTile alert={alert} reading={reading} onAcknowledge={onAcknowledge} last={last} />
      );
    },
    [list, positions, acknowledge],
  );
  return (
    <FlatList
      testID="alert-list"
      data={positions}
      keyExtractor={String}
      getItemLayout={rowLayout}
      contentContainerStyle={[screenStyles.readableColumn, styles.listContent]}
      refreshControl={
        <RefreshControl
          refreshing={pulling}
          onRefresh={onRefresh}
          colors={[theme.colors.primary]}
          tintColor={theme.colors.primary}
        />
      }
      renderItem={renderItem}
      ListEmptyComponent={
        <View style={styles.center}>
          <Text>{alertsStrings.noOpenAlerts}</Text>
        </View>
      }
    />
  );
}

/** The server's alerts, newest state on each visit, with acknowledgement of open ones. */
export function AlertsScreen() {
  const { alerts, refresh, acknowledge } = useAlerts();
  const [filter, setFilter] = useAlertsFilter();
  const [pulling, setPulling] = useState(false);
  // While a refresh runs the kept list stays on screen; the pull indicator closes at once.
  const onRefresh = useCallback(() => {
    setPulling(true);
    void refresh().finally(() => setPulling(false));
  }, [refresh]);

  let body;
  if (alerts.kind === 'loading' || alerts.reloading) {
    body = (
      <Centered>
        <LoadingSpinner />
      </Centered>
    );
  } else if (alerts.kind === 'error') {
    body = (
      <FailedBody
        error={alerts.error}
        refreshing={alerts.refreshing}
        onRetry={() => void refresh()}
      />
    );
  } else if (alerts.value.length === 0) {
    body = (
      <Centered>
        <Text>Chưa có cảnh báo nào</Text>
      </Centered>
    );
  } else {
    body = (
      <>
        <FilterBar filter={filter} onChange={setFilter} />
        <AlertRows
          list={alerts.value}
          filter={filter}
          onRefresh={onRefresh}
          pulling={pulling}
          acknowledge={acknowledge}
        />
      </>
    );
  }

  return (
    <Screen>
      <AppBar>
        <AppBarBack />
        <AppBarTitle title="Cảnh báo" />
        {/* A mouse cannot pull the list: in the browser the bar does what the pull does. */}
        {Platform.OS === 'web' && (
          <AppBarAction
            icon="refresh"
            accessibilityLabel={alertsStrings.refresh}
            onPress={onRefresh}
            testID="alerts-refresh"
          />
        )}
      </AppBar>
      {body}
    </Screen>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  // One height whatever the content, so rows line up and a long list can jump to any row.
  tile: { height: ROW_HEIGHT, overflow: 'hidden' },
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
  small: { fontSize: 11, lineHeight: 16 },
  fallback: { justifyContent: 'center', paddingHorizontal: 16 },
  failure: { textAlign: 'center' },
  failureActions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: 8,
    marginTop: 12,
  },
  filterBar: { flexDirection: 'row', paddingHorizontal: 16, paddingVertical: 8 },
  filterChoice: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 40,
    paddingHorizontal: 12,
    borderWidth: 1,
  },
  filterFirst: { borderTopLeftRadius: 20, borderBottomLeftRadius: 20 },
  filterLast: { borderTopRightRadius: 20, borderBottomRightRadius: 20, borderLeftWidth: 0 },
  listContent: { flexGrow: 1 },
});
