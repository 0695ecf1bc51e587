import type { RoundsData } from '@/models/round_answer';
import { Controller } from '@/platform/locator';
import { Observable } from '@/platform/observable';

/** An online scan the backend took since the answer, at its local "YYYY-MM-DD HH:MM:SS". */
export interface HeldScan {
  code: string;
  scannedAt: string;
}

/** The last `rounds.php` answer the phone has, when it came, and the online scans since. */
export interface RoundsSnapshot {
  data: RoundsData;
  /** The phone's clock when the answer came. */
  receivedAtMs: number;
  held: HeldScan[];
}

/** Where the client's routes stand, for the dashboard's panel, the round screen and the scanner. */
export class RoundsController extends Controller {
  readonly snapshot = new Observable<RoundsSnapshot | null>(null);
  /** The latest request while online got no usable answer: online, nothing is shown. */
  readonly answerFailed = new Observable<boolean>(false);
  /** The backend does not know the request (404): it is not asked again this session. */
  unsupported = false;
  cacheRead: Promise<void> | null = null;
  inFlight: Promise<void> | null = null;
}
