// The failure texts of sign-in.
export const authStrings = {
  /** A failed sign-in whose HTTP-client error carries neither a detail nor a message. */
  connectionError: 'Lỗi kết nối',
  /** The most characters of a failure's text the page shows; a longer one is cut, then "…". */
  errorLimit: 300,
  cut: (start: string) => `${start}…`,
} as const;
