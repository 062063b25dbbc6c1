/**
 * `npm run bench -- --quick` sets BENCH_QUICK: every benchmark runs once over on small
 * sizes, to show that it still works end to end. Its figures then mean nothing, and
 * nothing is judged by them.
 */
export const QUICK = process.env['BENCH_QUICK'] === '1';

/** A count (rounds, calls, sizes, milliseconds) of a full run, or of a quick one. */
export function count(full: number, quick: number): number {
  return QUICK ? quick : full;
}
