/*
 * Turns a finished readers' report into one HTML page with its charts drawn as inline SVG.
 * reportHtml picks the rows for three charts, weeksChart and barsChart shape them into Vega-Lite
 * specs, and chartSvg renders each spec to a string. The charts are awaited together before the
 * page is put together, so one failed chart rejects the whole page. Table cells and headings are
 * escaped on their way into the markup, while chart labels go to Vega as data.
 */
import { parse, View } from 'vega';
import { compile, type TopLevelSpec } from 'vega-lite';
import { readerReportTexts as t } from '../texts';
import type { ReadersReport } from './report';

const green = '#388e3c';
const orange = '#ff9800';
/**
 * Limits the city chart and fills in the number in its heading; the table below still lists every
 * city. Taking the first 20 works because the report arrives with its largest counts first.
 */
const topCities = 20;

/** Draws a Vega-Lite chart as SVG text, without a browser or a canvas. */
export async function chartSvg(spec: TopLevelSpec): Promise<string> {
  // Vega's View runs Vega specs only, so the Vega-Lite spec is compiled first.
  const view = new View(parse(compile(spec).spec), { renderer: 'none' });
  try {
    // The await matters: returning the bare promise would run finalize before the SVG was ready.
    return await view.toSVG();
  } finally {
    view.finalize();
  }
}

/**
 * Labels such as "city (province)" may take 360 pixels before Vega cuts them off; the null stroke
 * drops the frame around the plot.
 */
const config = { font: 'system-ui, sans-serif', axis: { labelLimit: 360 }, view: { stroke: null } };

/**
 * Splits each week into two rows, one per status, because Vega-Lite stacks bars by the colour
 * field: 5 confirmed and 2 unconfirmed give one bar 7 high. The week axis is ordinal and has a
 * place only for weeks present in the data, so gaps must be filled beforehand.
 */
function weeksChart(report: ReadersReport): TopLevelSpec {
  return {
    $schema: 'https://vega.github.io/schema/vega-lite/v6.json',
    width: 640,
    height: 240,
    config,
    data: {
      values: report.weeks.flatMap((row) => [
        { week: row.week, status: t.confirmed, count: row.confirmed },
        { week: row.week, status: t.unconfirmed, count: row.unconfirmed },
      ]),
    },
    mark: { type: 'bar' },
    encoding: {
      x: { field: 'week', type: 'ordinal', title: t.week, axis: { labelAngle: -45 } },
      y: { field: 'count', type: 'quantitative', title: t.readers, axis: { tickMinStep: 1 } },
      color: {
        field: 'status',
        type: 'nominal',
        title: null,
        scale: { domain: [t.confirmed, t.unconfirmed], range: [green, orange] },
        legend: { orient: 'top' },
      },
      order: { field: 'status', sort: 'descending' },
    },
  };
}

/**
 * Keeps the rows in the order given, since sort is null. Each label gets an 18-pixel band, so 20
 * rows make a plot 360 pixels high. Rows with the same label would share a band, which is why the
 * caller adds the province to a city's name.
 */
function barsChart(rows: Array<{ label: string; readers: number }>, title: string): TopLevelSpec {
  return {
    $schema: 'https://vega.github.io/schema/vega-lite/v6.json',
    width: 480,
    height: { step: 18 },
    config,
    data: { values: rows },
    layer: [
      { mark: { type: 'bar', color: green } },
      {
        mark: { type: 'text', align: 'left', dx: 4 },
        encoding: { text: { field: 'readers', type: 'quantitative' } },
      },
    ],
    encoding: {
      y: { field: 'label', type: 'nominal', sort: null, title },
      x: { field: 'readers', type: 'quantitative', title: t.readers, axis: { tickMinStep: 1 } },
    },
  };
}

/**
 * Replaces in a single pass, so the ampersand of a new reference is not escaped again: "<" becomes
 * "&#60;". Quotes are covered too, which makes the result fit for attribute values.
 */
const escape = (value: string | number) =>
  String(value).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Escapes header and cells itself, so callers must pass raw values; text escaped beforehand would
 * show its references. Without rows the header still appears.
 */
function htmlTable(header: string[], rows: Array<Array<string | number>>): string {
  const head = header.map((cell) => `<th scope="col">${escape(cell)}</th>`).join('');
  const body = rows
    .map((row) => `<tr>${row.map((cell) => `<td>${escape(cell)}</td>`).join('')}</tr>`)
    .join('');
  return `<table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table>`;
}

/** The report as one self-contained page: its bar charts inline, the tables below them. */
export async function reportHtml(report: ReadersReport): Promise<string> {
  // Takes the place of a chart whose list is empty, so Vega is not asked to draw one without data.
  const none = `<p>${escape(t.none)}</p>`;
  const [weeks, provinces, cities] = await Promise.all([
    report.weeks.length === 0 ? none : chartSvg(weeksChart(report)),
    report.provinces.length === 0
      ? none
      : chartSvg(
          barsChart(
            report.provinces.map((row) => ({ label: row.province, readers: row.readers })),
            t.province,
          ),
        ),
    report.cities.length === 0
      ? none
      : chartSvg(
          barsChart(
            report.cities
              .slice(0, topCities)
              .map((row) => ({ label: `${row.city} (${row.province})`, readers: row.readers })),
            t.city,
          ),
        ),
  ]);
  const sections = [
    `<section><h2>${escape(t.byWeek)}</h2><figure>${weeks}</figure>${htmlTable(
      [t.week, t.confirmed, t.unconfirmed],
      report.weeks.map((row) => [row.week, row.confirmed, row.unconfirmed]),
    )}</section>`,
    `<section><h2>${escape(t.byProvince)}</h2><figure>${provinces}</figure>${htmlTable(
      [t.province, t.readers],
      report.provinces.map((row) => [row.province, row.readers]),
    )}</section>`,
    `<section><h2>${escape(t.byCity)}</h2><h3>${escape(t.topCities(topCities))}</h3><figure>${cities}</figure>${htmlTable(
      [t.city, t.province, t.readers],
      report.cities.map((row) => [row.city, row.province, row.readers]),
    )}</section>`,
  ];
  // Tests for undefined and not for length: a requested but empty list still gets its heading and
  // table.
  if (report.emails !== undefined) {
    sections.push(
      `<section><h2>${escape(t.emails)}</h2>${htmlTable(
        [t.email, t.confirmedOn, t.province, t.city],
        report.emails.map((row) => [row.email, row.confirmed, row.province, row.city]),
      )}</section>`,
    );
  }
  return `<!doctype html>
<html lang="id">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escape(t.title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:60rem;margin:0 auto;padding:2rem 1.25rem;color:#212121}h1{color:#388e3c;border-bottom:4px solid #ff9800;padding-bottom:.5rem}figure{margin:1rem 0;overflow-x:auto}table{border-collapse:collapse;margin:1rem 0}th,td{border-bottom:1px solid #e0e0e0;padding:.25rem .75rem;text-align:left}td:not(:first-child){font-variant-numeric:tabular-nums}.totals{font-size:1.25rem}</style></head>
<body><main><h1>${escape(t.title)}</h1><p>${escape(t.madeAt)}: ${escape(report.madeAt)}</p>
<p class="totals">${escape(t.confirmed)}: <strong>${report.confirmed}</strong> · ${escape(t.unconfirmed)}: <strong>${report.unconfirmed}</strong></p>
${sections.join('\n')}
</main></body>
</html>
`;
}
