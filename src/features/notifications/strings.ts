// Every text of notifications, the status line and the mute and settings controls.
import { glanceStrings } from '../readings';

const MUTE_HOURS_LABEL: Readonly<Record<number, string>> = { 1: '1 giờ', 4: '4 giờ', 8: '8 giờ' };

export const notificationStrings = {
  serviceDown: (title: string) => `${title} gặp sự cố`,
  serviceUp: (title: string) => `${title} đã ổn định lại`,
  unreachable: 'Không liên lạc được với máy chủ',
  unreachableBody: (minutes: number) => `Đã hơn ${minutes} phút không có phản hồi.`,
  reachable: 'Đã liên lạc lại với máy chủ',
  reachableBody: 'Dữ liệu giám sát đã cập nhật trở lại.',
  /** An alert's notification title: the app's own word first, so a server text cannot pose as the app. */
  alertTitle: (title: string) => `Cảnh báo: ${title}`,
  /** The notification title of an alert that has none of its own. */
  untitledAlert: 'Cảnh báo mới',
  alertsNew: (count: number) => `${count} cảnh báo mới`,
  alertsNewBody: 'Mở danh sách cảnh báo để xem tất cả.',
  servicesDown: (count: number) => `${count} dịch vụ gặp sự cố`,
  servicesUp: (count: number) => `${count} dịch vụ đã ổn định lại`,
  /** With two servers or more, a notification's title names its server first. */
  fromServer: (server: string, title: string) => `${server}: ${title}`,

  // The counts are the servers' rows' too: one text for both.
  allHealthy: glanceStrings.allHealthy,
  someUnhealthy: glanceStrings.someUnhealthy,
  /** While the feed banner says the picture is not live: the counts may no longer hold. */
  unknownNow: 'Chưa rõ tình trạng hiện tại',
  mutedSuffix: glanceStrings.mutedSuffix,
  /** At the end of the status line while the app reaches the server through a fallback. */
  viaFallback: ' · qua địa chỉ dự phòng',
  alertsLabel: (open: number) => (open === 0 ? 'Alerts' : `Alerts, ${open} cảnh báo đang mở`),
  pageTitle: (count: number) =>
    count === 0 ? 'Quarvo Monitor' : `(${count > 99 ? '99+' : count}) Quarvo Monitor`,

  mute: 'Tắt thông báo',
  muteFor: (hours: number) => MUTE_HOURS_LABEL[hours] ?? `${hours} giờ`,
  muteForLabel: (hours: number) =>
    `Tắt thông báo trong ${MUTE_HOURS_LABEL[hours] ?? `${hours} giờ`}`,
  mutedUntil: (time: string) => `Tắt thông báo đến ${time}`,
  unmute: 'Bật lại thông báo',

  section: 'Thông báo',
  enabled: 'Báo khi có sự cố',
  services: 'Dịch vụ gặp sự cố',
  alerts: 'Cảnh báo mới',
  unreachableSwitch: 'Mất liên lạc với máy chủ',
  delay: 'Báo mất liên lạc sau',
  minutes: (m: number) => `${m} phút`,
  denied: 'Chưa được cấp quyền thông báo',
  openSystemSettings: 'Mở cài đặt hệ thống',
  channelName: 'Sự cố và cảnh báo',
} as const;

// The dashboard's status line as the switcher between servers, and its menu.
export const switcherStrings = {
  /** With two or more servers the line starts with the one in use. */
  named: (name: string, text: string) => (text === '' ? name : `${name} · ${text}`),
  /** Cards kept from the last visit, shown until the feed of the server is live. */
  seenAt: (time: string) => `Dữ liệu lúc ${time}`,
  title: 'Chuyển máy chủ',
  description: 'Chọn máy chủ để xem. Các máy chủ khác vẫn đăng nhập.',
  /** Beside the server in use, for sight and for screen readers. */
  active: 'đang dùng',
  optionLabel: (name: string, active: boolean, status: string) =>
    [name, active ? 'đang dùng' : '', status].filter((part) => part !== '').join(', '),
  close: 'Đóng',
  failed: 'Không chuyển được máy chủ. Hãy thử lại.',
} as const;
