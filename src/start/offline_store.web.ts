import { NetworkController } from '@/controller/network_controller';
import { Locator } from '@/platform/locator';
import { DBHelper } from '@/services/db_helper';

/**
 * The browser fetches SQLite's engine (its worker and its wasm) with the offline table's first
 * open. Opened at start, while the page has just come over the network, the table takes a scan
 * even when the guard loses the connection right after signing in. A failed open is tried
 * again each time the connection comes back, until one succeeds.
 */
export function prepareOfflineStore(): void {
  const network = Locator.find(NetworkController);
  let opened = false;
  let opening = false;
  const open = () => {
    if (opened || opening) return;
    opening = true;
    void DBHelper.instance.open().then((ok) => {
      opening = false;
      opened = ok;
      if (ok) stopWatching();
    });
  };
  const stopWatching = network.isOnline.subscribe(() => {
    if (network.isOnline.value) open();
  });
  open();
}
