import { useEffect } from 'react';

import type { ScreenProps } from '@/navigation';
import { splashPaintedAt } from '@/platform/splash_paint';
import { restoreSession } from '@/services/session';

export const SPLASH_DELAY_MS = 5000;

/**
 * How long the splash stays: five seconds from its first frame on screen (`paintedAt`, on the
 * clock of `now`), or from now when that is not known.
 */
export function splashDelayMs(paintedAt: number | null, now: number): number {
  if (paintedAt === null) return SPLASH_DELAY_MS;
  return SPLASH_DELAY_MS - Math.min(SPLASH_DELAY_MS, Math.max(0, now - paintedAt));
}

// Only the splash the app opens with was on screen before it was drawn here.
let opening = true;

/**
 * Waits out the splash, then replaces it by the shell when a session is stored and by the
 * login otherwise.
 */
export function useSplashDecision(navigation: ScreenProps<'Splash'>['navigation']): void {
  useEffect(() => {
    const checkLoginStatus = async () => {
      navigation.replace((await restoreSession()) ? 'Home' : 'Login');
    };
    // On the web the splash is first on screen as the page's own frame, drawn while the
    // scripts still load.
    const paintedAt = opening ? splashPaintedAt() : null;
    opening = false;
    const delay = splashDelayMs(paintedAt, performance.now());
    const timer = setTimeout(() => void checkLoginStatus(), delay);
    return () => clearTimeout(timer);
  }, [navigation]);
}
