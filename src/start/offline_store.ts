/** The phone builds carry SQLite's engine: the offline table opens at its first use. */
export function prepareOfflineStore(): void {}
