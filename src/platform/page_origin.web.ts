/** The origin the browser build was loaded from, such as "http://127.0.0.1:8787". */
export function pageOrigin(): string | null {
  if (typeof location === 'undefined') return null;
  const origin = location.origin;
  return origin && origin !== 'null' ? origin : null;
}
