// Written by scripts/derive_scheme.ts; do not edit by hand.

export const SCHEME_SEED = '#E89E08';

/** The Material 3 light scheme derived from SCHEME_SEED. */
export const seedScheme = {
  primary: '#815600',
  onPrimary: '#ffffff',
  primaryContainer: '#ffddb1',
  onPrimaryContainer: '#291800',
  secondary: '#6f5b40',
  onSecondary: '#ffffff',
  secondaryContainer: '#fadebc',
  onSecondaryContainer: '#271904',
  tertiary: '#506440',
  onTertiary: '#ffffff',
  tertiaryContainer: '#d3eabc',
  onTertiaryContainer: '#0f2004',
  error: '#ba1a1a',
  onError: '#ffffff',
  errorContainer: '#ffdad6',
  onErrorContainer: '#410002',
  background: '#fffbff',
  onBackground: '#1f1b16',
  surface: '#fffbff',
  onSurface: '#1f1b16',
  surfaceVariant: '#efe0cf',
  onSurfaceVariant: '#4f4539',
  outline: '#817567',
  outlineVariant: '#d3c4b4',
  shadow: '#000000',
  scrim: '#000000',
  inverseSurface: '#34302a',
  inverseOnSurface: '#f9efe7',
  inversePrimary: '#ffba4a',
} as const;
