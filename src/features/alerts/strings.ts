// The texts of the alerts page that are not the row's own fixed labels.
export const alertsStrings = {
  /** The body in place of the list when fetching it failed. */
  loadFailed: (description: string) => `Lỗi: ${description}`,
  /** A list answer of another JSON kind; `got` is one of `jsonKinds`. */
  notAList: (got: string) => `Máy chủ không trả về danh sách cảnh báo mà trả về ${got}.`,
  jsonKinds: {
    null: 'null',
    object: 'một đối tượng',
    text: 'một chuỗi văn bản',
    boolean: 'một giá trị đúng/sai',
    number: 'một số',
  },
  /** The row in place of an element that cannot be drawn as an alert. */
  unreadableRow: '(unreadable alert)',
  /** Under a failure: fetch the list again. */
  retry: 'Thử lại',
  /** Under a failure after the session ended: sign out, then the login page. */
  signInAgain: 'Đăng nhập lại',
  /** The app bar's action in the browser, where the list cannot be pulled. */
  refresh: 'Làm mới',
  /** The filter above the list, and its two choices. */
  filterLabel: 'Lọc cảnh báo',
  filterOpen: 'Đang mở',
  filterAll: 'Tất cả',
  /** In place of the rows when the filter leaves none. */
  noOpenAlerts: 'Không có cảnh báo nào đang mở',
  /** The row's state line. */
  resolved: 'Đã xử lý',
  acknowledged: 'Đã xác nhận',
  acknowledgedAt: (time: string) => `Đã xác nhận lúc ${time}`,
  /** The acknowledge button's accessible name; its visible text stays "Acknowledge". */
  acknowledgeLabel: (title: string) => `Acknowledge: ${title}`,
} as const;
