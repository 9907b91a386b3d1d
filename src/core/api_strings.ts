// The message texts that the HTTP client's errors carry, one per kind of failure, and the one for
// a sign-in answer that lacks its tokens. Screens show them as they are (the login page after the
// server's own detail, the alerts page after "Lỗi: ").
export const apiStrings = {
  /** No answer came: refused, reset, unreachable, no network. */
  connection: (address: string) => `Không kết nối được tới máy chủ ${address}.`,
  /** No answer within the time allowed. */
  timeout: (seconds: number) => `Máy chủ không trả lời trong vòng ${seconds} giây.`,
  /** A final status outside 200 to 299. */
  status: (code: number) => `Máy chủ trả lời với mã lỗi ${code}.`,
  /** An answer that cannot be used: a JSON body that does not decode, or no status at all. */
  badData: 'Câu trả lời của máy chủ không phải là dữ liệu hợp lệ.',
  /** A server address that is not absolute; nothing was sent. */
  badAddress: (address: string) =>
    `Địa chỉ máy chủ "${address}" không dùng được: địa chỉ phải bắt đầu bằng http:// hoặc https://.`,
  /**
   * The server pointed to another address (a redirect, or an answer from another origin), which
   * the app does not follow with a password or a token; the browser does not say where.
   */
  redirect: (target: string | null) =>
    `Máy chủ chuyển hướng tới địa chỉ khác: ${target ?? 'trình duyệt không cho biết địa chỉ'}; hãy nhập địa chỉ đó`,
  /** A 2xx sign-in answer without both tokens as text. */
  tokensMissing: (address: string) =>
    `Máy chủ ${address} trả lời đăng nhập nhưng thiếu token truy cập hoặc token làm mới. ` +
    'Hãy kiểm tra rằng địa chỉ bắt đầu bằng http:// hoặc https:// và trỏ đúng tới máy chủ giám sát.',
} as const;
