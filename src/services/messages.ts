import { format } from 'date-fns/format';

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
} as const;

/** The logout dialog's line about scans that wait for the signed-in guard's Sync. */
export function unsyncedScansText(count: number): string {
  return count === 1
    ? '1 scan is not synced yet. It stays on this phone and goes with your next Sync.'
    : `${count} scans are not synced yet. They stay on this phone and go with your next Sync.`;
}
