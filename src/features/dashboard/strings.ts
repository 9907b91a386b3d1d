// The texts of the live feed's status banner.
export const feedStrings = {
  lostConnection: 'Mất kết nối tới máy chủ',
  /** The device's local time of the data shown, "HH:mm:ss". */
  dataAt: (time: string) => `Dữ liệu lúc ${time}`,
  retryIn: (seconds: number) => `Thử lại sau ${seconds} giây`,
  /** While an attempt is under way, in place of the wait. */
  reconnecting: 'Đang kết nối lại…',
  retry: 'Thử lại',
  /** Connections keep closing soon after they open; said until one has held. */
  unstable: 'Kết nối tới máy chủ không ổn định',
  /** Connections in a row have brought nothing for a long while; said until a frame arrives. */
  silent: 'Máy chủ không gửi dữ liệu mới',
  /** While a connection of an unstable feed is open but not yet trusted. */
  checking: 'Đang kiểm tra kết nối…',
  sessionEnded: 'Phiên đăng nhập đã hết hạn',
  signInAgain: 'Đăng nhập lại',
  /** The address in effect is not an absolute http(s) address; the explanation follows it. */
  badAddress: 'Địa chỉ máy chủ không dùng được',
  openSettings: 'Mở cài đặt',
} as const;
