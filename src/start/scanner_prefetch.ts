import { Platform } from 'react-native';

import { prefetchScannerWasm } from '@/platform/decoder_prefetch';
import { loadOnce } from '@/platform/load_once';
import { loadScanner } from '@/start/scanner_loader';

/** The scanner's module, kept once in so the tab draws it at once. */
export const scannerModule = loadOnce(loadScanner);

/**
 * The browser fetches the scanner's script (and with it the decoder and the player) once the
 * shell shows, so a guard who loses the connection before first opening the scanner tab can
 * still scan. Phone builds carry it already. A failed fetch is tried again when the tab opens.
 */
export function prefetchScanner(): void {
  if (Platform.OS !== 'web') return;
  scannerModule.fetch().catch(() => {});
  prefetchScannerWasm();
}
