// The bench's one table, as Markdown: readable in a terminal and in docs/performance.md.

import { spread } from './stats';

export interface Row {
  figure: string;
  unit: string;
  /** One value per run; a single value for figures that do not vary between runs. */
  values?: readonly number[];
  /** Shown instead of numbers (lists, yes/no figures). */
  text?: string;
  budget?: string;
  /** true: within budget, false: over it, undefined: not budgeted. */
  pass?: boolean;
  digits?: number;
}

export interface Section {
  title: string;
  rows: Row[];
}

export function fmt(value: number, digits: number): string {
  if (Number.isNaN(value)) return 'n/a';
  return value.toLocaleString('en-US', {
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  });
}

function cells(row: Row): string[] {
  const digits = row.digits ?? 1;
  const unit = row.unit === '' ? '' : ` ${row.unit}`;
  if (row.text !== undefined || row.values === undefined || row.values.length === 0) {
    return [row.text ?? 'n/a', '', '', ''];
  }
  const s = spread(row.values);
  if (s.runs === 1) return [`${fmt(s.median, digits)}${unit}`, '', '', '1'];
  return [
    `${fmt(s.median, digits)}${unit}`,
    fmt(s.min, digits),
    fmt(s.max, digits),
    String(s.runs),
  ];
}

function verdict(row: Row): string {
  if (row.pass === undefined) return '';
  return row.pass ? 'pass' : '**FAIL**';
}

/** Every budget that a row missed, as "section: figure". */
export function failures(sections: readonly Section[]): string[] {
  return sections.flatMap((s) =>
    s.rows.filter((r) => r.pass === false).map((r) => `${s.title}: ${r.figure}`),
  );
}

export function renderTable(sections: readonly Section[]): string {
  const lines = [
    '| Figure | Median | Min | Max | Runs | Budget | Result |',
    '|---|---:|---:|---:|---:|---|---|',
  ];
  for (const section of sections) {
    lines.push(`| **${section.title}** | | | | | | |`);
    for (const row of section.rows) {
      lines.push(`| ${[row.figure, ...cells(row), row.budget ?? '', verdict(row)].join(' | ')} |`);
    }
  }
  return lines.join('\n');
}
