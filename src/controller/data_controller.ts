import { signedInContact } from '@/services/constants';
import { DBHelper } from '@/services/db_helper';
import { Controller } from '@/platform/locator';
import { Observable } from '@/platform/observable';

/**
 * How many scans wait in the offline table for the signed-in guard's Sync (theirs and the
 * ownerless ones), for the app-bar badge.
 *
 * The badge is the latest count plus the removals that count has not seen. Counts and removals
 * are numbered in the order the table runs them, so a count that comes back after a newer one
 * changes nothing, and a removal is taken off only a count that still held its row.
 */
export class DataController extends Controller {
  readonly storedScanCount = new Observable<number>(0);

  private countTurn = 0;
  private counted = 0;
  /** Rows removed after the latest count, by the turn of their delete. */
  private readonly unseenRemovals = new Set<number>();

  async fetchDataLengthFromDB(): Promise<void> {
    // A failed count gives 0.
    const { value, turn } = await DBHelper.instance.countScansInTurn(signedInContact.value);
    if (turn < this.countTurn) return;
    this.countTurn = turn;
    this.counted = value;
    for (const removal of this.unseenRemovals) {
      if (removal < turn) this.unseenRemovals.delete(removal);
    }
    this.show();
  }

  /** Removes one synced scan from the table and from the badge, without counting again. */
  async removeScan(id: number): Promise<void> {
    const { value: removed, turn } = await DBHelper.instance.deleteScanInTurn(id);
    if (!removed || turn < this.countTurn) return;
    this.unseenRemovals.add(turn);
    this.show();
  }

  private show(): void {
    this.storedScanCount.value = Math.max(0, this.counted - this.unseenRemovals.size);
  }
}
