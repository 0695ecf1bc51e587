import { writeFileSync } from 'node:fs';

export interface Row {
  /** Stable name in bench-results.json, for the parts that write one. */
  id?: string;
  figure: string;
  value: number | null;
  floor: number | null;
  unit: string;
  /** Throughputs: the ratio is floor / value, so above 1 is slower either way. */
  higherIsBetter?: boolean;
  /** Shown instead of the figure when there is none to take. */
  note?: string;
}

/** Where the app-side cases leave their rows for the bench runner. */
export function writeRows(rows: Row[]): void {
  const file = process.env.BENCH_OUT;
  if (file) writeFileSync(file, JSON.stringify(rows));
  else console.log(JSON.stringify(rows, null, 2));
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export const runs = (fallback: number) => Number(process.env.BENCH_RUNS ?? fallback);
