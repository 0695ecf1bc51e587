import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export const ENTRANCE_FADE_MS = 320;
export const ENTRANCE_SLIDE_MS = 1120;
export const ENTRANCE_STAGGER_MS = 160;

/** Staggers a group: the item at position i starts i × 160 ms after the group is shown. */
export function staggerDelay(position: number): number {
  return position * ENTRANCE_STAGGER_MS;
}

/** What both builds of Entrance take. */
export interface EntranceProps {
  children: ReactNode;
  /** Start delay in ms. */
  delay?: number;
  /** Vertical start offset, in units of the item's own height (negative: above its place). */
  offset: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}
