import { format } from 'date-fns/format';

// The texts of the list of stored scans, apart from messages.ts: only that screen's script,
// fetched after the start, carries them.

/** How the list of stored scans writes a moment: "9 Jan 2025, 21:05". */
export function storedScanTimeText(at: Date): string {
  return format(at, 'd MMM yyyy, HH:mm');
}

/** What the list of stored scans says. */
export const STORED_SCANS_MESSAGES = {
  title: 'Stored scans',
  waiting: 'Waiting for Sync',
  empty: 'No scans are waiting on this phone.',
  remove: 'Remove',
  cancel: 'Cancel',
} as const;

/** A stored scan the backend's last answer refused, with its reason. */
export function notAcceptedText(message: string): string {
  return `Not accepted: ${message}`;
}

/** When the refusal came. */
export function answeredAtText(at: Date): string {
  return `Server's answer of ${storedScanTimeText(at)}`;
}

/** The question before a refused scan is removed for good. */
export function removeScanQuestion(message: string): string {
  // The sentence ends with its own full stop.
  const reason = message.replace(/[.\s]+$/, '');
  return `Remove this scan? The server did not accept it: ${reason}. It cannot be recovered.`;
}

/** What a screen reader says for the stored-scan badge, which opens their list. */
export function storedScansLabel(count: number): string {
  return `${count} stored ${count === 1 ? 'scan' : 'scans'}, open the list`;
}
