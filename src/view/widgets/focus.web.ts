import { useFocusEffect } from '@react-navigation/native';
import { type RefObject, useCallback, useEffect, useRef } from 'react';

import type { TabKey } from '@/view/widgets/focus';

export type { TabKey };

// The web build: keyboard focus follows what is shown. Rendered outside a browser (the static
// export's pass) there is no document.
const isWeb = typeof document !== 'undefined';

const FOCUSABLE =
  'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

/** Marks a heading as the place focus goes to when its screen opens. */
const ARRIVAL = 'focusArrival';

/**
 * Props for a heading that focus moves to: focusable by script (tabindex -1), never a Tab stop,
 * and the place focus goes when its screen opens.
 */
export const FOCUS_TARGET: object = { tabIndex: -1, dataSet: { [ARRIVAL]: 'true' } };

/** Props for a list that scrolls by itself: a Tab stop, so the arrow keys scroll it. */
export const SCROLLS_BY_KEYS: object = { tabIndex: 0 };

/** Props for a field drawn as one shape: the focus ring goes round all of it (see web_assets). */
export const FOCUS_WITHIN: object = { dataSet: { focusWithin: 'true' } };

function reachable(node: HTMLElement): boolean {
  return (
    node.isConnected &&
    node.getClientRects().length > 0 &&
    node.closest('[inert]') === null &&
    node.closest('[aria-hidden="true"]') === null
  );
}

function focus(node: HTMLElement | null | undefined): void {
  node?.focus({ preventScroll: true });
}

/** Moves the keyboard's focus (and so a screen reader's) to the view. */
export function moveFocus(ref: RefObject<unknown>): void {
  if (isWeb) focus(ref.current as HTMLElement | null);
}

/** Where focus goes in a screen that opens: its heading, or else its first control. */
function arrivalTarget(frame: HTMLElement): HTMLElement | undefined {
  const heading = frame.querySelector<HTMLElement>('[data-focus-arrival="true"]');
  if (heading && reachable(heading)) return heading;
  return Array.from(frame.querySelectorAll<HTMLElement>(FOCUSABLE)).find(reachable);
}

/**
 * Focus moves into the screen each time it comes to the front: back to the control that was
 * last focused in it (the one that opened the screen now closed above it), or, the first time,
 * to its heading or first control.
 */
export function useScreenFocus(frameRef: RefObject<unknown>): void {
  const last = useRef<HTMLElement | null>(null);

  useEffect(() => {
    const frame = frameRef.current as HTMLElement | null;
    if (!isWeb || !frame) return undefined;
    const remember = (event: FocusEvent) => {
      last.current = event.target as HTMLElement;
    };
    frame.addEventListener('focusin', remember);
    return () => frame.removeEventListener('focusin', remember);
  }, [frameRef]);

  useFocusEffect(
    useCallback(() => {
      const frame = frameRef.current as HTMLElement | null;
      if (!isWeb || !frame || frame.contains(document.activeElement)) return;
      const back = last.current;
      focus(back && reachable(back) ? back : arrivalTarget(frame));
    }, [frameRef]),
  );
}

/** Escape calls `onEscape` while `active`, unless a layer over the screen takes it first. */
export function useEscapeKey(active: boolean, onEscape: () => void): void {
  const latest = useRef(onEscape);
  useEffect(() => {
    latest.current = onEscape;
  }, [onEscape]);
  useEffect(() => {
    if (!isWeb || !active) return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      latest.current();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [active]);
}

const TAB_KEYS: Record<string, TabKey> = {
  ArrowRight: 'next',
  ArrowDown: 'next',
  ArrowLeft: 'previous',
  ArrowUp: 'previous',
  Home: 'first',
  End: 'last',
};

interface KeyEvent {
  key: string;
  preventDefault(): void;
}

/**
 * Props for one tab of a tab list: one stop in the Tab order, the selected tab; the arrow keys
 * move to the next or previous tab, Home and End to the first and last. Key events pass
 * through the web views but are not in the native types.
 */
export function tabKeyProps(selected: boolean, onKey: (key: TabKey) => void): object {
  return {
    tabIndex: selected ? 0 : -1,
    onKeyDown: (event: KeyEvent) => {
      const key = TAB_KEYS[event.key];
      if (key === undefined) return;
      event.preventDefault();
      onKey(key);
    },
  };
}
