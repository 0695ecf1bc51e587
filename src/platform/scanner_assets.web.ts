import { setWasmUrl } from '@lottiefiles/dotlottie-react';
import {
  prepareZXingModule,
  purgeZXingModule,
  setZXingModuleOverrides,
} from 'barcode-detector/ponyfill';
import { Asset } from 'expo-asset';

// Served with the app itself: both libraries would otherwise fetch their wasm from a public
// host, which a guard offline, or behind a closed network, cannot reach.
/* eslint-disable @typescript-eslint/no-require-imports -- Metro turns a required wasm into an asset. */
const decoderWasm = require('zxing-wasm/reader/zxing_reader.wasm');
const playerWasm = require('@lottiefiles/dotlottie-web/dist/dotlottie-player.wasm');
/* eslint-enable @typescript-eslint/no-require-imports */

let prepared = false;

/**
 * Points the QR decoder and the animation player at the wasm files of this build, and loads
 * both at once, so that a scan taken after the connection dropped is still decoded and its
 * success still plays.
 */
export function prepareScannerAssets(): void {
  if (prepared) return;
  prepared = true;
  const decoderUrl = Asset.fromModule(decoderWasm).uri;
  const overrides = {
    locateFile: (file: string, prefix: string) =>
      file.endsWith('.wasm') ? decoderUrl : prefix + file,
  };
  setZXingModuleOverrides(overrides);
  prepareZXingModule({ overrides, fireImmediately: true }).catch(() => {
    // A failed load would be kept and reused; forget it so the first scan tries again.
    purgeZXingModule();
    setZXingModuleOverrides(overrides);
  });

  // The camera loads the detector's own script only when it starts to scan; fetched now, a tab
  // first opened after the connection dropped still decodes.
  import('barcode-detector').catch(() => {});

  const playerUrl = Asset.fromModule(playerWasm).uri;
  setWasmUrl(playerUrl);
  fetch(playerUrl)
    .then((response) => (response.ok ? response.blob() : Promise.reject(response.status)))
    .then((blob) => setWasmUrl(URL.createObjectURL(blob)))
    .catch(() => {
      // The player loads it from the build itself when the animation is first shown.
    });
}
