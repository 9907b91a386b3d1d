// The texts of the detail page's "Chi tiết" section.
export const detailsStrings = {
  heading: 'Chi tiết',
  /** In place of a member that is missing or of another kind. */
  missing: '—',
  nodes: 'Nút',
  vms: 'Máy ảo',
  lxcs: 'Container',
  hosts: 'Máy',
  probes: 'Cổng',
  /** A ping host that answers, and one that does not. */
  alive: 'phản hồi',
  down: 'không phản hồi',
  /** A probed port. */
  open: 'mở',
  closed: 'đóng',
  /** AdGuard's protection; the figures' own labels are the dashboard's figure labels. */
  on: 'bật',
  off: 'tắt',
  /** The server's words for a node's or guest's state that the app says in Vietnamese. */
  states: new Map([
    ['running', 'đang chạy'],
    ['stopped', 'đã dừng'],
    ['online', 'trực tuyến'],
  ]) as ReadonlyMap<string, string>,
  /** A guest's number after its state: "đang chạy · ID 100". */
  guestId: (id: string) => `ID ${id}`,
  /** How many of a group are up, said in words after the heading: "Máy ảo, 2 trên 3". */
  countSpoken: (count: string) => count.replace('/', ' trên '),
} as const;
