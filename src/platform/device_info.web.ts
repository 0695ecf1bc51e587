/** A browser has no Android ID. */
export async function getAndroidId(): Promise<string | null> {
  return null;
}
