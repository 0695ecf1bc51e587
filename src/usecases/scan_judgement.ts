import { log } from '@/platform/log';
import { type ApiReply, ApiServices, isOnlineScanAccepted } from '@/services/apis';
import { signedInContact } from '@/services/constants';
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
  /** Judged against the cached checkpoint list: offline, or online with no verdict on the code. */
  judgedOffline: boolean;
  /** A row was written to the offline table, so its count changed. */
  stored: boolean;
  /** The backend refused the session (401): the guard must sign in again. */
  sessionEnded: boolean;
  /** The checkpoint the backend's answer named, when it named one. */
  named?: string | null;
}

const INVALID_ONLINE: ScanVerdict = {
  result: 'validNot',
  judgedOffline: false,
  stored: false,
  sessionEnded: false,
};

/**
 * Judges one scanned text. Online, the backend decides when its answer is a verdict on the
 * code; any other answer (none, unreadable, a 5xx, a refused session, a limit) judges nothing,
 * so the scan is judged offline instead and a visit is not lost to the connection, the backend
 * or the session. Never throws.
 */
export async function judgeScan(code: string | null, online: boolean): Promise<ScanVerdict> {
  // Whose visit it is, taken now: a logout while it is judged does not hand it to the next guard.
  const owner = signedInContact.value;
  try {
    let sessionEnded = false;
    if (online) {
      const reply = await new ApiServices().scanQrReply(code);
      const verdict = onlineScanVerdict(reply);
      if (verdict !== null) {
        return verdict === 'accepted'
          ? { ...INVALID_ONLINE, result: 'valid', named: checkpointNamedIn(reply.answer.message) }
          : INVALID_ONLINE;
      }
      // The visit is kept for Sync; the backend counts an upload near an online scan once.
      sessionEnded = sessionRefused(reply);
    }
    return { ...(await judgeOffline(code, owner)), sessionEnded };
  } catch (error) {
    log('Error judging scan: ' + String(error));
    return { ...INVALID_ONLINE, judgedOffline: !online };
  }
}

type OfflineVerdict = Omit<ScanVerdict, 'sessionEnded'>;

async function judgeOffline(code: string | null, owner: string | null): Promise<OfflineVerdict> {
  const read = await SharedPref.readQRCode();
  if (!read.ok) {
    log('Error reading checkpoints: ' + read.error.message);
    return { result: 'validNot', judgedOffline: true, stored: false };
  }
  if (code === null || read.checkpoints.first(code) === undefined) {
    return { result: 'validNot', judgedOffline: true, stored: false };
  }
  const stored = await DBHelper.instance.insertScan(code, owner);
  return { result: stored ? 'valid' : 'notSaved', judgedOffline: true, stored };
}

// Statuses that speak of the session, the request's time or the load on the backend: whatever
// the body says, it is not about the scanned code.
const NOT_ABOUT_THE_CODE = new Set([401, 403, 408, 429]);

/**
 * What an online scan's reply says of the code: accepted, refused, or nothing at all (null)
 * when no answer came, it could not be read, it has no `is_error`, its status is 500 or above,
 * or its status judges the session or the load rather than the code.
 */
function onlineScanVerdict(reply: ApiReply): 'accepted' | 'refused' | null {
  const { outcome, status, failure, answer } = reply;
  if (outcome !== 'answered' || failure !== null || status === null) return null;
  if (status >= 500 || NOT_ABOUT_THE_CODE.has(status) || !('is_error' in answer)) return null;
  return isOnlineScanAccepted(answer) ? 'accepted' : 'refused';
}

/** The backend answered that the session's token is no longer good (401). */
function sessionRefused(reply: ApiReply): boolean {
  return reply.outcome === 'answered' && reply.status === 401;
}
