import { writeFileSync } from 'node:fs';

export interface Row {
  /** Stable name in bench-results.json. */
  id: string;
  /** What the table prints. */
  label: string;
  value: number | null;
  floor: number | null;
  unit: string;
  /** Throughputs: the ratio is floor / value, so above 1 is slower either way. */
  higherIsBetter?: boolean;
}

/** figure / floor for times and sizes, floor / figure for rates: below 1 is better. */
export function ratioOf(row: Row): number | null {
  if (row.value === null || row.floor === null || row.floor === 0 || row.value === 0) return null;
  return row.higherIsBetter ? row.floor / row.value : row.value / row.floor;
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
