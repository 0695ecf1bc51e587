import type { RefObject } from 'react';
import type { HostInstance } from 'react-native';

import { focusScreenReaderOn } from '@/platform/screen_reader';

// The native build: the system moves the screen reader into a screen that opens and back on
// closing, and a hardware keyboard's arrows move between views by themselves. What is left is
// to move the screen reader where the app itself changes what is shown (a new tab).

/** What a keyboard does in a tab list: go to the next or previous tab, or the first or last. */
export type TabKey = 'next' | 'previous' | 'first' | 'last';

/** Props for a heading that focus moves to (see moveFocus); the web build's make it focusable. */
export const FOCUS_TARGET: object = {};

/** Props for a list that scrolls by itself: the web build's let the keyboard scroll it. */
export const SCROLLS_BY_KEYS: object = {};

/** Props for a field drawn as one shape whose focus ring goes round all of it (the web's). */
export const FOCUS_WITHIN: object = {};

/** Moves the focus to the view, for screen readers (and on the web for the keyboard as well). */
export function moveFocus(ref: RefObject<unknown>): void {
  focusScreenReaderOn((ref.current as HostInstance | null) ?? null);
}

/** The web build moves focus into a screen as it opens and back to the opener when it returns. */
export function useScreenFocus(_frame: RefObject<unknown>): void {}

/** The web build's Escape key; the system back action is the navigation's own here. */
export function useEscapeKey(_active: boolean, _onEscape: () => void): void {}

/**
 * Props for one tab of a tab list that the arrow keys move through (the web build's); here each
 * tab stays a stop of its own, as the system's keyboard navigation expects.
 */
export function tabKeyProps(_selected: boolean, _onKey: (key: TabKey) => void): object {
  return {};
}
