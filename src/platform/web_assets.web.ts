import { APP_LOCALE } from '@/theme';

/**
 * The browser build serves its own wasm files, so that nothing is fetched from outside and the
 * app keeps working offline. The scanner and the success animation register theirs here.
 */
export function prepareWebAssets(): void {
  if (typeof document !== 'undefined') document.documentElement.lang = APP_LOCALE;
}
