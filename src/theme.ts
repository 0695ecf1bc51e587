import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { DefaultTheme as NavigationDefaultTheme, type Theme } from '@react-navigation/native';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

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

function schemeColors(seed: string): MD3Theme['colors'] {
  const scheme = themeFromSourceColor(argbFromHex(seed)).schemes.light.toJSON();
  const hex = Object.fromEntries(
    Object.entries(scheme).map(([name, argb]) => [name, hexFromArgb(argb)]),
  ) as Record<keyof typeof scheme, string>;
  return { ...MD3LightTheme.colors, ...hex };
}

/** One light theme, used whatever the system's dark-mode setting. */
export const appTheme: MD3Theme = { ...MD3LightTheme, colors: schemeColors(SEED_COLOR) };

export const navigationTheme: Theme = {
  ...NavigationDefaultTheme,
  colors: {
    ...NavigationDefaultTheme.colors,
    primary: appTheme.colors.primary,
    background: palette.panel,
  },
};
