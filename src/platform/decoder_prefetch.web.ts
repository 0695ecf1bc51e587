import { Asset } from 'expo-asset';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro turns a required wasm into an asset.
const decoderWasm = require('zxing-wasm/reader/zxing_reader.wasm');

/** This build's copy of the QR decoder's wasm. */
export function decoderWasmUrl(): string {
  return Asset.fromModule(decoderWasm).uri;
}

let bytes: Promise<ArrayBuffer | null> | null = null;

/** The decoder's wasm, fetched once; null when that failed, and the next call tries again. */
export function decoderWasmBytes(): Promise<ArrayBuffer | null> {
  bytes ??= fetch(decoderWasmUrl())
    .then((response) => (response.ok ? response.arrayBuffer() : null))
    .catch(() => null)
    .then((got) => {
      if (got === null) bytes = null;
      return got;
    });
  return bytes;
}

/**
 * Starts the QR decoder's script and wasm down beside the scanner's own script, rather than
 * one after the other once that script runs: on a slow link each step in turn costs a round
 * trip and a transfer. The decoder is then built from the bytes already here.
 */
export function prefetchDecoder(): void {
  void decoderWasmBytes();
  import('barcode-detector').catch(() => {});
}
