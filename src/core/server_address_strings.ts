// The texts of the server's fallback addresses. A fallback that is not an absolute http or https
// address is refused with the same explanation as the server address itself (apiStrings).
export const serverAddressStrings = {
  /** Helper text under a kept plain-http address outside the home network. */
  unencrypted: 'Địa chỉ http:// không mã hoá: chỉ nên dùng trong mạng nhà',
  /** The address is already one of the server's. */
  duplicate: (address: string) => `Địa chỉ "${address}" đã có trong các địa chỉ của máy chủ.`,
  /** Every fallback place is taken. */
  full: (max: number) => `Đã có đủ ${max} địa chỉ dự phòng: hãy xoá một địa chỉ trước khi thêm.`,
} as const;
