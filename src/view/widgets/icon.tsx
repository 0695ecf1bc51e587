import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from '@/view/widgets/icon_glyphs.json';

/**
 * The app's icons: Material Community glyphs, from a font cut down to the ones listed in
 * icon_glyphs.json (a few KB instead of 1.3 MB). To use another icon, add it with
 * `node scripts/subset_icons.mjs NAME`; a name outside the list does not type-check.
 */
export const Icon = createIconSet(
  glyphMap,
  'tolvane-icons',
  require('../../../assets/fonts/tolvane_icons.ttf'),
);

export type IconName = keyof typeof glyphMap;
