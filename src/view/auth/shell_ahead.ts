import type { ScreenProps } from '@/navigation';

/** The phone builds draw the shell as the sign-in opens it. */
export function drawShellAhead(_navigation: ScreenProps<'Login'>['navigation']): void {}
