import { showToast } from '@/platform/toast';
import { sessionToken } from '@/services/constants';
import { endSession } from '@/services/session';

// Apart from session.ts, which the login's script carries, with its text apart from
// messages.ts, which the start carries: only the signed-in screens meet a session the backend
// has ended.

/** What the app says when the backend has ended the session. */
export const SESSION_MESSAGES = {
  ended: 'Your session has ended. Please sign in again.',
} as const;

const expiryHooks = new Set<() => void>();

/** Runs `hook` when the backend has ended the session; the shell shows the login then. */
export function onSessionExpired(hook: () => void): () => void {
  expiryHooks.add(hook);
  return () => {
    expiryHooks.delete(hook);
  };
}

/**
 * The backend refused the session's token (401): says so, ends the session on the phone (every
 * stored scan stays for the next sign-in's Sync) and sends the guard to the login. A session
 * already ended, by an earlier refusal or a logout, is left as it is.
 */
export function expireSession(): void {
  if (sessionToken.value === null) return;
  showToast(SESSION_MESSAGES.ended, 'long');
  endSession();
  for (const hook of expiryHooks) hook();
}
