/**
 * Sync of stored scans in the browser, timed from the tap on "Sync" until the badge reads 0,
 * against the same number of uploads sent one after another by a bare page to the same backend.
 */
import type { Browser } from '@playwright/test';

import type { Database } from '../server/src/db';
import type { DemoAccount } from '../server/src/demo';
import type { Row } from './app/report';
import { median } from './app/report';
import { sized } from './quick';
import { closePage, mark, openPage, tapTime, watch } from './browser';
import { CODES, localTimeText, uploadBody } from './uploads';

const COUNT = sized(1000, 20);
const RUNS = Number(process.env.BENCH_SYNC_RUNS ?? 3);
const PLAIN = { cpu: 1, threeG: false };
const HOUR = 60 * 60 * 1000;

export interface SyncTarget {
  origin: string;
  db: Database;
  account: DemoAccount;
  /** The database library's worker script in the export, by its path on the server. */
  workerPath: string;
}

function offlineScansHeld(db: Database): number {
  return (
    db.prepare("SELECT COUNT(*) AS n FROM scans WHERE mode = 'offline'").get() as { n: number }
  ).n;
}

/**
 * `COUNT` scan times a minute apart, each batch in hours of its own (17 hours hold 1,000
 * minutes), so no upload repeats one the backend already holds.
 */
function scanTimes(batch: number): Date[] {
  const start = Math.floor((Date.now() - (batch + 1) * 17 * HOUR) / 60_000) * 60_000;
  return Array.from({ length: COUNT }, (_, i) => new Date(start + i * 60_000));
}

async function appSync(
  browser: Browser,
  target: SyncTarget,
  batch: number,
  profile: boolean,
): Promise<number> {
  const bench = await openPage(browser, PLAIN, {
    watches: [['stored', '[data-testid="shell.badge"]', String(COUNT)]],
    profile,
  });
  const { page } = bench;
  try {
    // The rows go in while no page of the app holds the database.
    await page.goto(`${target.origin}/bare/blank.html`);
    const values = scanTimes(batch)
      .map((at, i) => `('${CODES[i % CODES.length]}', '${localTimeText(at)}')`)
      .join(',\n');
    const sql =
      'CREATE TABLE IF NOT EXISTS qr_scans (id INTEGER PRIMARY KEY AUTOINCREMENT, code TEXT, scanned_at TEXT);\n' +
      'PRAGMA user_version = 1;\n' +
      `INSERT INTO qr_scans (code, scanned_at) VALUES ${values};`;
    await page.evaluate(
      ([worker, source]) => window.benchSeed(worker, 'qr_scan_database.db', source),
      [target.workerPath, sql] as const,
    );

    await page.goto(`${target.origin}/`);
    await page.getByTestId('login.contact.input').fill(target.account.contact);
    await page.getByTestId('login.password.input').fill(target.account.password);
    await page.getByTestId('login.submit').click();
    await mark(page, 'stored');
    await page.waitForLoadState('networkidle');

    await page.getByTestId('shell.menu').click();
    await watch(page, 'synced', '[data-testid="shell.badge"]', '0');
    const before = offlineScansHeld(target.db);
    await page.getByTestId('shell.drawer.sync').click();
    const done = await mark(page, 'synced', 300_000);
    const ms = done - (await tapTime(page, 'shell.drawer.sync'));
    const uploaded = offlineScansHeld(target.db) - before;
    if (uploaded !== COUNT) throw new Error(`Sync uploaded ${uploaded} scans, not ${COUNT}`);
    return ms;
  } finally {
    await closePage(bench);
  }
}

async function bareSync(browser: Browser, target: SyncTarget, batch: number): Promise<number> {
  const response = await fetch(`${target.origin}/app_api/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      user_cont: target.account.contact,
      pass: target.account.password,
      device_id: '',
    }).toString(),
  });
  const { data } = (await response.json()) as { data: { token: string } };
  const bodies = scanTimes(batch).map((at, i) =>
    uploadBody(data.token, CODES[i % CODES.length], at),
  );
  const bench = await openPage(browser, PLAIN, { profile: true });
  try {
    await bench.page.goto(`${target.origin}/bare/blank.html`);
    const before = offlineScansHeld(target.db);
    const ms = await bench.page.evaluate((list) => window.benchSync(list), bodies);
    const uploaded = offlineScansHeld(target.db) - before;
    if (uploaded !== COUNT) throw new Error(`the bare page uploaded ${uploaded}, not ${COUNT}`);
    return ms;
  } finally {
    await closePage(bench);
  }
}

/**
 * The app's Sync in a browser profile on disk, as a guard's browser keeps the stored scans, and
 * in a private window (in memory, each file operation a call out of the page's process), each
 * beside the bare page's uploads, which touch no database.
 */
export async function syncRows(browser: Browser, target: SyncTarget): Promise<Row[]> {
  const app: number[] = [];
  const appPrivate: number[] = [];
  const bare: number[] = [];
  let batch = 0;
  for (let run = 0; run < RUNS; run += 1) {
    app.push(await appSync(browser, target, batch++, true));
    bare.push(await bareSync(browser, target, batch++));
    appPrivate.push(await appSync(browser, target, batch++, false));
  }
  return [
    {
      id: 'sync_1000_browser',
      label: `(2) Sync of ${COUNT} stored scans in the browser (floor: a bare page's uploads)`,
      value: median(app),
      floor: median(bare),
      unit: 'ms',
    },
    {
      id: 'sync_1000_browser_private',
      label: `(2) Sync of ${COUNT} stored scans in a private window (floor: the same bare uploads)`,
      value: median(appPrivate),
      floor: median(bare),
      unit: 'ms',
    },
  ];
}
