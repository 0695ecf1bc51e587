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
  /** The success animation's green, for its still check. */
  success: '#24D366',
  black: '#000000',
  /** Text on white and on the light cards. */
  textDark: '#424242',
  /** 7:1 on the checkpoint list's light grey. */
  textMuted: '#555555',
  /** A medium grey that still reads on white (4.6:1). */
  caption: '#757575',
  listBackground: '#F5F5F5',
  shadow: '#9E9E9E',
  /** The light cards' faint edge on the dark panel. */
  cardEdge: 'rgba(255, 255, 255, 0.5)',
  /**
   * The keyboard's focus ring: 3:1 against the dark panel and against white alike, so it shows
   * on the login, the drawer and the counters panel as well as on the white pages.
   */
  focusRing: '#009BF0',
  /** The toast's edge: it parts the black toast from the dark panel as well as from white. */
  toastEdge: '#FFFFFF',
} as const;

/**
 * What replaces the pairs above that read below AA when the phone asks for more contrast: each
 * at least 4.5:1 against what it is drawn on (white text, or white behind it).
 */
export const contrastPalette = {
  /** Amber texts on white: 6.4:1, where the accent reads 2.25:1. */
  accentText: '#815600',
  /** The Login button behind its white text: 6.4:1, where the accent reads 2.25:1. */
  accentFill: '#815600',
  /** Behind the pill's white "Online": 5.4:1, where the green reads 1.98:1. */
  online: '#0A7A3A',
  /** Behind the pill's white "Offline": 6.2:1, where the red reads 3.85:1. */
  offline: '#C4001D',
  /** The fields' placeholders on white: 5.3:1, where the light grey reads 1.88:1. */
  hint: '#6B6B6B',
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
