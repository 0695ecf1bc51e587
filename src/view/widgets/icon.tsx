import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';

import glyphMap from '@/view/widgets/icon_glyphs.json';

/**
 * The app's icons: Material Community glyphs, from a font cut down to the ones listed in
 * icon_glyphs.json (a few KB instead of 1.3 MB). To use another icon, add it with
 * `node scripts/subset_icons.mjs NAME`; a name outside the list does not type-check.
 */
const GlyphIcon = createIconSet(
  glyphMap,
  'tolvane-icons',
  require('../../../assets/fonts/tolvane_icons.ttf'),
);

export type IconName = keyof typeof glyphMap;

export type IconProps = ComponentProps<typeof GlyphIcon>;

/**
 * One icon. A glyph is a private character of the icon font, which a screen reader would read
 * out as text: every icon is kept from screen readers, and the control it sits on is named
 * instead.
 */
export function Icon(props: IconProps) {
  return (
    <GlyphIcon
      {...props}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}
