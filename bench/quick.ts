/**
 * `npm run bench:quick` sets BENCH_QUICK=1: every case runs once at a small size, so that CI
 * sees the bench work in a minute or two. Its figures mean nothing.
 */
export const QUICK = process.env.BENCH_QUICK === '1';

/** `full` for a real run, `small` for the quick one. */
export function sized<T>(full: T, small: T): T {
  return QUICK ? small : full;
}
