import { setWasmUrl } from '@lottiefiles/dotlottie-react';
import { setZXingModuleOverrides } from 'barcode-detector/ponyfill';
import { Asset } from 'expo-asset';

// Served with the app itself: both libraries would otherwise fetch their wasm from a public
// host, which a guard offline, or behind a closed network, cannot reach.
/* eslint-disable @typescript-eslint/no-require-imports -- Metro turns a required wasm into an asset. */
const decoderWasm = require('zxing-wasm/reader/zxing_reader.wasm');
const playerWasm = require('@lottiefiles/dotlottie-web/dist/dotlottie-player.wasm');
/* eslint-enable @typescript-eslint/no-require-imports */

let prepared = false;

/** Points the QR decoder and the animation player at the wasm files of this build. */
export function prepareScannerAssets(): void {
  if (prepared) return;
  prepared = true;
  const decoderUrl = Asset.fromModule(decoderWasm).uri;
  setZXingModuleOverrides({
    locateFile: (file: string, prefix: string) =>
      file.endsWith('.wasm') ? decoderUrl : prefix + file,
  });
  setWasmUrl(Asset.fromModule(playerWasm).uri);
}
