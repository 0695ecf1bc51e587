import { useEffect } from 'react';
import type { ViewProps } from 'react-native';

import {
  addBackDismiss,
  type ModalLayerOptions,
  useLatestDismiss,
} from '@/view/widgets/back_dismiss';

/**
 * Props that keep a part of the screen from screen readers while it is not shown; the web
 * build's also take it out of the focus order and of reach of the pointer.
 */
export function hiddenFromUsers(hidden: boolean): ViewProps {
  return {
    importantForAccessibility: hidden ? 'no-hide-descendants' : 'auto',
    accessibilityElementsHidden: hidden,
  };
}

/**
 * A part of the screen that takes the user's attention while shown (the open drawer, a
 * dialog): the back action closes it. The web build also holds the keyboard focus in it.
 */
export function useModalLayer({ open, onDismiss, active = true }: ModalLayerOptions): void {
  const dismissRef = useLatestDismiss(onDismiss);
  useEffect(() => {
    if (!open || !active) return undefined;
    return addBackDismiss(() => dismissRef.current());
  }, [open, active, dismissRef]);
}
