// How the app writes the numbers it shows: the cards' forms, which the trends and the detail
// page use as well, so that a value reads the same wherever it appears (a decimal point, no
// grouping of digits, the unit as the card writes it).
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

/** How a series of numbers is written: the unit after the number and the decimals shown. */
export interface NumberUnit {
  readonly suffix: string;
  readonly decimals: number;
}

export const PERCENT: NumberUnit = { suffix: '%', decimals: 1 };
export const MILLISECONDS: NumberUnit = { suffix: 'ms', decimals: 1 };
/** Times well under a millisecond, as the card shows them. */
export const FINE_MILLISECONDS: NumberUnit = { suffix: 'ms', decimals: 2 };
export const GIGABYTES: NumberUnit = { suffix: GIGABYTES_SUFFIX, decimals: 1 };
export const COUNT: NumberUnit = { suffix: '', decimals: 0 };

/** A number in `unit`'s form: 50.2%, 0.34ms, 12.3 GB, 1263219. */
export function formatInUnit(v: number, unit: NumberUnit): string {
  return `${fixedForm(v, unit.decimals)}${unit.suffix}`;
}
