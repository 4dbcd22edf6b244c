/**
 * Types the SVG chart writer, which drops points with non-finite coordinates.
 */
export function lineChart(
  path: string,
  options: {
    title: string;
    points: Array<{ series: string; x: number; y: number }>;
    x: string;
    y: string;
    logX?: boolean;
    logY?: boolean;
  },
): Promise<void>;
