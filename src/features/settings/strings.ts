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
