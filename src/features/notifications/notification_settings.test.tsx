import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderSignedInApp } from '../../../test/app_harness';
import { MemoryPreferences } from '../../../test/fakes/memory_preferences';
import { recordingNotifications } from '../../../test/fakes/platform_notifications';
import { setPreferencesBackendForTests } from '../../core/storage';
import { overrideWith, overrideWithValue } from '../../lib/providers';
import { metricsProvider, MetricSnapshot } from '../dashboard';
import { notificationClockProvider } from '../readings';
import { platformNotificationsProvider } from './notification_state';

/**
 * Kept at this level so that tests can read the raw entries the app wrote, not only what the
 * screen claims.
 */
let prefs: MemoryPreferences;

beforeEach(() => {
  prefs = new MemoryPreferences();
  setPreferencesBackendForTests(prefs);
});

afterEach(() => setPreferencesBackendForTests(null));

/**
 * A function rather than a stored element: each call looks at the present tree, and inside
 * `waitFor` a switch not yet rendered is just another retry.
 */
const mainSwitch = () => screen.getByRole('switch', { name: 'Báo khi có sự cố' });

describe('the settings page’s notifications', () => {
  it('comes below the specified rows, off, with every kind on and 10 minutes chosen', async () => {
    const platform = recordingNotifications();
    const app = await renderSignedInApp([
      overrideWithValue(platformNotificationsProvider, platform),
    ]);
    await app.push('/settings');
    await waitFor(() => expect(mainSwitch()).toBeEnabled());
    expect(mainSwitch()).not.toBeChecked();
    for (const name of ['Dịch vụ gặp sự cố', 'Cảnh báo mới', 'Mất liên lạc với máy chủ']) {
      expect(screen.getByRole('switch', { name })).toBeChecked();
    }
    expect(screen.getByRole('radio', { name: '10 phút' })).toBeChecked();
    expect(screen.getByRole('radio', { name: '5 phút' })).not.toBeChecked();
    // After the sign-out row, the last of the specified ones.
    const texts = screen.getAllByText(/^(Đăng xuất|Thông báo)$/).map((n) => n.props.children);
    // The pattern matches whole texts only, and matches come in tree order, so this one comparison
    // proves both the order and that each text appears once.
    expect(texts).toEqual(['Đăng xuất', 'Thông báo']);
    // Opening the page must not prompt for permission; only turning the switch on may.
    expect(platform.asked).toBe(0);
  });

  it('asks once when turned on, and keeps the choice in the preferences store', async () => {
    const platform = recordingNotifications();
    const app = await renderSignedInApp([
      overrideWithValue(platformNotificationsProvider, platform),
    ]);
    await app.push('/settings');
    await waitFor(() => expect(mainSwitch()).toBeEnabled());
    await fireEvent(mainSwitch(), 'valueChange', true);
    await waitFor(() => expect(mainSwitch()).toBeChecked());
    expect(platform.asked).toBe(1);
    // Pressed only after the main switch is on, because the delay choices are disabled until then.
    await fireEvent.press(screen.getByRole('radio', { name: '30 phút' }));
    await waitFor(() => expect(screen.getByRole('radio', { name: '30 phút' })).toBeChecked());
    // The `'{}'` fallback turns a missing entry into a failed match below instead of a parse
    // error.
    const stored = JSON.parse(prefs.entries.get('notification_settings') ?? '{}') as object;
    expect(stored).toMatchObject({ enabled: true, unreachableDelayMinutes: 30 });
  });

  it('keeps the kinds and the delay dimmed and out of reach while the main switch is off', async () => {
    const app = await renderSignedInApp([
      overrideWithValue(platformNotificationsProvider, recordingNotifications()),
    ]);
    await app.push('/settings');
    await waitFor(() => expect(mainSwitch()).toBeEnabled());
    const kinds = ['Dịch vụ gặp sự cố', 'Cảnh báo mới', 'Mất liên lạc với máy chủ'];
    // Looked up again on each call, since the same seven controls are checked off, on and off
    // again.
    const governed = () => [
      ...kinds.map((name) => screen.getByRole('switch', { name })),
      ...['5 phút', '10 phút', '15 phút', '30 phút'].map((name) =>
        screen.getByRole('radio', { name }),
      ),
    ];
    const titles = () => [...kinds, 'Báo mất liên lạc sau'].map((text) => screen.getByText(text));
    for (const control of governed()) expect(control).toBeDisabled();
    for (const title of titles()) expect(title).toHaveStyle({ opacity: 0.38 });

    // Nothing moves, nothing is stored.
    await fireEvent.press(screen.getByRole('radio', { name: '30 phút' }));
    await fireEvent(screen.getByRole('switch', { name: 'Cảnh báo mới' }), 'valueChange', false);
    expect(screen.getByRole('radio', { name: '10 phút' })).toBeChecked();
    expect(screen.getByRole('switch', { name: 'Cảnh báo mới' })).toBeChecked();
    // The key must be absent altogether: even writing the defaults would fail here.
    expect(prefs.entries.has('notification_settings')).toBe(false);

    await fireEvent(mainSwitch(), 'valueChange', true);
    await waitFor(() => expect(mainSwitch()).toBeChecked());
    for (const control of governed()) expect(control).toBeEnabled();
    for (const title of titles()) expect(title).not.toHaveStyle({ opacity: 0.38 });

    await fireEvent(mainSwitch(), 'valueChange', false);
    await waitFor(() => expect(mainSwitch()).not.toBeChecked());
    for (const control of governed()) expect(control).toBeDisabled();
  });

  it('says so on the switch when permission is refused, with a way to the system settings', async () => {
    const platform = recordingNotifications();
    // Set before the switch is touched, so that the request it triggers is refused.
    platform.answer = 'denied';
    const app = await renderSignedInApp([
      overrideWithValue(platformNotificationsProvider, platform),
    ]);
    await app.push('/settings');
    await waitFor(() => expect(mainSwitch()).toBeEnabled());
    await fireEvent(mainSwitch(), 'valueChange', true);
    await waitFor(() =>
      expect(screen.getByText('Chưa được cấp quyền thông báo')).toBeOnTheScreen(),
    );
    expect(mainSwitch()).not.toBeChecked();
    expect(screen.getByRole('button', { name: 'Mở cài đặt hệ thống' })).toBeOnTheScreen();
    // A refused attempt leaves no stored choice, so `enabled: true` cannot come back on a later
    // start.
    expect(prefs.entries.has('notification_settings')).toBe(false);
  });
});

