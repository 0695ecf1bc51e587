import { Observable, useObservable } from '@/platform/observable';

/** Whether the browser asks for more contrast (`prefers-contrast: more`). */
export const moreContrast = new Observable<boolean>(false);

let watching = false;

function watch(): void {
  if (watching || typeof window.matchMedia !== 'function') return;
  watching = true;
  const query = window.matchMedia('(prefers-contrast: more)');
  moreContrast.value = query.matches;
  query.addEventListener('change', (event) => {
    moreContrast.value = event.matches;
  });
}

/** Whether to draw with the high-contrast colours; follows the setting as it changes. */
export function useMoreContrast(): boolean {
  watch();
  return useObservable(moreContrast);
}
