import { DefaultTheme as NavigationDefaultTheme, type Theme } from '@react-navigation/native';

import { seedScheme } from '@/theme/scheme';

// What the splash and the start need, apart from the toolkit's theme (see paper_theme.ts), so that
// the first script the browser runs carries none of the toolkit.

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

export const navigationTheme: Theme = {
  ...NavigationDefaultTheme,
  colors: {
    ...NavigationDefaultTheme.colors,
    primary: seedScheme.primary,
    background: palette.panel,
  },
};
