import { DefaultTheme as NavigationDefaultTheme, type Theme } from '@react-navigation/native';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { seedScheme } from '@/theme_scheme';

export const palette = {
  panel: '#494846',
  accent: '#E89E08',
  card: '#FFFFFF',
  white: '#FFFFFF',
  hint: '#BDBDBD',
  online: '#24D366',
  offline: '#FF1744',
} as const;

/** The one seed the Material 3 scheme is derived from; screens set their own key colours. */
export const SEED_COLOR = palette.accent;

/** The app's one locale, English (United States): dates are formatted with date-fns' enUS. */
export const APP_LOCALE = 'en-US';

/** The task title given to the platform. */
export const APP_TITLE = 'Tolvane';

/**
 * One light theme, used whatever the system's dark-mode setting. Its scheme is derived from
 * SEED_COLOR ahead of time (scripts/derive_scheme.ts), not at every start.
 */
export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, ...seedScheme },
};

export const navigationTheme: Theme = {
  ...NavigationDefaultTheme,
  colors: {
    ...NavigationDefaultTheme.colors,
    primary: appTheme.colors.primary,
    background: palette.panel,
  },
};
