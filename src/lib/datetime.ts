// ISO 8601 date-times as servers write them, and the short local time line of the alerts list.

// Date: a 4- to 6-digit year without sign, then month and day, with both dashes or neither
// (20240501 reads as 2024-05-01, 2024050101 as year 202405). Time after "T" or a blank: hours, then
// optional minutes and seconds with both colons or neither, and a fraction ("." or ",") only after
// seconds. Zone, only after a time: "Z" or a signed offset of hours with optional minutes.
const ISO_DATE_TIME =
  /^(\d{4,6})(-?)(\d\d)\2(\d\d)(?:[T ](\d\d)(?:(:?)(\d\d)(?:\6(\d\d)(?:[.,](\d+))?)?)?(?:(Z)|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * The instant of an ISO 8601 date-time, or null when the text is not one. With "Z" or an offset
 * the text names that instant; without, it is read as local time. Digits of the fraction beyond
 * milliseconds are dropped, not rounded.
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text);
  if (m === null) return null;

  const year = Number(m[1]);
  const month = Number(m[3]);
  const day = Number(m[4]);
  const hour = m[5] === undefined ? 0 : Number(m[5]);
  const minute = m[7] === undefined ? 0 : Number(m[7]);
  const second = m[8] === undefined ? 0 : Number(m[8]);
  const millisecond = m[9] === undefined ? 0 : Number(m[9].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  // Set the year with setFullYear: the Date constructor and Date.UTC map years 0-99 to 1900-1999.
  const date = new Date(0);
  if (m[10] === undefined && m[11] === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
  } else {
    const offsetHours = m[12] === undefined ? 0 : Number(m[12]);
    const offsetMinutes = m[13] === undefined ? 0 : Number(m[13]);
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    const offset = (m[11] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute - offset, second, millisecond);
  }
  // Beyond the range of Date (past year 275760) the time is NaN.
  return Number.isNaN(date.getTime()) ? null : date;
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "HH:mm dd/MM" in the device's local time, 24-hour, every field two digits. */
export function formatHourMinuteDayMonth(d: Date): string {
  return `${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())} ${twoDigits(d.getDate())}/${twoDigits(d.getMonth() + 1)}`;
}
