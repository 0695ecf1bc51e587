/**
 * The app's own code under Node: the offline upload and the offline judgement, each beside the
 * least work that does the same (raw requests, raw parse and insert). Run by `npm run bench`.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import Database from 'better-sqlite3';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { DataController } from '@/controller/data_controller';
import { HomeController } from '@/controller/home_controller';
import { NetworkController } from '@/controller/network_controller';
import { Locator } from '@/platform/locator';
import { sessionToken } from '@/services/constants';
import { DATABASE_NAME, DBHelper } from '@/services/db_helper';
import { localTimeText } from '@/services/time_text';
import { forgetControllers, forgetDatabaseConnection, forgetPreferenceCopy } from '@/testing';
import { scanTimeFields, uploadOfflineScans } from '@/usecases/offline_upload';
import { warmOfflineJudgement } from '@/usecases/offline_warmup';
import { judgeScan } from '@/usecases/scan_judgement';

import { sqliteTestControl } from '../../test/sqlite_adapter';
import type { ReferenceBackend } from '../../test/support/reference_backend';
import { startSignedInBackend } from '../../test/support/signed_in_backend';
import { sized } from '../quick';
import { median, runs, writeRows, type Row } from './report';

const rows: Row[] = [];
const CHECKPOINTS = Array.from({ length: 6 }, (_, i) => ({
  code: `TLV-CP-${String(i + 1).padStart(3, '0')}`,
  name: `Checkpoint ${i + 1}`,
}));
const START = new Date(2024, 2, 5, 6, 0, 0).getTime();

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
  sqliteTestControl.reset();
  forgetDatabaseConnection();
});
afterAll(() => writeRows(rows));

/** Stores `count` distinct scans a minute apart, as a long offline patrol would. */
async function storeScans(count: number): Promise<void> {
  await DBHelper.instance.getAllScans(); // creates the table
  const file = sqliteTestControl.inspect(DATABASE_NAME);
  const insert = file.prepare('INSERT INTO qr_scans (code, scanned_at) VALUES (?, ?)');
  file.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      insert.run(
        CHECKPOINTS[i % CHECKPOINTS.length].code,
        localTimeText(new Date(START + i * 60_000)),
      );
    }
  })();
  file.close();
}

function uploadBody(code: string, at: Date): string {
  const f = scanTimeFields(at);
  return new URLSearchParams([
    ['offline_scan_token', sessionToken.value ?? ''],
    ['offline_scan_code', code],
    ['scanned1Date', f.scanned1Date],
    ['scanned1Time', f.scanned1Time],
    ['scanned2Date', f.scanned2Date],
    ['scanned2Time', f.scanned2Time],
    ['scannedmonthname', f.scannedmonthname],
    ['scannedmonth', f.scannedmonth],
    ['scannedyear', f.scannedyear],
  ]).toString();
}

async function appSync(count: number): Promise<number> {
  const backend = await startSignedInBackend({ checkpoints: CHECKPOINTS });
  try {
    forgetControllers();
    Locator.put(new HomeController());
    const data = Locator.put(new DataController());
    await storeScans(count);
    const started = performance.now();
    await uploadOfflineScans({ closeDrawer: () => {} });
    // The badge's recounts are part of the run: wait for the last one.
    await data.fetchDataLengthFromDB();
    const ms = performance.now() - started;
    expect(data.storedScanCount.value).toBe(0);
    expect(backendScans(backend)).toBe(count);
    return ms;
  } finally {
    await backend.close();
  }
}

function backendScans(backend: ReferenceBackend): number {
  return (backend.db.prepare('SELECT COUNT(*) AS n FROM scans').get() as { n: number }).n;
}

/** The same bodies, one plain POST after another, each followed by one DELETE of its row. */
async function floorSync(count: number): Promise<number> {
  const backend = await startSignedInBackend({ checkpoints: CHECKPOINTS });
  const file = new Database(path.join(sqliteTestControl.directory, 'floor.db'));
  try {
    file.exec(
      'CREATE TABLE IF NOT EXISTS qr_scans (id INTEGER PRIMARY KEY AUTOINCREMENT, code TEXT, scanned_at TEXT)',
    );
    const insert = file.prepare('INSERT INTO qr_scans (code, scanned_at) VALUES (?, ?)');
    const bodies: { id: number; body: string }[] = [];
    for (let i = 0; i < count; i += 1) {
      const code = CHECKPOINTS[i % CHECKPOINTS.length].code;
      const at = new Date(START + i * 60_000);
      const id = Number(insert.run(code, localTimeText(at)).lastInsertRowid);
      bodies.push({ id, body: uploadBody(code, at) });
    }
    const remove = file.prepare('DELETE FROM qr_scans WHERE id = ?');
    const url = `${backend.baseUrl}/scan.php`;
    const headers = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };
    const started = performance.now();
    for (const { id, body } of bodies) {
      const response = await fetch(url, { method: 'POST', headers, body });
      const answer = (await response.json()) as { is_error?: unknown };
      if (answer.is_error === false) remove.run(id);
    }
    const ms = performance.now() - started;
    expect(backendScans(backend)).toBe(count);
    return ms;
  } finally {
    file.close();
    await backend.close();
  }
}

