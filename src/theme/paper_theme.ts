import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { seedScheme } from '@/theme/scheme';

/**
 * One light theme, used whatever the system's dark-mode setting. Its scheme is derived from
 * SEED_COLOR ahead of time (scripts/derive_scheme.ts), not at every start.
 */
export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, ...seedScheme },
};
