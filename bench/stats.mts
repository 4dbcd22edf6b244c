// Figures shared by the benchmarks. A goal is judged on paired ratios: each repetition times
// the contender and its reference back to back, so load on the machine moves both alike; the
// median of those per-repetition ratios is the figure and its interquartile range the spread.

/** The q-quantile (0…1) of the finite values, linearly interpolated; undefined when none. */
export function quantile(values, q) {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return undefined;
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low] + (sorted[high] - sorted[low]) * (at - low);
}

export const median = (values) => quantile(values, 0.5);

/** Median with the lower and upper quartiles, and how many values they come from. */
export function spread(values) {
  const finite = values.filter((v) => Number.isFinite(v));
  return {
    median: quantile(finite, 0.5),
    q1: quantile(finite, 0.25),
    q3: quantile(finite, 0.75),
    count: finite.length,
  };
}

/** Per-repetition ratios numerator[i] ÷ denominator[i], over the repetitions both have. */
export function pairedRatios(numerators, denominators) {
  const ratios = [];
  for (let i = 0; i < Math.min(numerators.length, denominators.length); i++) {
    const ratio = numerators[i] / denominators[i];
    if (Number.isFinite(ratio)) ratios.push(ratio);
  }
  return ratios;
}

/**
 * A goal judged on its spread. `at most` goals are met when even the upper quartile is within
 * the limit; `at least` goals when even the lower quartile is (the unfavourable quartile).
 */
export function judge(name, values, { atMost, atLeast, unit = '' }) {
  const figure = spread(values);
  const limit = atMost ?? atLeast;
  const unfavourable = atMost !== undefined ? figure.q3 : figure.q1;
  const met =
    unfavourable !== undefined &&
    (atMost !== undefined ? unfavourable <= atMost : unfavourable >= atLeast);
  return { goal: name, ...figure, limit, direction: atMost !== undefined ? '≤' : '≥', unit, met };
}

const fmt = (value, digits) =>
  value === undefined || !Number.isFinite(value) ? 'n/a' : value.toFixed(digits);

/** The goals as a Markdown table: figure (median), quartiles, the limit, met or not. */
export function goalTable(goals, digits = 2) {
  const lines = ['| goal | median | IQR | n | goal | met |', '|---|---:|---:|---:|---:|---|'];
  for (const g of goals) {
    lines.push(
      `| ${g.goal} | ${fmt(g.median, digits)}${g.unit} | ${fmt(g.q1, digits)}–${fmt(g.q3, digits)} | ${g.count} | ${g.direction} ${fmt(g.limit, digits)}${g.unit} | ${g.met ? 'yes' : '**no**'} |`,
    );
  }
  return lines.join('\n');
}
