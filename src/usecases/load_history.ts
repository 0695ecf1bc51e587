import { isObject, type JsonObject } from '@/models/json';
import { log } from '@/platform/log';
import { ApiServices, isAccepted } from '@/services/apis';
import { expireSession } from '@/services/session_expiry';
import { textForm } from '@/services/text_form';

/** One day of the history as the backend sent it. */
export type HistoryEntry = JsonObject;

/**
 * What the history request came to: the days and rows; `failed` for any refused or failed
 * request (the tab shows its empty state a while later); `dropped` when the tab was gone first;
 * `ended` when the backend refused the session (401), which ends it.
 */
export type HistoryOutcome =
  | { kind: 'history'; scanDays: string | null; entries: HistoryEntry[] }
  | { kind: 'failed' }
  | { kind: 'dropped' }
  | { kind: 'ended' };

/** Fetches the scan history for the tab while it is `shown`. Never throws. */
export async function loadHistory(shown: () => boolean): Promise<HistoryOutcome> {
  const api = new ApiServices();
  const answer = await api.scanHistory();
  // Ended whether or not the tab is still there.
  if (api.status === 401) {
    expireSession();
    return { kind: 'ended' };
  }
  if (!shown()) return { kind: 'dropped' };
  if (!isAccepted(answer)) {
    log('Data not found');
    return { kind: 'failed' };
  }
  const days = answer.scan_days;
  return {
    kind: 'history',
    scanDays: days === undefined || days === null ? null : textForm(days),
    // Only objects can be rows; anything else in the list is passed over.
    entries: Array.isArray(answer.data) ? answer.data.filter(isObject) : [],
  };
}
