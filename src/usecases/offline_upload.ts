import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';

import { DataController } from '@/controller/data_controller';
import { HomeController } from '@/controller/home_controller';
import type { ScanRow } from '@/models/qr_scan_model';
import { Locator } from '@/platform/locator';
import { log } from '@/platform/log';
import { showToast } from '@/platform/toast';
import { ApiServices, isAccepted } from '@/services/apis';
import { signedInContact } from '@/services/constants';
import { DBHelper } from '@/services/db_helper';
import { SYNC_MESSAGES, syncSummaryText } from '@/services/messages';
import { refreshProfile } from '@/services/profile';
import { recordRefusal, refusalMessage } from '@/services/refused_scans';
import { onSessionEnd } from '@/services/session';
import { expireSession } from '@/services/session_expiry';
import { parseLocalTimeText } from '@/services/time_text';
import { refreshShownRounds } from '@/usecases/rounds';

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

/**
 * What became of one stored row: taken by the backend, sent and refused, sent under a session
 * the backend has ended (401), or not sent.
 */
type RowOutcome = 'synced' | 'kept' | 'sessionEnded' | 'skipped';

interface RunState {
  hooks: UploadHooks;
  signal?: AbortSignal;
  /** Deletes of accepted rows, still under way while the next upload goes out. */
  removals: Promise<void>[];
  /** Whether an accepted answer has put the shell on the dashboard yet. */
  shownHome: boolean;
}

async function uploadRow(row: ScanRow, run: RunState): Promise<RowOutcome> {
  const { signal } = run;
  if (row.scanned_at === null) return 'skipped';
  const at = parseLocalTimeText(row.scanned_at);
  if (at === null) {
    // Not a time we wrote; keep the row rather than send a wrong time.
    log('Error: unreadable scan time ' + row.scanned_at);
    return 'skipped';
  }
  const f = scanTimeFields(at);
  if (signal?.aborted) return 'skipped';
  const api = new ApiServices();
  const answer = await api.scanQrOffline(
    row.code,
    f.scanned1Date,
    f.scanned1Time,
    f.scanned2Date,
    f.scanned2Time,
    f.scannedmonth,
    f.scannedmonthname,
    f.scannedyear,
  );
  // Signed out meanwhile: the answer belongs to a session that is gone, so it changes nothing;
  // an accepted scan stays stored and the backend takes its resend as already uploaded.
  if (signal?.aborted) return 'skipped';
  if (!isAccepted(answer)) {
    showToast(SYNC_MESSAGES.refused, 'long');
    // The reason stays with the row, for the list of stored scans; an answer that says nothing
    // of the scan leaves the last one as it was.
    const refusal = refusalMessage(api.status, answer);
    if (refusal !== null) await recordRefusal(row.id, refusal, new Date());
    return api.status === 401 ? 'sessionEnded' : 'kept';
  }
  // Only this scan leaves the table: later refusals and scans stored meanwhile stay. The next
  // upload does not wait for the delete: should the app end first, the row stays and its resend
  // is taken as already uploaded.
  run.removals.push(Locator.find(DataController).removeScan(row.id));
  if (!run.shownHome) {
    run.shownHome = true;
    run.hooks.closeDrawer();
    Locator.find(HomeController).changeTabIndex(0);
  }
  return 'synced';
}

/**
 * Sends the signed-in guard's stored scans and the ownerless ones, one at a time, removing each
 * one the backend accepts; another guard's stay untouched for their own Sync. Once `signal` is
 * aborted the run sends nothing more and acts on no answer still to come.
 */
export async function uploadOfflineScans(hooks: UploadHooks, signal?: AbortSignal): Promise<void> {
  const rows = await DBHelper.instance.getScansOf(signedInContact.value);
  if (signal?.aborted) return;
  if (rows.length === 0) {
    showToast(SYNC_MESSAGES.nothingToSync);
    return;
  }
  const run: RunState = { hooks, signal, removals: [], shownHome: false };
  let synced = 0;
  let kept = 0;
  let sessionEnded = false;
  try {
    for (const row of rows) {
      if (signal?.aborted) return;
      const outcome = await uploadRow(row, run);
      if (outcome === 'synced') synced += 1;
      if (outcome === 'kept' || outcome === 'sessionEnded') kept += 1;
      if (outcome === 'sessionEnded') sessionEnded = true;
    }
  } finally {
    // The run is over once its rows are gone, so a next run never sends them again.
    await Promise.all(run.removals);
  }
  // The synced scans now count in the backend's rounds.
  if (!signal?.aborted && synced > 0) refreshShownRounds();
  // One line on how the run went, once it sent anything; a stopped run says nothing.
  if (signal?.aborted || synced + kept === 0) return;
  showToast(syncSummaryText(synced, kept), kept > 0 ? 'long' : 'short');
  // The run has had its say; the scans it kept wait for the next sign-in's Sync.
  if (sessionEnded) expireSession();
  // The backend's counters and list moved with the uploads.
  else if (synced > 0) void refreshProfile();
}

interface Run {
  done: Promise<void>;
  abort: AbortController;
}

let running: Run | null = null;
// A stopped run may still wait for its last answer; the next run starts after it, so no scan is
// in flight twice.
let stopped: Promise<void> = Promise.resolve();

/** Starts a run unless one is under way, so no scan is sent twice. Returns whether it started. */
export function startOfflineUpload(hooks: UploadHooks): boolean {
  if (running !== null) return false;
  const abort = new AbortController();
  const run: Run = {
    abort,
    done: stopped
      .then(() => uploadOfflineScans(hooks, abort.signal))
      .finally(() => {
        if (running === run) running = null;
      }),
  };
  running = run;
  return true;
}

/**
 * Stops the run under way at the logout: it sends nothing more, and an answer still to come
 * neither removes a scan nor touches the screen. Stored scans wait for the next session's Sync.
 */
export function stopOfflineUpload(): void {
  if (running === null) return;
  running.abort.abort();
  stopped = running.done;
  running = null;
}

/** What `@/testing` hands to tests; the app never uses it. */
export const testingSeam = {
  /** The run under way, if any. */
  running(): Promise<void> | null {
    return running?.done ?? null;
  },
};

// A run belongs to the session that started it.
onSessionEnd(stopOfflineUpload);
