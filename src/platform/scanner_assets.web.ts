import { setWasmUrl } from '@lottiefiles/dotlottie-react';
import { Asset } from 'expo-asset';

import { decoderWasmBytes, decoderWasmUrl } from '@/platform/decoder_prefetch.web';

// Served with the app itself: both libraries would otherwise fetch their wasm from a public
// host, which a guard offline, or behind a closed network, cannot reach.
/* eslint-disable @typescript-eslint/no-require-imports -- Metro turns a required wasm into an asset. */
const playerWasm = require('@lottiefiles/dotlottie-web/dist/dotlottie-player.wasm');
/* eslint-enable @typescript-eslint/no-require-imports */

/** The decoder's preparation; empty again after its script failed to load, to be tried anew. */
let decoder: Promise<void> | null = null;
let player: Promise<void> | null = null;

/**
 * The detector's own script, the one the camera loads when it starts to scan, pointed at this
 * build's wasm before any scan. Whether it loaded: without it the camera has no detector either.
 */
function loadDecoder(): Promise<boolean> {
  const decoderUrl = decoderWasmUrl();
  const overrides = {
    locateFile: (file: string, prefix: string) =>
      file.endsWith('.wasm') ? decoderUrl : prefix + file,
  };
  return Promise.all([import('barcode-detector'), decoderWasmBytes()]).then(
    ([{ prepareZXingModule, purgeZXingModule, setZXingModuleOverrides }, wasmBinary]) => {
      // Built from the bytes the shell fetched early; without them it fetches the file itself.
      const first = wasmBinary === null ? overrides : { ...overrides, wasmBinary };
      setZXingModuleOverrides(first);
      return prepareZXingModule({ overrides: first, fireImmediately: true }).then(
        () => true,
        () => {
          // A failed load would be kept and reused; forget it so the first scan tries again.
          purgeZXingModule();
          setZXingModuleOverrides(overrides);
          return true;
        },
      );
    },
    () => false,
  );
}

function loadPlayer(playerUrl: string): Promise<void> {
  return fetch(playerUrl)
    .then((response) => (response.ok ? response.blob() : Promise.reject(response.status)))
    .then((blob) => setWasmUrl(URL.createObjectURL(blob)))
    .catch(() => {
      // The player loads it from the build itself when the animation is first shown.
    });
}

/**
 * Points the QR decoder and the animation player at the wasm files of this build and loads
 * them, so that a scan taken after the connection dropped is still decoded and its success
 * still plays. The decoder first: on a slow link the two at once left the decoder waiting on
 * the player's larger file, and a scan needs the decoder before its success needs the player.
 * Called again by each scanner tab, which retries a decoder whose script did not load.
 */
export function prepareScannerAssets(): void {
  const playerUrl = Asset.fromModule(playerWasm).uri;
  // Set before anything can show the animation, so the player never looks elsewhere.
  if (player === null) setWasmUrl(playerUrl);
  decoder ??= loadDecoder().then((loaded) => {
    if (!loaded) decoder = null;
  });
  void decoder.then(() => {
    player ??= loadPlayer(playerUrl);
  });
}
