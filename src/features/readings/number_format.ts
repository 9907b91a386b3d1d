// How the app writes the numbers it shows. Each figure has one form, the card's (a decimal point,
// no grouping of digits, the unit as the card writes it), and the detail page and the trends
// write the same figure by the same rule, so that a value reads the same wherever it appears.
import { fixedForm, plainText, type JsonValue } from '../../lib/json';

/** The plain text form of a value as received: 5, 5.0, 12.3456, 1e-7; "null" when absent. */
export function formatPlain(v: JsonValue | undefined): string {
  return plainText(v);
}

/** Rounded to exactly `decimals` digits after the point, halves away from zero: 0.34, 12.3, 64. */
export function formatFixed(v: bigint | number, decimals: number): string {
  return fixedForm(v, decimals);
}

/** A number already written, followed by the percent sign: "50.2%". */
export function formatPercent(number: string): string {
  return `${number}%`;
}

/** A number already written, followed by "ms": "0.34ms". */
export function formatMilliseconds(number: string): string {
  return `${number}ms`;
}

/** A byte count as decimal gigabytes with `decimals` digits, without the unit: 12.3. */
export function formatGigabytes(bytes: bigint | number, decimals: number): string {
  return fixedForm(Number(bytes) / 1_000_000_000, decimals);
}

/** The unit after a number of gigabytes: "12.3/64 GB". */
export const GIGABYTES_SUFFIX = ' GB';

/** A count in plain digits, rounded to a whole number: "1263219". */
export function formatCount(v: bigint | number): string {
  return typeof v === 'bigint' ? v.toString() : fixedForm(v, 0);
}

/**
 * How the figures of one kind are written: the unit after the number, and either a fixed number
 * of decimals or, with `decimals` null, the number as received (the card's plain text form).
 */
export interface NumberUnit {
  readonly suffix: string;
  readonly decimals: number | null;
  /**
   * With `decimals` null: the values came as floating-point numbers, so that a whole one keeps
   * its ".0" as the card writes it (the server's 5.0 reads 5.0%, its 5 reads 5%).
   */
  readonly float?: boolean;
}

/** A share as the card writes it: as received, then "%" (19%, 12.5%). */
export const PERCENT: NumberUnit = { suffix: '%', decimals: null };
/** A round trip as the ping card writes it: as received, then "ms" (0.43ms). */
export const MILLISECONDS: NumberUnit = { suffix: 'ms', decimals: null };
/** AdGuard's processing time, which its card rounds to two decimals (2.85ms). */
export const FINE_MILLISECONDS: NumberUnit = { suffix: 'ms', decimals: 2 };
/** A collector's latency, as the detail page's "Latency" row writes it (5000 ms). */
export const LATENCY: NumberUnit = { suffix: ' ms', decimals: null };
/** Gigabytes already divided out of a byte count, one decimal as on the card (12.3 GB). */
export const GIGABYTES: NumberUnit = { suffix: GIGABYTES_SUFFIX, decimals: 1 };
/** A count or any other figure shown as received (1263219). */
export const COUNT: NumberUnit = { suffix: '', decimals: null };
/** A temperature in degrees Celsius, as received (41 °C). */
export const CELSIUS: NumberUnit = { suffix: ' °C', decimals: null };

/**
 * A number in `unit`'s form: 50.2%, 0.34ms, 12.3 GB, 1263219. A trend keeps plain JavaScript
 * numbers, so its unit says whether they came as floating-point numbers (`float`): then 5 is
 * written 5.0, as received; otherwise as the shortest decimal that reads back as it (19, 12.5).
 */
export function formatInUnit(v: bigint | number, unit: NumberUnit): string {
  const number =
    unit.decimals !== null ? fixedForm(v, unit.decimals) : unit.float ? plainText(v) : shortest(v);
  return `${number}${unit.suffix}`;
}

const floatUnits = new Map<NumberUnit, NumberUnit>();

/**
 * `unit` for a value received as `v`: a value as received that came as a floating-point number
 * gets the unit's `float` twin, so that a trend writes it as the card does.
 */
export function unitOfReceived(unit: NumberUnit, v: JsonValue): NumberUnit {
  if (unit.decimals !== null || typeof v !== 'number') return unit;
  let twin = floatUnits.get(unit);
  if (twin === undefined) {
    twin = { ...unit, float: true };
    floatUnits.set(unit, twin);
  }
  return twin;
}

function shortest(v: bigint | number): string {
  if (typeof v === 'bigint') return v.toString();
  // The exponent forms of the plain text form (1e-7, 1e+21) are JavaScript's own.
  return Object.is(v, -0) ? '0' : String(v);
}

/** A value as received in `unit`'s form; a value of another kind is left to the caller. */
export function formatReceived(v: bigint | number, unit: NumberUnit): string {
  return unit.decimals === null
    ? `${plainText(v)}${unit.suffix}`
    : `${fixedForm(v, unit.decimals)}${unit.suffix}`;
}

/** The words of a span of time: "23 ngày 4 giờ", "3 giờ 12 phút", "5 phút". */
export interface DurationWords {
  readonly days: string;
  readonly hours: string;
  readonly minutes: string;
}

/** Seconds as days and hours, or hours and minutes, or minutes alone, whole units only. */
export function formatDuration(seconds: bigint | number, words: DurationWords): string {
  const total = Math.max(0, Math.floor(Number(seconds)));
  const days = Math.floor(total / 86_400);
  const hours = Math.floor((total % 86_400) / 3_600);
  const minutes = Math.floor((total % 3_600) / 60);
  if (days > 0) return `${days} ${words.days} ${hours} ${words.hours}`;
  if (hours > 0) return `${hours} ${words.hours} ${minutes} ${words.minutes}`;
  return `${minutes} ${words.minutes}`;
}
