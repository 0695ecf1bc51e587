import { log } from '@/platform/log';
import { ApiServices, isOnlineScanAccepted } from '@/services/apis';
import { DBHelper } from '@/services/db_helper';
import { SharedPref } from '@/services/shared_pref';
import { checkpointNamedIn } from '@/usecases/scanned_checkpoint';

/**
 * What one scan came to. `valid`: accepted (online) or matched and stored (offline);
 * `validNot`: refused, unknown, or not judgeable; `notSaved`: matched offline, but the row
 * could not be stored, so the visit is not recorded.
 */
export type ScanResult = 'valid' | 'validNot' | 'notSaved';

export interface ScanVerdict {
  result: ScanResult;
  /** Judged against the cached checkpoint list, either because offline or because no answer came. */
  judgedOffline: boolean;
  /** A row was written to the offline table, so its count changed. */
  stored: boolean;
  /** The checkpoint the backend's answer named, when it named one. */
  named?: string | null;
}

const INVALID_ONLINE: ScanVerdict = { result: 'validNot', judgedOffline: false, stored: false };

/**
 * Judges one scanned text. Online, the backend decides; when no answer came at all, or none
 * that could be read, the scan is judged offline instead, so a visit is not lost to a dead
 * connection or backend. Never throws.
 */
export async function judgeScan(code: string | null, online: boolean): Promise<ScanVerdict> {
  try {
    if (online) {
      const answer = await new ApiServices().scanQr(code);
      // Any answer the backend judged in, whatever its status, stands. None at all, or one that
      // could not be read (a gateway's error page, a body cut off), is the empty map and no
      // judgement: the visit is kept, and the backend counts an upload near an online scan once.
      if (Object.keys(answer).length > 0) {
        return isOnlineScanAccepted(answer)
          ? { ...INVALID_ONLINE, result: 'valid', named: checkpointNamedIn(answer.message) }
          : INVALID_ONLINE;
      }
    }
    return await judgeOffline(code);
  } catch (error) {
    log('Error judging scan: ' + String(error));
    return { ...INVALID_ONLINE, judgedOffline: !online };
  }
}

async function judgeOffline(code: string | null): Promise<ScanVerdict> {
  const read = await SharedPref.readQRCode();
  if (!read.ok) {
    log('Error reading checkpoints: ' + read.error.message);
    return { result: 'validNot', judgedOffline: true, stored: false };
  }
  if (code === null || read.checkpoints.first(code) === undefined) {
    return { result: 'validNot', judgedOffline: true, stored: false };
  }
  const stored = await DBHelper.instance.insertScan(code);
  return { result: stored ? 'valid' : 'notSaved', judgedOffline: true, stored };
}
