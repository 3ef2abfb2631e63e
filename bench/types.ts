/** One row of the benchmark table: a measured figure against a baseline from the same run. */
export interface BenchRow {
  /** What was measured, e.g. "getbadges.php req/s (50 conns)". */
  name: string;
  value: number;
  /** What the baseline measured, e.g. "hello-world route". */
  baselineName: string;
  baseline: number;
  unit: string;
  /** value / baseline; `better` says which way is good. */
  ratio: number;
  /** Whether a higher or a lower value is better. */
  better: 'higher' | 'lower';
  /** The bound the ratio must meet, as text (e.g. ">= 0.5"), when there is one. */
  target?: string;
  /** Whether the target is met (undefined when there is none). */
  pass?: boolean;
}
