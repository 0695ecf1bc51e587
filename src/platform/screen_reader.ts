import { AccessibilityInfo, type HostInstance } from 'react-native';

/**
 * Has the screen reader say `text` now, as for an outcome that appears by itself. The web build's
 * is a no-op: there the outcome's live region is announced by the browser.
 */
export function announce(text: string): void {
  AccessibilityInfo.announceForAccessibility(text);
}

/** Moves the screen reader's focus to a mounted view. */
export function focusScreenReaderOn(view: HostInstance | null): void {
  if (view !== null) AccessibilityInfo.sendAccessibilityEvent(view, 'focus');
}
