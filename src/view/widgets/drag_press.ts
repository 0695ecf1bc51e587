/**
 * The phone builds need nothing here: when the drawer's drag takes over, the gesture handler's
 * root view cancels the touch that the press under the finger was following, so it never fires.
 */
export function cancelPressUnderDrag(): void {}
