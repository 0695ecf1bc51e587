/** Phone builds carry the decoder inside the app: nothing to fetch. */
export function prefetchScannerWasm(): void {}
