// Figures shared by the benchmarks. A goal is judged on paired ratios: each repetition times
// the contender and its reference back to back, so load on the machine moves both alike; the
// median of those per-repetition ratios is the figure and its interquartile range the spread.

/** Median with the lower and upper quartiles, and how many values they come from. */
export interface Spread {
  median: number | undefined;
  q1: number | undefined;
  q3: number | undefined;
  count: number;
}

/** A goal's figure against its limit, and whether its unfavourable quartile meets it. */
export interface Goal extends Spread {
  goal: string;
  limit: number;
  direction: '≤' | '≥';
  unit: string;
  met: boolean;
}

/** A goal's limit: an upper or a lower bound, with the unit its figures are in. */
export type Limit = ({ atMost: number; atLeast?: never } | { atLeast: number; atMost?: never }) & {
  unit?: string;
};

/** The q-quantile (0…1) of the finite values, linearly interpolated; undefined when none. */
export function quantile(values: readonly (number | undefined)[], q: number): number | undefined {
  const sorted = values.filter((v): v is number => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return undefined;
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  const below = sorted[low]!;
  return below + (sorted[high]! - below) * (at - low);
}

export const median = (values: readonly (number | undefined)[]): number | undefined =>
  quantile(values, 0.5);

/** Median with the lower and upper quartiles, and how many values they come from. */
export function spread(values: readonly (number | undefined)[]): Spread {
  const finite = values.filter((v): v is number => Number.isFinite(v));
  return {
    median: quantile(finite, 0.5),
    q1: quantile(finite, 0.25),
    q3: quantile(finite, 0.75),
    count: finite.length,
  };
}

/** Per-repetition ratios numerator[i] ÷ denominator[i], over the repetitions both have. */
export function pairedRatios(
  numerators: readonly number[],
  denominators: readonly number[],
): number[] {
  const ratios: number[] = [];
  for (let i = 0; i < Math.min(numerators.length, denominators.length); i++) {
    const ratio = numerators[i]! / denominators[i]!;
    if (Number.isFinite(ratio)) ratios.push(ratio);
  }
  return ratios;
}

/**
 * A goal judged on its spread. `at most` goals are met when even the upper quartile is within
 * the limit; `at least` goals when even the lower quartile is (the unfavourable quartile).
 */
export function judge(name: string, values: readonly (number | undefined)[], bound: Limit): Goal {
  const { unit = '' } = bound;
  const figure = spread(values);
  const upper = bound.atMost !== undefined;
  const limit = upper ? bound.atMost : bound.atLeast;
  const unfavourable = upper ? figure.q3 : figure.q1;
  const met = unfavourable !== undefined && (upper ? unfavourable <= limit : unfavourable >= limit);
  return { goal: name, ...figure, limit, direction: upper ? '≤' : '≥', unit, met };
}

const fmt = (value: number | undefined, digits: number): string =>
  value === undefined || !Number.isFinite(value) ? 'n/a' : value.toFixed(digits);

/** The goals as a Markdown table: figure (median), quartiles, the limit, met or not. */
export function goalTable(goals: readonly Goal[], digits = 2): string {
  const lines = ['| goal | median | IQR | n | goal | met |', '|---|---:|---:|---:|---:|---|'];
  for (const g of goals) {
    lines.push(
      `| ${g.goal} | ${fmt(g.median, digits)}${g.unit} | ${fmt(g.q1, digits)}–${fmt(g.q3, digits)} | ${g.count} | ${g.direction} ${fmt(g.limit, digits)}${g.unit} | ${g.met ? 'yes' : '**no**'} |`,
    );
  }
  return lines.join('\n');
}