describe('sync', () => {
  // The first requests of a process pay for warming the HTTP client and the server.
  beforeAll(async () => {
    await appSync(50);
    await floorSync(50);
  });

  it.each(sized([250, 1000], [20]))('of %i stored scans', async (count) => {
    const app: number[] = [];
    const floor: number[] = [];
    const n = runs(3);
    for (let i = 0; i < n; i += 1) {
      app.push(await appSync(count));
      floor.push(await floorSync(count));
    }
    rows.push({
      id: `sync_${count}_node`,
      label: `(2) Sync of ${count} stored scans, under Node (floor: plain uploads and deletes)`,
      value: median(app),
      floor: median(floor),
      unit: 'ms',
    });
  });
});

const JUDGEMENT_SIZES = sized([10_000, 100_000], [1_000]);

describe.each(JUDGEMENT_SIZES)('offline judgement with %i cached checkpoints', (size) => {
  const list = Array.from({ length: size }, (_, i) => ({
    code: `CP-${String(i).padStart(6, '0')}`,
    checkpoint: `Checkpoint ${i}`,
  }));
  const text = JSON.stringify(list);
  const n = runs(15);
  // A round's codes, different at each scan and spread over the list, the last entry first.
  const codes = Array.from(
    { length: n },
    (_, i) => list[(((list.length - 1 - i * 601) % list.length) + list.length) % list.length].code,
  );
  const k = `${size / 1000}k`;

  /** Scan event to verdict, offline: the cached list's read, its first match, the stored row. */
  async function judgeAll(fromCold: boolean): Promise<number[]> {
    const times: number[] = [];
    for (const code of codes) {
      if (fromCold) {
        // A start: nothing in memory, then the shell's warming once it is idle.
        forgetPreferenceCopy();
        await warmOfflineJudgement();
      }
      const started = performance.now();
      const verdict = await judgeScan(code, false);
      times.push(performance.now() - started);
      expect(verdict).toEqual({
        result: 'valid',
        judgedOffline: true,
        stored: true,
        sessionEnded: false,
      });
    }
    return times;
  }

  /**
   * The least work with the same outcome: a lookup in an index of the codes, and the insert.
   * After a start the index is built first, in one pass over the parsed text.
   */
  function floorAll(fromCold: boolean): number[] {
    const file = new Database(path.join(sqliteTestControl.directory, 'floor.db'));
    file.exec(
      'CREATE TABLE IF NOT EXISTS qr_scans (id INTEGER PRIMARY KEY AUTOINCREMENT, code TEXT, scanned_at TEXT)',
    );
    const insert = file.prepare('INSERT INTO qr_scans (code, scanned_at) VALUES (?, ?)');
    const index = (source: string) => {
      const byCode = new Map<string, { code: string; checkpoint: string }>();
      for (const entry of JSON.parse(source) as { code: string; checkpoint: string }[]) {
        if (!byCode.has(entry.code)) byCode.set(entry.code, entry);
      }
      return byCode;
    };
    let byCode = index(text);
    const times: number[] = [];
    for (const code of codes) {
      const started = performance.now();
      if (fromCold) byCode = index(text);
      if (byCode.has(code)) insert.run(code, localTimeText(new Date()));
      times.push(performance.now() - started);
    }
    file.close();
    return times;
  }

  beforeEach(async () => {
    Locator.put(new HomeController());
    Locator.put(new NetworkController());
    Locator.put(new DataController());
    await AsyncStorage.setItem('qr_code', text);
    forgetPreferenceCopy();
    await DBHelper.instance.getAllScans(); // opens the file and creates the table
    // One scan first, as the dashboard's read would: the cached list is then in memory.
    await judgeScan(list[0].code, false);
  });

  it('scan after scan', async () => {
    const app = await judgeAll(false);
    expect(await DBHelper.instance.getAllScans()).toHaveLength(n + 1);
    rows.push({
      id: `judgement_next_${k}`,
      label: `(1) Offline judgement, ${size} cached checkpoints, scan after scan (floor: an index lookup and the insert)`,
      value: median(app),
      floor: median(floorAll(false)),
      unit: 'ms',
    });
  });

  it('first scan after each start', async () => {
    const app = await judgeAll(true);
    rows.push({
      id: `judgement_first_${k}`,
      label: `(1) Offline judgement, ${size} cached checkpoints, first scan after a start and the shell's idle warming (floor: parse, index, lookup, insert)`,
      value: median(app),
      floor: median(floorAll(true)),
      unit: 'ms',
    });
  });
});
