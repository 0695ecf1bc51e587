/**
 * When the splash's first frame went on screen, on the clock of `performance.now()`; null when
 * the browser does not say. The page draws that frame itself, before any script has run, so
 * the browser's first paint is it.
 */
export function splashPaintedAt(): number | null {
  if (typeof performance === 'undefined' || typeof performance.getEntriesByType !== 'function') {
    return null;
  }
  const paints = performance
    .getEntriesByType('paint')
    .filter((entry) => entry.name === 'first-paint' || entry.name === 'first-contentful-paint')
    .map((entry) => entry.startTime);
  return paints.length > 0 ? Math.min(...paints) : null;
}
