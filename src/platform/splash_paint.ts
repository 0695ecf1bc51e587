/**
 * When the splash's first frame went on screen, on the clock of `performance.now()`; null when
 * it is not known. On a phone the system draws its own splash, and the count starts with ours.
 */
export function splashPaintedAt(): number | null {
  return null;
}
