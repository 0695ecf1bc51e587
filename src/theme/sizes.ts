// The type and spacing scales every screen draws with, smallest first.

export const fontSize = {
  xs: 10,
  s: 14,
  sm: 15,
  m: 16,
  ml: 17,
  l: 18,
  xl: 19,
  xxl: 20,
  display: 25,
  headline: 30,
  hero: 80,
} as const;

export const spacing = {
  xxs: 4,
  xs: 6,
  s: 8,
  sm: 10,
  m: 12,
  ml: 14,
  l: 16,
  xl: 20,
  xxl: 24,
  x3l: 32,
  x4l: 48,
  x5l: 64,
} as const;

/** What a finger, gloved at night, needs of every control, in dp. */
export const TOUCH_TARGET = 48;

/** The keyboard's focus ring: its width and its gap to the control it rings. */
export const focusRing = { width: 3, offset: 2 } as const;

/** Dialogs keep a readable width on a tablet. */
export const DIALOG_MAX_WIDTH = 560;

/** The drawer's column of header and entries keeps a readable width in a wide drawer. */
export const DRAWER_COLUMN_MAX_WIDTH = 360;
