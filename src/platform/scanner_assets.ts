/** The native build bundles the decoder and the animation player; nothing to prepare. */
export function prepareScannerAssets(): void {}
