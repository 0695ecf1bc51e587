import * as SQLite from 'expo-sqlite';
import fs from 'node:fs';
import path from 'node:path';

import { sqliteTestControl } from './sqlite_adapter';

afterEach(() => sqliteTestControl.reset());

describe('expo-sqlite on the real engine', () => {
  it('never reuses an AUTOINCREMENT id after a delete', async () => {
    const db = await SQLite.openDatabaseAsync('engine.db');
    await db.execAsync('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT)');
    await db.runAsync('INSERT INTO t (v) VALUES (?)', 'a');
    await db.runAsync('INSERT INTO t (v) VALUES (?)', 'b');
    await db.runAsync('DELETE FROM t');
    const { lastInsertRowId } = await db.runAsync('INSERT INTO t (v) VALUES (?)', 'c');
    expect(lastInsertRowId).toBe(3);
    expect(await db.getAllAsync('SELECT * FROM t')).toEqual([{ id: 3, v: 'c' }]);
  });

  it('keeps user_version across a reopen', async () => {
    const first = await SQLite.openDatabaseAsync('version.db');
    await first.execAsync('PRAGMA user_version = 7');
    await first.closeAsync();
    const second = await SQLite.openDatabaseAsync('version.db');
    expect(await second.getFirstAsync('PRAGMA user_version')).toEqual({ user_version: 7 });
  });

  it('rolls back a transaction whose task throws', async () => {
    const db = await SQLite.openDatabaseAsync('tx.db');
    await db.execAsync('CREATE TABLE t (v TEXT)');
    await db.runAsync('INSERT INTO t (v) VALUES (?)', 'kept');
    await expect(
      db.withTransactionAsync(async () => {
        await db.runAsync('INSERT INTO t (v) VALUES (?)', 'lost');
        throw new Error('task failed');
      }),
    ).rejects.toThrow('task failed');
    expect(await db.getAllAsync('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
    expect(await db.isInTransactionAsync()).toBe(false);
  });

  it('binds named parameters and shares one connection per path', async () => {
    const a = await SQLite.openDatabaseAsync('shared.db');
    const b = await SQLite.openDatabaseAsync('shared.db');
    await a.execAsync('CREATE TABLE t (v TEXT, n INTEGER)');
    await a.execAsync('BEGIN');
    await a.runAsync('INSERT INTO t VALUES ($v, $n)', { $v: "it's", $n: 2 });
    // An open transaction on one handle is visible on the other: one connection.
    expect(await b.isInTransactionAsync()).toBe(true);
    await a.execAsync('COMMIT');
    expect(await b.getFirstAsync('SELECT * FROM t WHERE n = ?', 2)).toEqual({ v: "it's", n: 2 });
  });
});

describe('the adapter itself', () => {
  it('removes the folder it made for the databases when reset, open files and all', async () => {
    const db = await SQLite.openDatabaseAsync('left.db');
    await db.execAsync('CREATE TABLE t (v TEXT)');
    const folder = sqliteTestControl.directory;
    expect(path.basename(folder)).toMatch(/^tolvane-sqlite-/);
    expect(fs.existsSync(path.join(folder, 'left.db'))).toBe(true);

    sqliteTestControl.reset();
    expect(fs.existsSync(folder)).toBe(false);
    // The next database lives in a fresh folder.
    expect(sqliteTestControl.directory).not.toBe(folder);
  });
});
