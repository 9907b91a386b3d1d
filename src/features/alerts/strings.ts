// The failure texts of the alerts list.
export const alertsStrings = {
  /** The body in place of the list when fetching it failed. */
  loadFailed: (description: string) => `Lỗi: ${description}`,
  /** A list answer of another JSON kind; `got` is one of `jsonKinds`. */
  notAList: (got: string) => `Expected a list of alerts, got ${got}`,
  jsonKinds: {
    null: 'null',
    object: 'an object',
    text: 'text',
    boolean: 'a boolean',
    number: 'a number',
  },
  /** The row in place of an element that cannot be drawn as an alert. */
  unreadableRow: '(unreadable alert)',
} as const;
