/** A phone app has no page of its own: the backend URL stays as built. */
export function pageOrigin(): string | null {
  return null;
}
