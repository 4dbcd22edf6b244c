/**
 * Types the path from raw samples through paired ratios and a judged goal to a Markdown table.
 */
export interface Spread {
  median: number | undefined;
  q1: number | undefined;
  q3: number | undefined;
  count: number;
}
export interface Goal extends Spread {
  goal: string;
  limit: number;
  direction: '≤' | '≥';
  unit: string;
  met: boolean;
}
/**
 * For [1, 2, 3, 4] and q 0.25 the position is 0.75, giving 1.75.
 */
export function quantile(values: number[], q: number): number | undefined;
export function median(values: number[]): number | undefined;
export function spread(values: number[]): Spread;
/**
 * A zero denominator drops its pair, so indexes may shift.
 */
export function pairedRatios(numerators: number[], denominators: number[]): number[];
export function judge(
  name: string,
  values: number[],
  limits: { atMost?: number; atLeast?: number; unit?: string },
): Goal;
export function goalTable(goals: Goal[], digits?: number): string;
