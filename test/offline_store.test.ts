import { NetworkController } from '@/controller/network_controller';
import { Locator } from '@/platform/locator';
import { DBHelper } from '@/services/db_helper';
import * as native from '@/start/offline_store';
import * as web from '@/start/offline_store.web';
import { forgetDatabaseConnection } from '@/testing';

import { sqliteTestControl } from './sqlite_adapter';

// The browser build opens the offline table, and so fetches SQLite's engine, at start.

let network: NetworkController;
let log: jest.SpyInstance;

beforeEach(() => {
  network = Locator.put(new NetworkController({ addEventListener: () => () => {} }), {
    permanent: true,
  });
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
  sqliteTestControl.reset();
  forgetDatabaseConnection();
});

/** Real turns of the event loop, so the adapter's opens complete. */
async function turns(count = 10): Promise<void> {
  for (let i = 0; i < count; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

test('the web build opens the table at start, before anything uses it', async () => {
  web.prepareOfflineStore();
  await turns();
  expect(sqliteTestControl.opens).toBe(1);
  // The first scan finds it open.
  expect(await DBHelper.instance.insertScan('TLV-CP-001')).toBe(true);
  expect(sqliteTestControl.opens).toBe(1);
  expect(log).not.toHaveBeenCalled();
});

test('a failed open is tried again when the connection comes back, and only then', async () => {
  sqliteTestControl.failNextOpen(new Error('engine not fetched'));
  web.prepareOfflineStore();
  await turns();
  expect(sqliteTestControl.opens).toBe(1);
  expect(log.mock.calls.map(([line]) => String(line))).toEqual([
    expect.stringMatching(/^Error opening scans: .*engine not fetched/),
  ]);

  network.isOnline.value = false;
  await turns();
  expect(sqliteTestControl.opens).toBe(1);

  network.isOnline.value = true;
  await turns();
  expect(sqliteTestControl.opens).toBe(2);

  // Open now: later changes of the connection open nothing more.
  network.isOnline.value = false;
  network.isOnline.value = true;
  await turns();
  expect(sqliteTestControl.opens).toBe(2);
  expect(await DBHelper.instance.getAllScans()).toEqual([]);
  expect(sqliteTestControl.opens).toBe(2);
});

test('the phone builds leave the table to its first use', async () => {
  native.prepareOfflineStore();
  await turns();
  expect(sqliteTestControl.opens).toBe(0);
});
