import type { ScreenProps } from '@/navigation';

/**
 * The browser draws the shell, unseen and at idle priority, while the guard types: a sign-in
 * then only has to show it, which a cheap phone's browser does several times faster.
 */
export function drawShellAhead(navigation: ScreenProps<'Login'>['navigation']): void {
  navigation.preload('Home');
}
