import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Observable, useObservable } from '@/platform/observable';

/** About the platform's short toast duration. */
export const TOAST_DURATION_MS = 2000;

interface Toast {
  id: number;
  message: string;
}

let nextId = 1;
const queue: Toast[] = [];
const shown = new Observable<Toast | null>(null);

function showNext(): void {
  shown.value = queue.shift() ?? null;
}

/** Shows a short message near the bottom; messages that arrive together are shown in turn. */
export function showToast(message: string): void {
  queue.push({ id: nextId++, message });
  if (shown.value === null) showNext();
}

/** Forgets every pending toast; tests start each case with none. */
export function resetToasts(): void {
  queue.length = 0;
  shown.value = null;
}

export function ToastHost() {
  const toast = useObservable(shown);

  useEffect(() => {
    if (toast === null) return undefined;
    const timer = setTimeout(showNext, TOAST_DURATION_MS);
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
  host: { position: 'absolute', left: 0, right: 0, bottom: 64, alignItems: 'center' },
  toast: {
    backgroundColor: '#000000',
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 10,
    maxWidth: '85%',
  },
  text: { color: '#FFFFFF', fontSize: 14, textAlign: 'center' },
});
