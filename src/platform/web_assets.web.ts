import { APP_LOCALE } from '@/theme/palette';

/**
 * Start-up preparation of the browser build. The scanner's decoder and animation player point
 * at their bundled wasm files when the scanner module loads (see scanner_assets.web.ts).
 */
export function prepareWebAssets(): void {
  if (typeof document !== 'undefined') document.documentElement.lang = APP_LOCALE;
}
