// The failure texts of sign-in.
export const authStrings = {
  /** A failed sign-in whose HTTP-client error carries neither a detail nor a message. */
  connectionError: 'Lỗi kết nối',
  /** A 2xx sign-in answer without both tokens as text. */
  tokensMissing: 'The server answered the sign-in without both tokens',
} as const;
