import { DataController } from '@/controller/data_controller';
import type { ScanRow } from '@/models/qr_scan_model';
import { Locator } from '@/platform/locator';
import { log } from '@/platform/log';
import { signedInContact } from '@/services/constants';
import { listScansOf, removeRefusedScan as removeRow } from '@/services/refused_scans';
import { SharedPref } from '@/services/shared_pref';
import { parseLocalTimeText } from '@/services/time_text';

/** Where a stored scan stands: waiting for a Sync, or refused by the backend's last answer. */
export type StoredScanState =
  { kind: 'waiting' } | { kind: 'refused'; message: string; answeredAt: Date | null };

/** One stored scan as the list shows it. */
export interface StoredScan {
  id: number;
  code: string;
  /** The checkpoint's name from the cached list; the code when the list does not know it. */
  checkpoint: string;
  scannedAt: Date | null;
  state: StoredScanState;
}

function stateOf(row: ScanRow): StoredScanState {
  if (row.refusal === null) return { kind: 'waiting' };
  const answeredAt = row.refused_at === null ? null : parseLocalTimeText(row.refused_at);
  return { kind: 'refused', message: row.refusal, answeredAt };
}

/**
 * The scans the signed-in guard's Sync sends, newest first, named from the cached checkpoint
 * list. An empty list when the table cannot be read. Never throws.
 */
export async function loadStoredScans(): Promise<StoredScan[]> {
  const rows = await listScansOf(signedInContact.value);
  let named: (code: string) => string | undefined = () => undefined;
  try {
    const read = await SharedPref.readQRCode();
    if (read.ok) named = (code) => read.checkpoints.first(code)?.checkpoint?.trim() || undefined;
  } catch (error) {
    log('Error reading checkpoints: ' + String(error));
  }
  return rows.map((row) => {
    const code = row.code ?? '';
    return {
      id: row.id,
      code,
      checkpoint: named(code) ?? code,
      scannedAt: row.scanned_at === null ? null : parseLocalTimeText(row.scanned_at),
      state: stateOf(row),
    };
  });
}

/**
 * Removes a scan the backend refused, on the guard's word, and recounts the badge. A scan not
 * refused is never removed here. Whether it left the table.
 */
export async function removeRefusedScan(id: number): Promise<boolean> {
  const removed = await removeRow(id);
  // The badge follows on its own; the list need not wait for it.
  if (removed) void Locator.put(new DataController()).fetchDataLengthFromDB();
  return removed;
}
