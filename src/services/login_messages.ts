import type { ApiReply } from '@/services/apis';

// The login's texts, apart from messages.ts: only the login's script carries them, not the
// start's.

/** What the login tells the user, as a toast. */
export const LOGIN_MESSAGES = {
  success: 'Login Successfully',
  refused: 'Invalid Contact or Password',
  /** The account is bound to another phone (403): only a supervisor can release it. */
  otherPhone: 'This account is registered to another phone. Ask your supervisor to release it.',
  noConnection: 'No connection to the server. Please try again.',
  tooMany: 'Too many attempts. Please try again later.',
  error: 'An error occurred. Please try again later.',
} as const;

/**
 * What to tell the user about a login that did not sign in; the one place a call's outcome
 * becomes a text (a refused upload says the same whatever the reason, a scan adds only
 * `sessionEnded`, which its judgement reports). Only an answer
 * in which the backend judged the credentials says they were wrong: a guard told so without
 * signal would retry a right password into the lockout.
 */
export function loginFailureText({ outcome, status, answer }: ApiReply): string {
  if (outcome === 'no_answer') return LOGIN_MESSAGES.noConnection;
  if (outcome !== 'answered' || status === null) return LOGIN_MESSAGES.error;
  if (status === 429) return LOGIN_MESSAGES.tooMany;
  if (status >= 500 || !('is_error' in answer)) return LOGIN_MESSAGES.error;
  if (status === 403 && answer.is_error === true) return LOGIN_MESSAGES.otherPhone;
  return LOGIN_MESSAGES.refused;
}
