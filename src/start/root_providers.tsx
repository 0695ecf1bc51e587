import type { ReactNode } from 'react';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { ToastHost } from '@/platform/toast';

/** What the whole app stands in, the splash included: the safe areas and the toasts. */
export function RootProviders({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      {children}
      <ToastHost />
    </SafeAreaProvider>
  );
}
