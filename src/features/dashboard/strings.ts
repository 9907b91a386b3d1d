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
  /** The device reports no network: not the server being down. */
  offline: 'Thiết bị không có kết nối mạng',
} as const;

/**
 * One label per figure, read by both the detail page's "Chi tiết" rows and its trends, so that
 * a figure is called the same in both. The cards keep their own captions.
 */
export const figureLabels = {
  cpu: 'CPU',
  ram: 'RAM',
  uptime: 'Thời gian chạy',
  vmsRunning: 'Máy ảo đang chạy',
  lxcsRunning: 'Container đang chạy',
  protection: 'Bảo vệ',
  version: 'Phiên bản',
  dnsQueries: 'Truy vấn DNS',
  blocked: 'Bị chặn',
  averageTime: 'Xử lý trung bình',
  activeStreams: 'Đang phát',
  sessions: 'Phiên',
  sites: 'Số trang web',
  openPorts: 'Cổng mở',
  model: 'Mẫu máy',
  temperature: 'Nhiệt độ',
  latency: 'Độ trễ',
  /** The spans of time the figures are written in: "23 ngày 4 giờ". */
  duration: { days: 'ngày', hours: 'giờ', minutes: 'phút' },
} as const;

/** The heartbeat strip of a card: the last hour's health, said in one sentence. */
export const heartbeatStrings = {
  steady: 'Ổn định trong 60 phút qua',
  unwatched: 'Chưa theo dõi trong 60 phút qua',
  /** How many times the collector went from healthy (or unseen) to unhealthy. */
  troubled: (times: number) => `${times} lần gặp sự cố trong 60 phút qua`,
} as const;
