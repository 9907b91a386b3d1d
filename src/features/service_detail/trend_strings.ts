// The texts of the detail page's trends.
function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** HH:mm of a time in local time. */
export function clockText(t: number): string {
  const d = new Date(t);
  return `${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
}

export const trendStrings = {
  heading: 'Xu hướng',
  /** The span of a history that covers the whole day it keeps. */
  fullDay: '24 giờ qua',
  since: (start: number) => `từ ${clockText(start)}`,
  /** A time in which the app saw nothing of the server. */
  unwatched: (start: number, end: number) => `không theo dõi ${clockText(start)}–${clockText(end)}`,
  lowHigh: (low: string, high: string) => `thấp nhất ${low} · cao nhất ${high}`,
  sentence: (label: string, latest: string, low: string, high: string, span: string) =>
    `${label}: hiện tại ${latest}, thấp nhất ${low}, cao nhất ${high}, ${span}`,
} as const;
