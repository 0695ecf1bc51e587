import type { ReactNode } from 'react';

import { ScreenProviders } from '@/start/app_providers';
import { RootProviders } from '@/start/root_providers';

/** Everything at once: what a test renders its screens under. */
export function AppProviders({ children }: { children: ReactNode }) {
  return (
    <RootProviders>
      <ScreenProviders>{children}</ScreenProviders>
    </RootProviders>
  );
}
