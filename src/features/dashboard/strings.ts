// The texts of the live feed's status banner.
export const feedStrings = {
  lostConnection: 'Mất kết nối tới máy chủ',
  /** The device's local time of the data shown, "HH:mm:ss". */
  dataAt: (time: string) => `Dữ liệu lúc ${time}`,
  retryIn: (seconds: number) => `Thử lại sau ${seconds} giây`,
  /** While an attempt is under way, in place of the wait. */
  reconnecting: 'Đang kết nối lại…',
  retry: 'Thử lại',
  sessionEnded: 'Phiên đăng nhập đã hết hạn',
  signInAgain: 'Đăng nhập lại',
} as const;
