// What a card says to screen readers beyond the texts it shows.
export const cardStrings = {
  /** The bell-off mark beside the dot of a collector whose notifications are muted. */
  muted: 'Đã tắt thông báo',
} as const;

// The texts of the live feed's status banner.
export const feedStrings = {
  lostConnection: 'Mất kết nối tới máy chủ',
  /** The device's local time of the data shown, "HH:mm:ss". */
  dataAt: (time: string) => `Dữ liệu lúc ${time}`,
  retryIn: (seconds: number) => `Thử lại sau ${seconds} giây`,
  /** While an attempt is under way, in place of the wait. */
  reconnecting: 'Đang kết nối lại…',
  retry: 'Thử lại',
  /** An open connection that has brought nothing for a long while. */
  silent: 'Máy chủ không gửi dữ liệu mới',
  /** While the feed asks the server whether a silent connection is dead. */
  checking: 'Đang kiểm tra kết nối…',
  sessionEnded: 'Phiên đăng nhập đã hết hạn',
  signInAgain: 'Đăng nhập lại',
  /** The address in effect is not an absolute http(s) address; the explanation follows it. */
  badAddress: 'Địa chỉ máy chủ không dùng được',
  openSettings: 'Mở cài đặt',
} as const;
