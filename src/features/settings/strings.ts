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
  /** An address of another server signed in to, refused: one address belongs to one server. */
  otherServers: (name: string) => `Địa chỉ này là của máy chủ ${name}.`,
  /** Under the server address while another of the server's addresses is in use. */
  inUse: (address: string) => `Đang dùng: ${address}`,
} as const;

// The texts of the servers the app is signed in to: the settings page's section and each
// server's own page.
export const serverStrings = {
  heading: 'Máy chủ',
  add: 'Thêm máy chủ',
  /** In the active server's row, for sight beside its check mark and for screen readers. */
  active: 'đang dùng',
  /** A server's row as a screen reader says it: every line of the row, the active mark first. */
  rowLabel: (name: string, active: boolean, address: string, status: string) =>
    [name, active ? 'đang dùng' : '', address, status].filter((part) => part !== '').join(', '),
  nameField: 'Tên máy chủ',
  saveName: 'Lưu tên máy chủ',
  nameSaved: 'Đã lưu tên máy chủ.',
  nameNotSaved: 'Không lưu được tên máy chủ. Hãy thử lại.',
  addresses: 'Địa chỉ',
  remove: 'Xoá máy chủ',
  removeQuestion: (name: string) => `Xoá máy chủ ${name}?`,
  removeExplanation: 'Ứng dụng đăng xuất khỏi máy chủ này; các máy chủ khác vẫn đăng nhập.',
  removeConfirm: 'Xoá',
  removeCancel: 'Huỷ',
  removeFailed: 'Không xoá được máy chủ. Hãy thử lại.',
  addFailed: 'Không thêm được máy chủ. Hãy thử lại.',
  /** A server page whose server is no longer in the list (removed, or an old link). */
  unknown: 'Không tìm thấy máy chủ này.',
} as const;
