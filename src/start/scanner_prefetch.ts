import { Platform } from 'react-native';

import { loadScanner } from '@/start/scanner_loader';

/**
 * The browser fetches the scanner's script (and with it the decoder and the player) once the
 * shell shows, so a guard who loses the connection before first opening the scanner tab can
 * still scan. Phone builds carry it already. A failed fetch is tried again when the tab opens.
 */
export function prefetchScanner(): void {
  if (Platform.OS !== 'web') return;
  loadScanner().catch(() => {});
}