describe('the detail page’s mute', () => {
  const snapshot = () =>
    new MetricSnapshot(new Map([['proxmox', new Map([['healthy', true]])]]), new Date());

  it('mutes for the hours chosen, says until when, and lifts it again', async () => {
    // 10:00 local time on a fixed day.
    const now = new Date(2026, 5, 1, 10, 0).getTime();
    const app = await renderSignedInApp([
      overrideWith(metricsProvider, () => snapshot()),
      overrideWithValue(platformNotificationsProvider, recordingNotifications()),
      overrideWithValue(notificationClockProvider, () => now),
    ]);
    await app.push('/service/proxmox');
    await fireEvent.press(screen.getByRole('button', { name: '4 giờ' }));
    // The clock stands at 10:00 local time, so four hours end at 14:00 whatever the machine's time
    // zone.
    await waitFor(() => expect(screen.getByText('Tắt thông báo đến 14:00')).toBeOnTheScreen());
    const stored = JSON.parse(prefs.entries.get('notification_mutes') ?? '{}') as object;
    // The stored value is an end time, not a duration: `now` plus 14,400,000 ms. `Object.values`
    // leaves the outer key open but still requires exactly one entry.
    expect(Object.values(stored)).toEqual([{ proxmox: now + 4 * 3_600_000 }]);

    await fireEvent.press(screen.getByRole('button', { name: 'Bật lại thông báo' }));
    // The hour choices coming back show that the mute is lifted.
    await waitFor(() => expect(screen.getByRole('button', { name: '1 giờ' })).toBeOnTheScreen());
  });
});
