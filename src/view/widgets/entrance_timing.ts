export const ENTRANCE_FADE_MS = 320;
export const ENTRANCE_SLIDE_MS = 1120;
export const ENTRANCE_STAGGER_MS = 160;

/** Staggers a group: the item at position i starts i × 160 ms after the group is shown. */
export function staggerDelay(position: number): number {
  return position * ENTRANCE_STAGGER_MS;
}
