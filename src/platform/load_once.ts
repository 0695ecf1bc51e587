import { useEffect, useState } from 'react';

/** A split script's module: loaded once and kept; a failed load is tried again by the next call. */
export interface LoadOnce<T> {
  /** The module once it is in. */
  readonly value: T | null;
  fetch(): Promise<T>;
}

export function loadOnce<T>(load: () => Promise<T>): LoadOnce<T> {
  let value: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    get value() {
      return value;
    },
    fetch() {
      loading ??= load().then(
        (loaded) => (value = loaded),
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
  };
}

/**
 * The module for a component to draw: at once when it is in, so nothing stands in for it for a
 * frame (a suspended component would show its fallback first, and its content only a while
 * later); otherwise null until it is. A failed load is thrown for the error boundary.
 */
export function useLoaded<T>(module: LoadOnce<T>): T | null {
  // Held as state: the same module at every render once it is in.
  const [value, setValue] = useState(() => module.value);
  const [failed, setFailed] = useState<unknown>(null);
  useEffect(() => {
    if (value) return undefined;
    let live = true;
    module.fetch().then(
      (loaded) => live && setValue(() => loaded),
      (error: unknown) => live && setFailed(error ?? new Error('script not loaded')),
    );
    return () => {
      live = false;
    };
  }, [module, value]);
  if (failed) throw failed;
  return value;
}
