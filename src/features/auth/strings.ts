// The failure texts of sign-in.
export const authStrings = {
  /** A failed sign-in whose HTTP-client error carries neither a detail nor a message. */
  connectionError: 'Lỗi kết nối',
  /** The most characters of a failure's text the page shows; a longer one is cut, then "…". */
  errorLimit: 300,
  cut: (start: string) => `${start}…`,
} as const;

// The login page's texts while other servers stay signed in, or while one is being added.
export const serverListStrings = {
  /** Leaves the adding of a server: back to the one in use before. */
  back: 'Quay lại',
  heading: 'Máy chủ đã đăng nhập',
  /** A listed server's button as a screen reader says it: its name, then its address. */
  serverLabel: (name: string, address: string) => (name === address ? name : `${name}, ${address}`),
  switchFailed: 'Không mở được máy chủ này. Hãy thử lại.',
} as const;
