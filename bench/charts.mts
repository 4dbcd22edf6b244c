// Charts of the growth curves, drawn as SVG by Vega-Lite (compiled to Vega and rendered without
// a browser), so a curve in bench/results/ is read at a glance beside its table.
import { writeFile } from 'node:fs/promises';
import * as vega from 'vega';
import { compile, type TopLevelSpec } from 'vega-lite';

/** A chart's lines: one per series, points in x order. */
export interface LineChart {
  title: string;
  points: readonly { series: string; x: number; y: number }[];
  /** The axes' titles. */
  x: string;
  y: string;
  logX?: boolean;
  logY?: boolean;
}

/**
 * One line per series over a shared x axis; `points` holds {series, x, y} rows. A log x axis
 * suits inputs that grow tenfold (clients, pages). Writes the SVG to `path`.
 */
export async function lineChart(
  path: string,
  { title, points, x, y, logX = false, logY = false }: LineChart,
): Promise<void> {
  const spec: TopLevelSpec = {
    $schema: 'https://vega.github.io/schema/vega-lite/v5.json',
    title,
    width: 420,
    height: 240,
    background: 'white',
    data: { values: points.filter((p) => Number.isFinite(p.x) && Number.isFinite(p.y)) },
    mark: { type: 'line', point: true },
    encoding: {
      x: { field: 'x', type: 'quantitative', title: x, scale: logX ? { type: 'log' } : {} },
      y: { field: 'y', type: 'quantitative', title: y, scale: logY ? { type: 'log' } : {} },
      color: { field: 'series', type: 'nominal', title: null },
    },
  };
  const view = new vega.View(vega.parse(compile(spec).spec), { renderer: 'none' });
  const svg = await view.toSVG();
  view.finalize();
  await writeFile(path, svg);
}
