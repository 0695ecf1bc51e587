import { DBHelper } from '@/services/db_helper';
import { Controller } from '@/platform/locator';
import { Observable } from '@/platform/observable';

/** How many scans wait in the offline table, for the app-bar badge. */
export class DataController extends Controller {
  readonly storedScanCount = new Observable<number>(0);

  async fetchDataLengthFromDB(): Promise<void> {
    const rows = await DBHelper.instance.getAllScans();
    // A failed read gives an empty list, so the count falls to 0.
    this.storedScanCount.value = rows.length;
  }
}
