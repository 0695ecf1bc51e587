/*
 * Checks that an offline judgement comes out the same whether or not the cached list was indexed
 * and the database opened beforehand. Each test starts with the list in AsyncStorage and no copy
 * of it in memory, so the first read of it has to build the index. A spy on the index builder and
 * the adapter's count of opens then show how much of that work was left for judgeScan to do.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { CheckpointIndex } from '@/models/checkpoints';
import { DBHelper } from '@/services/db_helper';
import { forgetDatabaseConnection, forgetPreferenceCopy } from '@/testing';
import { warmOfflineJudgement } from '@/usecases/offline_warmup';
import { judgeScan } from '@/usecases/scan_judgement';

import { sqliteTestControl } from './sqlite_adapter';

const LIST = [
  { code: 'TLV-CP-001', checkpoint: 'Main Gate' },
  { code: 'TLV-CP-002', checkpoint: 'Loading Dock' },
];

let indexing: jest.SpyInstance;

beforeEach(async () => {
  await AsyncStorage.setItem('qr_code', JSON.stringify(LIST));
  // The app starts again: nothing is held in memory.
  forgetPreferenceCopy();
  // The spy calls through, so the real index is still built and only the calls are counted.
  indexing = jest.spyOn(CheckpointIndex, 'fromDecoded');
});

afterEach(async () => {
  indexing.mockRestore();
  await AsyncStorage.clear();
  forgetPreferenceCopy();
  sqliteTestControl.reset();
  forgetDatabaseConnection();
});

describe('the first offline judgement after a start', () => {
  it('finds the list indexed and the table open once the shell has warmed them', async () => {
    await warmOfflineJudgement();
    expect(indexing).toHaveBeenCalledTimes(1);
    // Read after the warming, so the comparison below covers only what the scan itself opens.
    const opens = sqliteTestControl.opens;

    const verdict = await judgeScan('TLV-CP-002', false);

    expect(verdict).toMatchObject({ result: 'valid', judgedOffline: true, stored: true });
    // Neither the list nor the file was read again for the scan.
    expect(indexing).toHaveBeenCalledTimes(1);
    expect(sqliteTestControl.opens).toBe(opens);
    expect((await DBHelper.instance.getAllScans()).map((row) => row.code)).toEqual(['TLV-CP-002']);
  });

  it('without the warming, indexes the list on its own path, and judges the same', async () => {
    const verdict = await judgeScan('TLV-CP-001', false);
    expect(verdict).toMatchObject({ result: 'valid', judgedOffline: true, stored: true });
    expect(indexing).toHaveBeenCalledTimes(1);
    expect(await judgeScan('NOT-A-CHECKPOINT', false)).toMatchObject({ result: 'validNot' });
  });
});
