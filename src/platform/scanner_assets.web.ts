import { setWasmUrl } from '@lottiefiles/dotlottie-react';

import {
  decoderWasmBytes,
  decoderWasmUrl,
  playerWasmBlob,
  playerWasmUrl,
} from '@/platform/decoder_prefetch.web';
import { Observable } from '@/platform/observable';

// Served with the app itself: both libraries would otherwise fetch their wasm from a public
// host, which a guard offline, or behind a closed network, cannot reach.

/**
 * Whether the animation player holds its wasm. Until it does the success view shows a still
 * check: a player started without it would try its own file, and on failing, a public host.
 */
export const playerReady = new Observable<boolean>(false);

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

/** The player's wasm from the bytes the shell fetched; empty again when they could not be had. */
function loadPlayer(): Promise<void> {
  return playerWasmBlob().then((blob) => {
    if (blob === null) {
      player = null;
      return;
    }
    // A URL of bytes in memory cannot fail, so the player never looks elsewhere.
    setWasmUrl(URL.createObjectURL(blob));
    playerReady.value = true;
  });
}

/**
 * Points the QR decoder and the animation player at the wasm files of this build and loads
 * them, so that a scan taken after the connection dropped is still decoded and its success
 * still plays. The decoder first: on a slow link the two at once left the decoder waiting on
 * the player's larger file, and a scan needs the decoder before its success needs the player.
 * Called again by each scanner tab, which retries a decoder or a player file that did not load.
 */
export function prepareScannerAssets(): void {
  // Never the library's own default, a public host.
  if (!playerReady.value) setWasmUrl(playerWasmUrl());
  decoder ??= loadDecoder().then((loaded) => {
    if (!loaded) decoder = null;
  });
  void decoder.then(() => {
    player ??= loadPlayer();
  });
}
