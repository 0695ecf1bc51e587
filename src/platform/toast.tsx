import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Observable, useObservable } from '@/platform/observable';
import { palette } from '@/theme/palette';
import { fontSize, spacing } from '@/theme/sizes';

/** About the platform's short toast duration. */
export const TOAST_DURATION_MS = 2000;
/** The platform's long duration: what a failure stays up for, so it is read before it goes. */
export const TOAST_LONG_DURATION_MS = 3500;

/** How long a toast stays: `long` for a failure, which the user must take in and act on. */
export type ToastLength = 'short' | 'long';

interface Toast {
  id: number;
  message: string;
  length: ToastLength;
}

let nextId = 1;
const queue: Toast[] = [];
const shown = new Observable<Toast | null>(null);

function showNext(): void {
  shown.value = queue.shift() ?? null;
}

/** Shows a short message near the bottom; messages that arrive together are shown in turn. */
export function showToast(message: string, length: ToastLength = 'short'): void {
  queue.push({ id: nextId++, message, length });
  if (shown.value === null) showNext();
}

/** What `@/testing` hands to tests; the app never uses it. */
export const testingSeam = {
  /** Forgets every pending toast, as a fresh process starts. */
  forget(): void {
    queue.length = 0;
    shown.value = null;
  },
};

/** Takes away the failures shown or waiting, once what they said no longer holds. */
export function dropFailureToasts(): void {
  for (let i = queue.length - 1; i >= 0; i -= 1) {
    if (queue[i]?.length === 'long') queue.splice(i, 1);
  }
  if (shown.value?.length === 'long') showNext();
}

export function ToastHost() {
  const toast = useObservable(shown);

  useEffect(() => {
    if (toast === null) return undefined;
    const duration = toast.length === 'long' ? TOAST_LONG_DURATION_MS : TOAST_DURATION_MS;
    const timer = setTimeout(showNext, duration);
    return () => clearTimeout(timer);
  }, [toast]);

  if (toast === null) return null;
  return (
    <View pointerEvents="none" style={styles.host}>
      <View style={styles.toast} testID="toast" accessibilityRole="alert">
        <Text style={styles.text}>{toast.message}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', left: 0, right: 0, bottom: spacing.x5l, alignItems: 'center' },
  // Black with white text, edged in white so that it stands out on the dark panels too.
  toast: {
    backgroundColor: palette.black,
    borderColor: palette.toastEdge,
    borderWidth: 2,
    borderRadius: 20,
    paddingHorizontal: spacing.l,
    paddingVertical: spacing.sm,
    maxWidth: '85%',
  },
  text: { color: palette.white, fontSize: fontSize.s, textAlign: 'center' },
});
