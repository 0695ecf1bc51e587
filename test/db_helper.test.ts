import Database from 'better-sqlite3';
import fs from 'fs';
import path from 'path';

import { DATABASE_NAME, DBHelper } from '@/services/db_helper';
import { listScansOf, recordRefusal, removeRefusedScan } from '@/services/refused_scans';
import { forgetDatabaseConnection } from '@/testing';

import { sqliteTestControl } from './sqlite_adapter';

const db = DBHelper.instance;

/** The app's process ends and starts again; the database file stays. */
function restartApp() {
  sqliteTestControl.closeAll();
  forgetDatabaseConnection();
}

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
  sqliteTestControl.reset();
  forgetDatabaseConnection();
  jest.useRealTimers();
});

describe('DBHelper', () => {
  it('creates qr_scans at first use and marks the file as version 3', async () => {
    expect(await db.getAllScans()).toEqual([]);
    const file = sqliteTestControl.inspect(DATABASE_NAME);
    expect(file.pragma('user_version', { simple: true })).toBe(3);
    const columns = file.prepare('PRAGMA table_info(qr_scans)').all() as {
      name: string;
      type: string;
      pk: number;
      notnull: number;
    }[];
    expect(columns.map((c) => [c.name, c.type, c.pk, c.notnull])).toEqual([
      ['id', 'INTEGER', 1, 0],
      ['code', 'TEXT', 0, 0],
      ['scanned_at', 'TEXT', 0, 0],
      ['owner', 'TEXT', 0, 0],
      ['refusal', 'TEXT', 0, 0],
      ['refused_at', 'TEXT', 0, 0],
    ]);
    const sql = file.prepare("SELECT sql FROM sqlite_master WHERE name = 'qr_scans'").get() as {
      sql: string;
    };
    expect(sql.sql).toContain('AUTOINCREMENT');
    file.close();
  });

  it('opens an existing file without creating the table again', async () => {
    await db.insertScan('TLV-CP-001');
    restartApp();
    const rows = await db.getAllScans();
    expect(rows.map((r) => r.code)).toEqual(['TLV-CP-001']);
    expect(log).not.toHaveBeenCalled();
  });

  it('never gives an id twice, even after every row was deleted', async () => {
    await db.insertScan('A');
    await db.insertScan('B');
    const before = (await db.getAllScans()).map((r) => r.id);
    await db.deleteAllScans();
    expect(await db.getAllScans()).toEqual([]);
    await db.insertScan('C');
    const [after] = await db.getAllScans();
    expect(after.id).toBeGreaterThan(Math.max(...before));
  });

  it('stores the same code twice as two rows with their own ids and times', async () => {
    jest.useFakeTimers({ now: new Date(2024, 4, 1, 13, 45, 12, 123), doNotFake: ['setImmediate'] });
    expect(await db.insertScan('  Gate-1 ')).toBe(true);
    jest.setSystemTime(new Date(2024, 4, 1, 13, 45, 13, 0));
    await db.insertScan('  Gate-1 ');
    const rows = await db.getAllScans();
    expect(rows).toEqual([
      {
        id: 1,
        code: '  Gate-1 ',
        scanned_at: '2024-05-01T13:45:12.123',
        owner: null,
        refusal: null,
        refused_at: null,
      },
      {
        id: 2,
        code: '  Gate-1 ',
        scanned_at: '2024-05-01T13:45:13.000',
        owner: null,
        refusal: null,
        refused_at: null,
      },
    ]);
  });

  it('writes local wall-clock time, not UTC', async () => {
    // In this zone (UTC+14) 20:30 local is 06:30 UTC of the same day.
    jest.useFakeTimers({ now: new Date(2025, 0, 9, 20, 30, 0, 5), doNotFake: ['setImmediate'] });
    await db.insertScan('X');
    const [row] = await db.getAllScans();
    expect(row.scanned_at).toBe('2025-01-09T20:30:00.005');
    expect(row.scanned_at).not.toMatch(/Z$/);
  });

  it('deletes one row by id and leaves the others', async () => {
    await db.insertScan('A');
    await db.insertScan('B');
    await db.insertScan('C');
    const [, second] = await db.getAllScans();
    await db.deleteScan(second.id);
    expect((await db.getAllScans()).map((r) => r.code)).toEqual(['A', 'C']);
  });

  it('counts the stored rows in SQL, before and after deletes', async () => {
    expect(await db.countScans(null)).toBe(0);
    for (const code of ['A', 'B', 'A']) await db.insertScan(code);
    expect(await db.countScans(null)).toBe(3);
    const [first] = await db.getAllScans();
    await db.deleteScan(first.id);
    expect(await db.countScans(null)).toBe(2);
    await db.deleteAllScans();
    expect(await db.countScans(null)).toBe(0);
  });

  it.each([
    ['guard 1', '9876543210', ['A1', 'N1', 'A2', 'N2'], 4],
    ['guard 2', '9123456780', ['N1', 'B1', 'N2'], 3],
    ['a guard with no scans of their own', '9000000000', ['N1', 'N2'], 2],
    ['a session whose guard is not known', null, ['N1', 'N2'], 2],
  ])(
    "%s: their Sync's rows are their own and the ownerless ones, oldest first",
    async (_who, owner, codes, count) => {
      await db.insertScan('A1', '9876543210');
      await db.insertScan('N1');
      await db.insertScan('B1', '9123456780');
      await db.insertScan('A2', '9876543210');
      await db.insertScan('N2', null);
      expect((await db.getScansOf(owner)).map((row) => row.code)).toEqual(codes);
      expect(await db.countScans(owner)).toBe(count);
      // Nothing is taken away from the others.
      expect(await db.getAllScans()).toHaveLength(5);
    },
  );

  it('keeps the owner with each row', async () => {
    await db.insertScan('A1', '9876543210');
    await db.insertScan('N1');
    expect((await db.getAllScans()).map((row) => [row.code, row.owner])).toEqual([
      ['A1', '9876543210'],
      ['N1', null],
    ]);
  });

  it('upgrades a version 1 file: every row stays, with no owner, and ids go on', async () => {
    // What the app before owners wrote: its table, two rows left, one deleted before them.
    const file = new Database(path.join(sqliteTestControl.directory, DATABASE_NAME));
    file.exec(
      'CREATE TABLE qr_scans (id INTEGER PRIMARY KEY AUTOINCREMENT, code TEXT, scanned_at TEXT)',
    );
    const insert = file.prepare('INSERT INTO qr_scans (code, scanned_at) VALUES (?, ?)');
    insert.run('GONE', '2025-01-09T08:00:00.000');
    insert.run('TLV-CP-001', '2025-01-09T08:30:00.000');
    insert.run('TLV-CP-002', '2025-01-09T09:15:00.250125');
    file.exec("DELETE FROM qr_scans WHERE code = 'GONE'");
    file.pragma('user_version = 1');
    file.close();

    expect(await db.getAllScans()).toEqual([
      {
        id: 2,
        code: 'TLV-CP-001',
        scanned_at: '2025-01-09T08:30:00.000',
        owner: null,
        refusal: null,
        refused_at: null,
      },
      {
        id: 3,
        code: 'TLV-CP-002',
        scanned_at: '2025-01-09T09:15:00.250125',
        owner: null,
        refusal: null,
        refused_at: null,
      },
    ]);
    // Ownerless, they go with whoever syncs next.
    expect(await db.countScans('9876543210')).toBe(2);
    await db.insertScan('TLV-CP-003', '9876543210');
    const check = sqliteTestControl.inspect(DATABASE_NAME);
    expect(check.pragma('user_version', { simple: true })).toBe(3);
    expect(check.prepare('SELECT id, owner FROM qr_scans ORDER BY id').all()).toEqual([
      { id: 2, owner: null },
      { id: 3, owner: null },
      { id: 4, owner: '9876543210' },
    ]);
    check.close();
    expect(log).not.toHaveBeenCalled();
  });

  it('upgrades a version 2 file: every row keeps its owner, with no refusal yet', async () => {
    const file = new Database(path.join(sqliteTestControl.directory, DATABASE_NAME));
    file.exec(
      'CREATE TABLE qr_scans (id INTEGER PRIMARY KEY AUTOINCREMENT, code TEXT, scanned_at TEXT);' +
        'ALTER TABLE qr_scans ADD COLUMN owner TEXT',
    );
    const insert = file.prepare('INSERT INTO qr_scans (code, scanned_at, owner) VALUES (?, ?, ?)');
    insert.run('TLV-CP-001', '2025-01-09T08:30:00.000', '9876543210');
    insert.run('TLV-CP-002', '2025-01-09T09:15:00.000', null);
    file.pragma('user_version = 2');
    file.close();

    expect(await db.getAllScans()).toEqual([
      {
        id: 1,
        code: 'TLV-CP-001',
        scanned_at: '2025-01-09T08:30:00.000',
        owner: '9876543210',
        refusal: null,
        refused_at: null,
      },
      {
        id: 2,
        code: 'TLV-CP-002',
        scanned_at: '2025-01-09T09:15:00.000',
        owner: null,
        refusal: null,
        refused_at: null,
      },
    ]);
    const check = sqliteTestControl.inspect(DATABASE_NAME);
    expect(check.pragma('user_version', { simple: true })).toBe(3);
    check.close();
    expect(log).not.toHaveBeenCalled();
  });

  it('keeps a refusal with its row, and lists the rows newest first', async () => {
    await db.insertScan('A1', '9876543210');
    await db.insertScan('B1', '9123456780');
    await db.insertScan('A2', '9876543210');
    const [first] = await db.getAllScans();
    await recordRefusal(first.id, 'Scan is dated before the account', new Date(2025, 0, 9, 21, 5));
    const listed = await listScansOf('9876543210');
    expect(listed.map((row) => [row.code, row.refusal, row.refused_at])).toEqual([
      ['A2', null, null],
      ['A1', 'Scan is dated before the account', '2025-01-09T21:05:00.000'],
    ]);
  });

  it('removes a refused row on request, and never one the backend has not refused', async () => {
    await db.insertScan('REFUSED');
    await db.insertScan('WAITING');
    const [refused, waiting] = await db.getAllScans();
    await recordRefusal(refused.id, 'Unknown checkpoint code', new Date());
    expect(await removeRefusedScan(waiting.id)).toBe(false);
    expect(await removeRefusedScan(refused.id)).toBe(true);
    expect((await db.getAllScans()).map((row) => row.code)).toEqual(['WAITING']);
  });

  it('counts 0, with one diagnostic, when the table cannot be read', async () => {
    sqliteTestControl.failNextOpen(new Error('unable to open database file'));
    expect(await db.countScans(null)).toBe(0);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toMatch(/^Error counting scans: .*unable to open/);
  });

  it('shares one connection between callers that race at start-up', async () => {
    await Promise.all([db.getAllScans(), db.insertScan('A'), db.getAllScans()]);
    expect(sqliteTestControl.opens).toBe(1);
    expect(await db.getAllScans()).toHaveLength(1);
  });

  it('answers an empty list with one diagnostic when the open fails, and retries next time', async () => {
    sqliteTestControl.failNextOpen(new Error('unable to open database file'));
    expect(await db.getAllScans()).toEqual([]);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toMatch(/^Error getting all scans: .*unable to open/);

    expect(await db.insertScan('A')).toBe(true);
    expect(await db.getAllScans()).toHaveLength(1);
  });

  it('reports each operation under its own prefix when the directory cannot exist', async () => {
    const blocker = path.join(sqliteTestControl.directory, 'not-a-dir');
    fs.writeFileSync(blocker, '');
    sqliteTestControl.setDirectory(path.join(blocker, 'databases'));
    expect(await db.insertScan('A')).toBe(false);
    expect(await db.getAllScans()).toEqual([]);
    await db.deleteAllScans();
    expect(log.mock.calls.map(([line]) => String(line).split(': ')[0])).toEqual([
      'Error inserting scan',
      'Error getting all scans',
      'Error deleting all scans',
    ]);
  });

  it('closes the file and keeps the slot empty when the create step fails', async () => {
    // A file left at version 0 that already has a table of that name: the create fails.
    const file = new Database(path.join(sqliteTestControl.directory, DATABASE_NAME));
    file.exec('CREATE TABLE qr_scans (other TEXT)');
    file.close();

    expect(await db.getAllScans()).toEqual([]);
    expect(log.mock.calls[0][0]).toMatch(/^Error getting all scans: .*already exists/);
    const check = sqliteTestControl.inspect(DATABASE_NAME);
    expect(check.pragma('user_version', { simple: true })).toBe(0);
    check.close();
  });
});
