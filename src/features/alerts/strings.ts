// The failure texts of the alerts list.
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
} as const;
