import { type RefObject, useEffect, useRef } from 'react';

import { addBackAction } from '@/platform/back_action';

/** What both builds of the modal layer (modal_layer.ts, modal_layer.web.ts) are given. */
export interface ModalLayerOptions {
  /** Whether the layer is shown. */
  open: boolean;
  /** Escape on a keyboard and the system back action call this while the layer is shown. */
  onDismiss: () => void;
  /** The layer's own view: focus moves into it on opening and Tab stays within it. */
  containerRef: RefObject<unknown>;
  /**
   * False while another screen stands in front of the layer's (the QR list over the open
   * drawer): the layer stays open but leaves the keys and the back action to that screen.
   */
  active?: boolean;
}

/** `onDismiss` as of the latest render, for effects that outlive a render. */
export function useLatestDismiss(onDismiss: () => void): RefObject<() => void> {
  const dismissRef = useRef(onDismiss);
  useEffect(() => {
    dismissRef.current = onDismiss;
  }, [onDismiss]);
  return dismissRef;
}

/**
 * The system back action (the browser's Back on the web) dismisses the layer until the
 * returned function is called; the newest layer is dismissed first.
 */
export function addBackDismiss(dismiss: () => void): () => void {
  return addBackAction(dismiss);
}
