// The failure texts of sign-in.
export const authStrings = {
  /** A failed sign-in whose HTTP-client error carries neither a detail nor a message. */
  connectionError: 'Lỗi kết nối',
} as const;
