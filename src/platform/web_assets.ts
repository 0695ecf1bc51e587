/** The native build bundles its decoders; nothing to prepare. */
export function prepareWebAssets(): void {}
