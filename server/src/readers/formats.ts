import { readerReportTexts as t } from '../texts';
import type { ReadersReport } from './report';

/** The report as plain text for the terminal. */
export function reportText(report: ReadersReport): string {
  const table = (header: string[], rows: Array<Array<string | number>>) => {
    const cells = [header, ...rows.map((row) => row.map(String))];
    const widths = header.map((_, column) =>
      Math.max(...cells.map((row) => [...(row[column] ?? '')].length)),
    );
    return cells
      .map((row) =>
        row
          .map((cell, column) =>
            // Numbers to the right, names to the left.
            column > 0 && /^\d+$/.test(cell)
              ? cell.padStart(widths[column] ?? 0)
              : cell.padEnd(widths[column] ?? 0),
          )
          .join('  ')
          .trimEnd(),
      )
      .join('\n');
  };
  const sections = [
    `${t.title} (${report.madeAt})`,
    `${t.confirmed}: ${report.confirmed}\n${t.unconfirmed}: ${report.unconfirmed}`,
    `${t.byWeek}\n${table(
      [t.week, t.confirmed, t.unconfirmed],
      report.weeks.map((row) => [row.week, row.confirmed, row.unconfirmed]),
    )}`,
    `${t.byProvince}\n${table(
      [t.province, t.readers],
      report.provinces.map((row) => [row.province, row.readers]),
    )}`,
    `${t.byCity}\n${table(
      [t.city, t.province, t.readers],
      report.cities.map((row) => [row.city, row.province, row.readers]),
    )}`,
  ];
  if (report.emails !== undefined) {
    sections.push(
      `${t.emails}\n${table(
        [t.email, t.confirmedOn, t.province, t.city],
        report.emails.map((row) => [row.email, row.confirmed, row.province, row.city]),
      )}`,
    );
  }
  return `${sections.join('\n\n')}\n`;
}

/**
 * A cell as RFC 4180 wants it; a text a spreadsheet would run as a formula is set off
 * with an apostrophe.
 */
function csvCell(value: string | number): string {
  let text = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export const csvHeader = [
  'section',
  'week',
  'province',
  'city',
  'confirmed',
  'unconfirmed',
  'email',
] as const;

/**
 * One table of every count, a row per figure: "total", "week", "province", "city", and
 * "reader" rows only when the addresses were asked for.
 */
export function reportCsv(report: ReadersReport): string {
  const rows: Array<Array<string | number>> = [
    [...csvHeader],
    ['total', '', '', '', report.confirmed, report.unconfirmed, ''],
    ...report.weeks.map((row) => ['week', row.week, '', '', row.confirmed, row.unconfirmed, '']),
    ...report.provinces.map((row) => ['province', '', row.province, '', row.readers, '', '']),
    ...report.cities.map((row) => ['city', '', row.province, row.city, row.readers, '', '']),
    ...(report.emails ?? []).map((row) => [
      'reader',
      row.confirmed,
      row.province,
      row.city,
      '',
      '',
      row.email,
    ]),
  ];
  return rows.map((row) => row.map(csvCell).join(',')).join('\r\n') + '\r\n';
}
