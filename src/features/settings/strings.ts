// The texts of the settings page's question about a new server.
export const serverChangeStrings = {
  question: 'Máy chủ mới có phải là cùng máy chủ không?',
  /** Under the question: what each answer does. */
  explanation:
    'Chọn “Cùng máy chủ” để giữ phiên đăng nhập với địa chỉ mới, hoặc “Máy chủ khác” để lưu địa chỉ mới rồi đăng xuất.',
  sameServer: 'Cùng máy chủ',
  otherServer: 'Máy chủ khác',
  /** Leaves everything as it was: nothing is saved, the field keeps what was typed. */
  cancel: 'Huỷ',
} as const;

// The texts of the server's fallback addresses and of the address in use.
export const fallbackStrings = {
  heading: 'Địa chỉ dự phòng',
  moveUp: 'Lên',
  /** The move-up action's name for screen readers: which address it moves. */
  moveUpLabel: (address: string) => `Lên ${address}`,
  remove: 'Xoá',
  removeLabel: (address: string) => `Xoá ${address}`,
  field: 'Thêm địa chỉ dự phòng',
  add: 'Thêm',
  /** The list could not be stored: nothing changed. */
  notSaved: 'Không lưu được địa chỉ dự phòng. Hãy thử lại.',
  /** Under the server address while another of the server's addresses is in use. */
  inUse: (address: string) => `Đang dùng: ${address}`,
} as const;
