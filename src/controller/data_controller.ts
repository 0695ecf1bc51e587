import { signedInContact } from '@/services/constants';
import { DBHelper } from '@/services/db_helper';
import { Controller } from '@/platform/locator';
import { Observable } from '@/platform/observable';

/**
 * How many scans wait in the offline table for the signed-in guard's Sync (theirs and the
 * ownerless ones), for the app-bar badge.
 */
export class DataController extends Controller {
  readonly storedScanCount = new Observable<number>(0);

  async fetchDataLengthFromDB(): Promise<void> {
    // Counted in SQL: reading every row after each upload made a sync quadratic.
    // A failed count gives 0, as a failed read of the rows did.
    this.storedScanCount.value = await DBHelper.instance.countScans(signedInContact.value);
  }
}
