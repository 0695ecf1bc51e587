import { useSyncExternalStore } from 'react';

// Whether the browser asks for more contrast (`prefers-contrast: more`), followed as it changes.
const query =
  typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-contrast: more)') : null;

function subscribe(onChange: () => void): () => void {
  query?.addEventListener('change', onChange);
  return () => query?.removeEventListener('change', onChange);
}

const snapshot = (): boolean => query?.matches ?? false;

/** Whether to draw with the high-contrast colours; follows the setting as it changes. */
export function useMoreContrast(): boolean {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
