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
  protection: 'Bảo vệ',
  on: 'bật',
  off: 'tắt',
  version: 'Phiên bản',
  dnsQueries: 'Truy vấn DNS',
  blocked: 'Bị chặn',
  averageTime: 'Xử lý trung bình',
  activeStreams: 'Đang phát',
  sessions: 'Phiên',
  sites: 'Trang web',
  model: 'Mẫu máy',
  /** How many of a group are up, said in words after the heading: "Máy ảo, 2 trên 3". */
  countSpoken: (count: string) => count.replace('/', ' trên '),
} as const;
