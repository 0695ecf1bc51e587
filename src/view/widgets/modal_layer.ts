import { type RefObject, useEffect, useRef } from 'react';
import { BackHandler, Platform, type ViewProps } from 'react-native';

const isWeb = Platform.OS === 'web' && typeof document !== 'undefined';

/**
 * Props that take a part of the screen out of reach while it is not shown: no focus, no touch,
 * nothing read by a screen reader. On the web `inert` does all three; the native platforms
 * have their own pair.
 */
export function hiddenFromUsers(hidden: boolean): ViewProps {
  if (Platform.OS === 'web') {
    // `inert` is passed through by the web views but not declared in the native prop types.
    return { 'aria-hidden': hidden, ...({ inert: hidden } as object) };
  }
  return {
    importantForAccessibility: hidden ? 'no-hide-descendants' : 'auto',
    accessibilityElementsHidden: hidden,
  };
}

interface Layer {
  node: () => HTMLElement | null;
  dismiss: () => void;
}

// Open layers, the newest last: keys act on the newest alone (a dialog over the open drawer).
const layers: Layer[] = [];

const FOCUSABLE =
  'a[href], button, input, select, textarea, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (node) =>
      !node.closest('[inert]') &&
      !node.closest('[aria-hidden="true"]') &&
      node.getClientRects().length > 0,
  );
}

function onKeyDown(event: KeyboardEvent): void {
  const top = layers[layers.length - 1];
  if (!top) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    top.dismiss();
    return;
  }
  if (event.key !== 'Tab') return;
  const root = top.node();
  if (!root) return;
  const items = focusables(root);
  const active = document.activeElement as HTMLElement | null;
  const index = active ? items.indexOf(active) : -1;
  const edge = event.shiftKey ? 0 : items.length - 1;
  // Moves inside the layer are the browser's own; only leaving it is turned round.
  if (index !== -1 && index !== edge) return;
  event.preventDefault();
  const next = event.shiftKey ? items[items.length - 1] : items[0];
  next?.focus({ preventScroll: true });
}

function pushLayer(layer: Layer): () => void {
  if (isWeb && layers.length === 0) document.addEventListener('keydown', onKeyDown, true);
  layers.push(layer);
  return () => {
    const at = layers.indexOf(layer);
    if (at !== -1) layers.splice(at, 1);
    if (isWeb && layers.length === 0) document.removeEventListener('keydown', onKeyDown, true);
  };
}

interface ModalLayerOptions {
  /** Whether the layer is shown. */
  open: boolean;
  /** Escape on a keyboard and the system back action call this while the layer is shown. */
  onDismiss: () => void;
  /** The layer's own view: focus moves into it on opening and Tab stays within it. */
  containerRef: RefObject<unknown>;
}

/**
 * A part of the screen that takes the user's attention while shown (the open drawer, a
 * dialog): the back action and Escape close it, keyboard focus moves into it and cannot leave
 * it, and on closing focus returns to where it was before.
 */
export function useModalLayer({ open, onDismiss, containerRef }: ModalLayerOptions): void {
  const dismissRef = useRef(onDismiss);
  useEffect(() => {
    dismissRef.current = onDismiss;
  }, [onDismiss]);

  useEffect(() => {
    if (!open) return undefined;
    const dismiss = () => dismissRef.current();
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      dismiss();
      return true;
    });
    const node = () => (isWeb ? (containerRef.current as HTMLElement | null) : null);
    const popLayer = pushLayer({ node, dismiss });

    let returnTo: HTMLElement | null = null;
    if (isWeb) {
      returnTo = document.activeElement as HTMLElement | null;
      const root = node();
      if (root) focusables(root)[0]?.focus({ preventScroll: true });
    }
    return () => {
      back.remove();
      popLayer();
      // Runs after the commit that closed the layer, when what lies beneath is reachable again.
      if (returnTo?.isConnected) returnTo.focus({ preventScroll: true });
    };
  }, [open, containerRef]);
}
