import { AccessibilityInfo } from 'react-native';

import { Observable, useObservable } from '@/platform/observable';

/** Whether the phone asks for more contrast (Android's high-contrast text). */
export const moreContrast = new Observable<boolean>(false);

let watching = false;

function watch(): void {
  if (watching) return;
  watching = true;
  // Not every platform reports the setting; one that does not keeps the usual colours.
  AccessibilityInfo.isHighTextContrastEnabled().then(
    (on) => (moreContrast.value = on),
    () => {},
  );
  AccessibilityInfo.addEventListener('highTextContrastChanged', (on: boolean) => {
    moreContrast.value = on;
  });
}

/** Whether to draw with the high-contrast colours; follows the setting as it changes. */
export function useMoreContrast(): boolean {
  watch();
  return useObservable(moreContrast);
}
