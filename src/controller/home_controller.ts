import { Controller } from '@/platform/locator';
import { Observable } from '@/platform/observable';

/** The main shell's selected tab: 0 dashboard, 1 history, 2 scanner. */
export class HomeController extends Controller {
  readonly tabIndex = new Observable<number>(0);

  changeTabIndex(index: number): void {
    this.tabIndex.value = index;
  }
}
