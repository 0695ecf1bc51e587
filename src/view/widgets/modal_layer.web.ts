import { useEffect } from 'react';
import type { ViewProps } from 'react-native';

import {
  addBackDismiss,
  type ModalLayerOptions,
  useLatestDismiss,
} from '@/view/widgets/back_dismiss';

// The web build: `inert` and a focus trap. Rendered outside a browser (the static export's
// pass) there is no document to listen on.
const isWeb = typeof document !== 'undefined';

/**
 * Props that take a part of the screen out of reach while it is not shown: no focus, no touch,
 * nothing read by a screen reader; `inert` does all three.
 */
export function hiddenFromUsers(hidden: boolean): ViewProps {
  // `inert` is passed through by the web views but not declared in the native prop types.
  return { 'aria-hidden': hidden, ...({ inert: hidden } as object) };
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

/**
 * A part of the screen that takes the user's attention while shown (the open drawer, a
 * dialog): the back action and Escape close it, keyboard focus moves into it and cannot leave
 * it, and on closing focus returns to where it was before. While not `active` (a screen opened
 * over it) it keeps its place but leaves the keys to that screen.
 */
export function useModalLayer({
  open,
  onDismiss,
  containerRef,
  active = true,
}: ModalLayerOptions): void {
  const dismissRef = useLatestDismiss(onDismiss);

  useEffect(() => {
    if (!open || !isWeb) return undefined;
    const returnTo = document.activeElement as HTMLElement | null;
    const root = containerRef.current as HTMLElement | null;
    if (root) focusables(root)[0]?.focus({ preventScroll: true });
    return () => {
      // Runs after the commit that closed the layer, when what lies beneath is reachable again.
      if (returnTo?.isConnected) returnTo.focus({ preventScroll: true });
    };
  }, [open, containerRef]);

  useEffect(() => {
    if (!open || !active) return undefined;
    const dismiss = () => dismissRef.current();
    const removeBack = addBackDismiss(dismiss);
    const node = () => (isWeb ? (containerRef.current as HTMLElement | null) : null);
    const popLayer = pushLayer({ node, dismiss });
    return () => {
      removeBack();
      popLayer();
    };
  }, [open, active, containerRef, dismissRef]);
}
