import { format } from 'date-fns/format';

import type { ApiReply } from '@/services/apis';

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

/** What the app says when the backend has ended the session. */
export const SESSION_MESSAGES = {
  ended: 'Your session has ended. Please sign in again.',
} as const;

/** What the drawer's Sync tells the user, as a toast. */
export const SYNC_MESSAGES = {
  refused: 'Something went wrong!',
  nothingToSync: 'Nothing to sync',
} as const;

/** "scan" or "scans", by the count. */
function scanNoun(count: number): string {
  return count === 1 ? 'scan' : 'scans';
}

/**
 * The toast that closes a Sync run which sent at least one scan: how many the backend took and,
 * when some were not, how many stay on the phone.
 */
export function syncSummaryText(synced: number, kept: number): string {
  const sent = `${synced} ${scanNoun(synced)} synced`;
  return kept === 0 ? sent : `${sent}, ${kept} kept for the next Sync`;
}

/** Names that only a screen reader says, for controls whose look says it without words. */
export const SPOKEN_LABELS = {
  /** The dashboard's counters panel, which opens the checkpoint list. */
  qrListOpener: 'Open the QR list',
  /** The checkpoint list, which the keyboard scrolls. */
  checkpointList: 'Checkpoints',
  /** The history's rows, which the keyboard scrolls. */
  historyList: 'Scans per day',
} as const;

/** What a screen reader says for the stored-scan badge, which opens their list. */
export function storedScansLabel(count: number): string {
  return `${count} stored ${scanNoun(count)}, open the list`;
}

/** The line under the scanner's outcome: the checkpoint just scanned, and when. */
export function checkpointLineText(checkpoint: string, at: Date): string {
  return `${checkpoint} · ${format(at, 'HH:mm')}`;
}

/** What the scanner tab shows. */
export const SCAN_MESSAGES = {
  valid: 'Successfully Scanned',
  validOffline: 'Successfully Scanned Offline',
  notSaved: 'Scan not saved. Please scan again.',
  invalid: 'Invalid Code Scanned',
  noPermission: 'no Permission',
  noCamera: 'No camera found on this phone.',
} as const;

/** The logout dialog's line about scans that wait for the signed-in guard's Sync. */
export function unsyncedScansText(count: number): string {
  return count === 1
    ? '1 scan is not synced yet. It stays on this phone and goes with your next Sync.'
    : `${count} scans are not synced yet. They stay on this phone and go with your next Sync.`;
}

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
