import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';

import { DataController } from '@/controller/data_controller';
import { HomeController } from '@/controller/home_controller';
import type { ScanRow } from '@/models/qr_scan_model';
import { Locator } from '@/platform/locator';
import { showToast } from '@/platform/toast';
import { ApiServices, isAccepted } from '@/services/apis';
import { DBHelper } from '@/services/db_helper';
import { parseLocalTimeText } from '@/services/time_text';

export interface UploadHooks {
  /** Closes the side drawer; does nothing when it is already closed. */
  closeDrawer: () => void;
}

/** The date and time texts the backend expects for one scan, in the app's one locale. */
export interface ScanTimeFields {
  scanned1Date: string;
  scanned1Time: string;
  scanned2Date: string;
  scanned2Time: string;
  scannedmonthname: string;
  scannedmonth: string;
  scannedyear: string;
}

export function scanTimeFields(at: Date): ScanTimeFields {
  const text = (pattern: string) => format(at, pattern, { locale: enUS });
  return {
    scanned1Date: text('dd-MM-yyyy'),
    scanned1Time: text('hh:mm:ss a'),
    scanned2Date: text('yyyyMMdd'),
    scanned2Time: text('HHmm'),
    scannedmonthname: text('MMMM'),
    scannedmonth: String(at.getMonth() + 1),
    scannedyear: String(at.getFullYear()),
  };
}

async function uploadRow(row: ScanRow, hooks: UploadHooks): Promise<void> {
  if (row.scanned_at === null) return;
  const at = parseLocalTimeText(row.scanned_at);
  if (at === null) {
    // Not a time we wrote; keep the row rather than send a wrong time.
    console.log('Error: unreadable scan time ' + row.scanned_at);
    return;
  }
  const f = scanTimeFields(at);
  const answer = await new ApiServices().scanQrOffline(
    row.code,
    f.scanned1Date,
    f.scanned1Time,
    f.scanned2Date,
    f.scanned2Time,
    f.scannedmonth,
    f.scannedmonthname,
    f.scannedyear,
  );
  if (!isAccepted(answer)) {
    showToast('Something went wrong!');
    return;
  }
  // Only this scan leaves the table: later refusals and scans stored meanwhile stay.
  await DBHelper.instance.deleteScan(row.id);
  void Locator.find(DataController).fetchDataLengthFromDB();
  hooks.closeDrawer();
  Locator.find(HomeController).changeTabIndex(0);
}

/** Sends every stored scan, one at a time, removing each one the backend accepts. */
export async function uploadOfflineScans(hooks: UploadHooks): Promise<void> {
  const rows = await DBHelper.instance.getAllScans();
  for (const row of rows) await uploadRow(row, hooks);
}

let running: Promise<void> | null = null;

/** Starts a run unless one is under way, so no scan is sent twice. Returns whether it started. */
export function startOfflineUpload(hooks: UploadHooks): boolean {
  if (running !== null) return false;
  running = uploadOfflineScans(hooks).finally(() => {
    running = null;
  });
  return true;
}

/** The run under way, if any; tests wait on it. */
export function currentOfflineUpload(): Promise<void> | null {
  return running;
}
