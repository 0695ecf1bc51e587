import { Asset } from 'expo-asset';

/* eslint-disable @typescript-eslint/no-require-imports -- Metro turns a required wasm into an asset. */
const decoderWasm = require('zxing-wasm/reader/zxing_reader.wasm');
const playerWasm = require('@lottiefiles/dotlottie-web/dist/dotlottie-player.wasm');
/* eslint-enable @typescript-eslint/no-require-imports */

/** This build's copy of the QR decoder's wasm. */
export function decoderWasmUrl(): string {
  return Asset.fromModule(decoderWasm).uri;
}

/** This build's copy of the animation player's wasm. */
export function playerWasmUrl(): string {
  return Asset.fromModule(playerWasm).uri;
}

/** A file fetched once; null when that failed, and the next call tries again. */
function fetchedOnce<T>(url: () => string, read: (response: Response) => Promise<T>) {
  let held: Promise<T | null> | null = null;
  return (): Promise<T | null> => {
    held ??= fetch(url())
      .then((response) => (response.ok ? read(response) : null))
      .catch(() => null)
      .then((got) => {
        if (got === null) held = null;
        return got;
      });
    return held;
  };
}

/** The decoder's wasm, fetched once; null when that failed, and the next call tries again. */
export const decoderWasmBytes = fetchedOnce(decoderWasmUrl, (response) => response.arrayBuffer());

/** The player's wasm, as `decoderWasmBytes`. */
export const playerWasmBlob = fetchedOnce(playerWasmUrl, (response) => response.blob());

/**
 * Starts the QR decoder's script and wasm down beside the scanner's own script, rather than
 * one after the other once that script runs: on a slow link each step in turn costs a round
 * trip and a transfer. The animation player's wasm follows the decoder's, which a scan needs
 * first. Both are then built from the bytes already here.
 */
export function prefetchScannerWasm(): void {
  void decoderWasmBytes().then(() => playerWasmBlob());
  import('barcode-detector').catch(() => {});
}
