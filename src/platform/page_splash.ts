/** Phone builds have no page: React draws the splash itself. */
export function removePageSplash(): void {}
