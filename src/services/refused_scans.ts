import type { ScanRow } from '@/models/qr_scan_model';
import { log } from '@/platform/log';
import type { ApiAnswer } from '@/services/apis';
import { DBHelper, OWNED_BY } from '@/services/db_helper';
import { localTimeText } from '@/services/time_text';

// The backend's refusals of stored scans: read from its answers, kept with their rows, shown and
// removed on the guard's word. Apart from db_helper.ts, so that only the signed-in screens'
// script carries them, not the start's.

// Statuses that speak of the session, the request's time or the load on the backend, as the
// scanner's judgement sets them aside: whatever the body says, it is not about the scan. Kept
// here rather than shared, so the start's scripts need not carry it.
const NOT_ABOUT_THE_SCAN = new Set([401, 403, 408, 429]);

/**
 * The backend's reason for refusing a scan, when its answer is a readable refusal: `is_error`
 * true with a message, under a status that judged the scan. Null for any other answer.
 */
export function refusalMessage(status: number | null, answer: ApiAnswer): string | null {
  if (status === null || status >= 500 || NOT_ABOUT_THE_SCAN.has(status)) return null;
  if (answer.is_error !== true) return null;
  const message = typeof answer.message === 'string' ? answer.message.trim() : '';
  return message === '' ? null : message;
}

/** Keeps the backend's refusal of a row with it, with the time the answer came. Never throws. */
export async function recordRefusal(id: number, message: string, at: Date): Promise<void> {
  try {
    const db = await DBHelper.instance.database;
    await db.runAsync('UPDATE qr_scans SET refusal = ?, refused_at = ? WHERE id = ?', [
      message,
      localTimeText(at),
      id,
    ]);
  } catch (error) {
    log('Error recording refusal: ' + describe(error));
  }
}

/** The rows `owner`'s Sync sends, newest first; an empty list when reading failed. */
export async function listScansOf(owner: string | null): Promise<ScanRow[]> {
  try {
    const db = await DBHelper.instance.database;
    return await db.getAllAsync<ScanRow>(
      `SELECT * FROM qr_scans WHERE ${OWNED_BY} ORDER BY id DESC`,
      [owner],
    );
  } catch (error) {
    log('Error listing scans: ' + describe(error));
    return [];
  }
}

/**
 * Removes a row the backend refused, on the guard's word; a row without a refusal stays.
 * Whether a row left the table. Never throws.
 */
export async function removeRefusedScan(id: number): Promise<boolean> {
  try {
    const db = await DBHelper.instance.database;
    const result = await db.runAsync('DELETE FROM qr_scans WHERE id = ? AND refusal IS NOT NULL', [
      id,
    ]);
    return result.changes === 1;
  } catch (error) {
    log('Error removing scan: ' + describe(error));
    return false;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
