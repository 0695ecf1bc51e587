/*
 * Checks how preferences move between memory, the plain store and protected storage. The first
 * operation loads the stores, later reads are answered from memory, and writes show in memory
 * before storage has them. Both stores are in-memory mocks, emptied before each test, whose calls
 * can be counted, held back or refused. Because a write may resolve before storage is done, tests
 * wait for storage and then call restart, so that the next read shows what was really kept.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';

import { PrefKeys } from '@/services/constants';
import { applyProfile } from '@/services/profile';
import { SharedPref } from '@/services/shared_pref';
import { forgetPreferenceCopy } from '@/testing';

/** A restart: the next operation loads the store afresh from what storage kept. */
const restart = () => forgetPreferenceCopy();

describe('SharedPref', () => {
  it('reads nothing on a first start', async () => {
    expect(await SharedPref.getBoolSp()).toBeNull();
    expect(await SharedPref.getStringSp(PrefKeys.clientName)).toBeNull();
    expect(await SharedPref.getQRCode()).toEqual([]);
  });

  it('loads storage once and answers later reads from memory', async () => {
    // Written straight to the store before any SharedPref call, so the first read has to load it
    // from there.
    await AsyncStorage.setItem('namee_cl', 'Harbour');
    await SharedPref.getStringSp('namee_cl');
    await SharedPref.getStringSp('city');
    await SharedPref.getBoolSp();
    expect(AsyncStorage.getAllKeys).toHaveBeenCalledTimes(1);
    expect(await SharedPref.getStringSp('namee_cl')).toBe('Harbour');
  });

  it('completes a write before storage does, and a later read sees it', async () => {
    // Loads the store first, so that the setItem held back below belongs to the write of the city.
    await SharedPref.getBoolSp();
    let finishWrite: () => void = () => {};
    jest
      .mocked(AsyncStorage.setItem)
      .mockImplementationOnce(() => new Promise<void>((resolve) => (finishWrite = resolve)));

    // Operations take effect in call order, even without awaiting each one.
    const write = SharedPref.setStringSp('city', 'Port Elwin');
    // Started before the write is awaited and while storage is still held open, so the new value
    // can only come from memory.
    const read = SharedPref.getStringSp('city');
    await write;
    expect(await read).toBe('Port Elwin');
    // Lets the held write end, so that it does not stay open after the test.
    finishWrite();
  });

  it('keeps values across a restart, booleans included', async () => {
    await SharedPref.setBoolSp(true);
    await SharedPref.setStringSp('namee_cl', 'Harbour Logistics');
    // Gives the write a turn of the event loop to reach storage. Without it, the restart could
    // drop the memory copy before the value was kept.
    await new Promise((resolve) => setImmediate(resolve));
    restart();
    expect(await SharedPref.getBoolSp()).toBe(true);
    expect(await SharedPref.getStringSp('namee_cl')).toBe('Harbour Logistics');
    await SharedPref.setBoolSp(false);
    await new Promise((resolve) => setImmediate(resolve));
    restart();
    // A stored false must come back as false, not as the null of a flag that was never set.
    expect(await SharedPref.getBoolSp()).toBe(false);
  });

  it('stores the total under " totalSCan" exactly', async () => {
    await SharedPref.setStringSp(PrefKeys.totalScan, '42');
    expect(AsyncStorage.setItem).toHaveBeenCalledWith(' totalSCan', '42');
    // The leading space is part of the key. Trimming it or changing its case would miss totals
    // already stored, so each near match has to read as null.
    for (const lookalike of ['totalSCan', ' totalScan', ' totalscan', 'totalSCan ']) {
      expect(await SharedPref.getStringSp(lookalike)).toBeNull();
    }
    expect(await SharedPref.getStringSp(' totalSCan')).toBe('42');
  });

  describe('getQRCode', () => {
    // Members may be missing or extra, but those present have to be texts; the bad cases below
    // cover the other side of that rule.
    const goodCases: [string, string, Record<string, string>[]][] = [
      ['an empty array', '[]', []],
      [
        'entries in stored order, extra members kept',
        '[{"code":"B","checkpoint":"Back Door","zone":"2"},{"code":"A","checkpoint":"Gate"}]',
        [
          { code: 'B', checkpoint: 'Back Door', zone: '2' },
          { code: 'A', checkpoint: 'Gate' },
        ],
      ],
      ['an entry lacking a member', '[{"code":"C"}]', [{ code: 'C' }]],
    ];
    it.each(goodCases)('reads %s', async (_name, stored, expected) => {
      // No restart is needed after this: nothing has been read yet in the test, so the first read
      // loads this text.
      await AsyncStorage.setItem('qr_code', stored);
      expect(await SharedPref.getQRCode()).toEqual(expected);
    });

    // The first text does not parse at all. The others are valid JSON of the wrong shape, which
    // must fail as well instead of reading as an empty list.
    const badCases: [string, string][] = [
      ['text that is not JSON', '[{"code":'],
      ['an object instead of an array', '{"code":"A"}'],
      ['the JSON null', 'null'],
      ['an element that is not an object', '["A"]'],
      ['an element that is an array', '[["A"]]'],
      ['a code that is a number', '[{"code":7,"checkpoint":"Gate"}]'],
      ['a member that is null', '[{"code":"A","checkpoint":null}]'],
    ];
    it.each(badCases)('fails on %s', async (_name, stored) => {
      await AsyncStorage.setItem('qr_code', stored);
      await expect(SharedPref.getQRCode()).rejects.toThrow();
    });

    it('parses a stored list once, and again only when the stored text changes', async () => {
      const many = Array.from({ length: 10_000 }, (_, i) => ({ code: `CP-${i}`, checkpoint: 'x' }));
      await SharedPref.saveQRCode(many);
      // Spied on after the save, so just the parses made by the reads below are counted.
      const parse = jest.spyOn(JSON, 'parse');
      const first = await SharedPref.getQRCode();
      const second = await SharedPref.getQRCode();
      const read = await SharedPref.readQRCode();
      // Two getQRCode calls and one readQRCode share a single parse.
      expect(parse).toHaveBeenCalledTimes(1);
      expect(second).toEqual(first);
      expect(read.ok && read.checkpoints.first('CP-9999')).toEqual({
        code: 'CP-9999',
        checkpoint: 'x',
      });

      // A caller changing its copy does not change what the next caller reads.
      first.length = 0;
      expect(await SharedPref.getQRCode()).toHaveLength(10_000);

      await SharedPref.saveQRCode([{ code: 'NEW', checkpoint: 'Roof' }]);
      expect(await SharedPref.getQRCode()).toEqual([{ code: 'NEW', checkpoint: 'Roof' }]);
      // The changed text costs one more parse, 1 + 1 = 2; reading the long list again in between
      // cost none.
      expect(parse).toHaveBeenCalledTimes(2);
      parse.mockRestore();
    });

    it('finds the first entry of a code exactly, case and spaces counting', async () => {
      await SharedPref.saveQRCode([
        { code: 'Gate', checkpoint: 'first' },
        { code: 'Gate', checkpoint: 'second' },
        { checkpoint: 'no code' },
      ]);
      // Duplicates resolve to the earliest entry, and an entry without a code must not upset the
      // lookup.
      const read = await SharedPref.readQRCode();
      if (!read.ok) throw read.error;
      expect(read.checkpoints.first('Gate')?.checkpoint).toBe('first');
      expect(read.checkpoints.first('gate')).toBeUndefined();
      expect(read.checkpoints.first('Gate ')).toBeUndefined();
    });

    it('tells a broken list from an empty one without throwing', async () => {
      expect(await SharedPref.readQRCode()).toMatchObject({ ok: true });
      await AsyncStorage.setItem('qr_code', '[{"code":7}]');
      // The read above has already filled the memory copy, so the text put directly into the store
      // would go unseen without this.
      restart();
      const read = await SharedPref.readQRCode();
      expect(read.ok).toBe(false);
      // The list screen still gets the failure it always did.
      await expect(SharedPref.getQRCode()).rejects.toThrow(/not a text/);
    });

    it('replaces the whole list on save', async () => {
      await SharedPref.saveQRCode([
        { code: 'A', checkpoint: 'Gate' },
        { code: 'B', checkpoint: 'Dock' },
      ]);
      await SharedPref.saveQRCode([{ code: 'C', checkpoint: 'Roof' }]);
      expect(await SharedPref.getQRCode()).toEqual([{ code: 'C', checkpoint: 'Roof' }]);
    });
  });

  describe('a checkpoint list too big for the store', () => {
    // Padding to four digits gives every code 7 characters and every entry 35 as JSON, so the
    // length of a list is easy to work out: 200 entries make 200 * 35 + 199 commas + 2 brackets =
    // 7201.
    const checkpoints = (n: number) =>
      Array.from({ length: n }, (_, i) => ({
        code: `CP-${String(i).padStart(4, '0')}`,
        checkpoint: 'x',
      }));
    const profile = (n: number, today: number) => ({
      is_error: false,
      data: { qr_code: checkpoints(n), todays_scan: today, total_scan: 9, cl_codecount: n },
    });
    const multiSet = jest.mocked(AsyncStorage.multiSet);
    // The mock's normal behaviour, kept so that refuseOver can still store what fits and the
    // teardown can put it back.
    const accepting = multiSet.getMockImplementation()!;
    let log: jest.SpyInstance;
    beforeEach(() => {
      log = jest.spyOn(console, 'log').mockImplementation(() => {});
    });
    afterEach(() => {
      multiSet.mockImplementation(accepting);
      log.mockRestore();
    });

    /** The browser's store: it keeps each value it has room for and refuses a larger one. */
    function refuseOver(limit: number) {
      // A refused call is not all or nothing: short values such as the counters are stored before
      // the error is thrown. That is how a new counter could end up beside an old list.
      multiSet.mockImplementation(async (pairs) => {
        const fitting = pairs.filter(([, value]) => value.length <= limit);
        await accepting(fitting);
        if (fitting.length < pairs.length) throw new Error('QuotaExceededError');
      });
    }
    // Restarts on every call, so each poll by waitFor reads storage and not memory.
    const stored = async () => {
      restart();
      return {
        codes: (await SharedPref.getQRCode()).length,
        today: await SharedPref.getStringSp(PrefKeys.todaysScan),
      };
    };

    it('keeps the last good list and its counters, logs the size, and tries again', async () => {
      applyProfile(profile(3, 1));
      await waitFor(async () => expect(await stored()).toEqual({ codes: 3, today: '1' }));

      // The limit lies between the two lists: 3 entries take 3 * 35 + 2 + 2 = 109 characters and
      // fit, 200 take 7201 and do not.
      refuseOver(2000);
      applyProfile(profile(200, 2));
      await waitFor(() =>
        expect(log).toHaveBeenCalledWith(
          'Error: preferences not saved (qr_code is 7201 characters): Error: QuotaExceededError',
        ),
      );
      // In memory and after a restart alike: the list and counters of the last saved profile.
      expect(await SharedPref.getQRCode()).toHaveLength(3);
      // The new counter of 2 would have fitted, but it belongs to the refused list, so the old 1
      // has to stand with the old list.
      expect(await SharedPref.getStringSp(PrefKeys.todaysScan)).toBe('1');
      await waitFor(async () => expect(await stored()).toEqual({ codes: 3, today: '1' }));

      // The store has room again: the next profile is saved whole.
      multiSet.mockImplementation(accepting);
      applyProfile(profile(200, 2));
      await waitFor(async () => expect(await stored()).toEqual({ codes: 200, today: '2' }));
    });
  });

  describe('the session token', () => {
    it('lives in protected storage and never in the plain store', async () => {
      await SharedPref.setStringSp(PrefKeys.userToken, 'secret-token');
      expect(await SharedPref.getStringSp(PrefKeys.userToken)).toBe('secret-token');
      expect(SecureStore.setItemAsync).toHaveBeenCalledWith('key_user_token', 'secret-token');
      // Looks at the writes themselves, because a token written to the plain store and removed
      // again would escape the read below.
      const plainWrites = jest.mocked(AsyncStorage.setItem).mock.calls;
      expect(plainWrites.some(([key]) => key === 'key_user_token')).toBe(false);
      expect(await AsyncStorage.getItem('key_user_token')).toBeNull();

      restart();
      expect(await SharedPref.getStringSp(PrefKeys.userToken)).toBe('secret-token');
    });

    it('moves a token left in the plain store by an earlier install', async () => {
      await AsyncStorage.setItem('key_user_token', 'legacy-token');
      await AsyncStorage.setItem('isLogin', 'true');

      // Reading is what sets off the move: the token is copied to protected storage and then
      // leaves the plain store, while the login flag stays there.
      expect(await SharedPref.getStringSp(PrefKeys.userToken)).toBe('legacy-token');
      expect(await SecureStore.getItemAsync('key_user_token')).toBe('legacy-token');
      expect(await AsyncStorage.getItem('key_user_token')).toBeNull();
      expect(await SharedPref.getBoolSp()).toBe(true);
    });

    it('keeps the plain copy when protected storage refuses it, so the session survives', async () => {
      await AsyncStorage.setItem('key_user_token', 'legacy-token');
      // Refuses one write, the one that would move the token. The plain copy is then the only one
      // left and must not be removed.
      jest.mocked(SecureStore.setItemAsync).mockRejectedValueOnce(new Error('keystore locked'));
      const log = jest.spyOn(console, 'log').mockImplementation(() => {});

      expect(await SharedPref.getStringSp(PrefKeys.userToken)).toBe('legacy-token');
      expect(await AsyncStorage.getItem('key_user_token')).toBe('legacy-token');
      // The failure may be logged, but the token's text must not appear in any logged argument.
      expect(log.mock.calls.flat().join(' ')).not.toContain('legacy-token');
      log.mockRestore();
    });

    describe('clearSession', () => {
      // Fills in more than the session, so the test can show that the client's details, the total
      // and the checkpoint list outlive it.
      async function signedIn() {
        await SharedPref.setBoolSp(true);
        await SharedPref.setStringSp(PrefKeys.userToken, 'secret-token');
        await SharedPref.setStringSp(PrefKeys.clientName, 'Harbour Logistics');
        await SharedPref.setStringSp(PrefKeys.city, 'Port Elwin');
        await SharedPref.setStringSp(PrefKeys.totalScan, '12');
        await SharedPref.saveQRCode([{ code: 'TLV-CP-001', checkpoint: 'Main Gate' }]);
      }

      it('takes the token out of protected storage and clears the flag; the rest stays', async () => {
        await signedIn();
        await SharedPref.clearSession();
        // At once in memory, before storage has finished.
        expect(await SharedPref.getStringSp(PrefKeys.userToken)).toBeNull();
        expect(await SharedPref.getBoolSp()).toBe(false);

        // clearSession resolves before protected storage has finished, so the removal there is
        // polled for.
        await waitFor(async () =>
          expect(await SecureStore.getItemAsync('key_user_token')).toBeNull(),
        );
        restart();
        expect(await SharedPref.getStringSp(PrefKeys.userToken)).toBeNull();
        expect(await SharedPref.getBoolSp()).toBe(false);
        expect(await SharedPref.getStringSp(PrefKeys.clientName)).toBe('Harbour Logistics');
        expect(await SharedPref.getStringSp(PrefKeys.city)).toBe('Port Elwin');
        expect(await SharedPref.getStringSp(PrefKeys.totalScan)).toBe('12');
        expect(await SharedPref.getQRCode()).toEqual([
          { code: 'TLV-CP-001', checkpoint: 'Main Gate' },
        ]);
      });

      it('lets a slow removal finish before the next login writes its token', async () => {
        await signedIn();
        // The first token has to be in storage before the removal is held back, or its own late
        // write would blur the order being tested.
        await waitFor(async () =>
          expect(await SecureStore.getItemAsync('key_user_token')).toBe('secret-token'),
        );
        let finishRemoval: () => void = () => {};
        const removal = jest.mocked(SecureStore.deleteItemAsync);
        const realRemoval = removal.getMockImplementation()!;
        removal.mockImplementationOnce(
          (key) =>
            new Promise<void>((resolve) => {
              // Deletes for real only when called, and whatever token is there by then. A new
              // token written too early would therefore be lost.
              finishRemoval = () => void realRemoval(key).then(resolve);
            }),
        );

        await SharedPref.clearSession();
        await SharedPref.setStringSp(PrefKeys.userToken, 'next-token');
        await SharedPref.setBoolSp(true);
        // Gives a write that did not wait its chance to reach storage; without this pause the
        // check below would prove little.
        await new Promise((resolve) => setImmediate(resolve));
        // The new token waits behind the removal instead of being deleted by it.
        expect(SecureStore.setItemAsync).not.toHaveBeenCalledWith('key_user_token', 'next-token');
        finishRemoval();

        await waitFor(async () =>
          expect(await SecureStore.getItemAsync('key_user_token')).toBe('next-token'),
        );
        restart();
        expect(await SharedPref.getStringSp(PrefKeys.userToken)).toBe('next-token');
      });

      it('also removes a plain copy an earlier install left behind', async () => {
        await AsyncStorage.setItem('key_user_token', 'legacy-token');
        // With the move refused, the token stays in the plain store, the place clearSession has to
        // empty as well.
        jest.mocked(SecureStore.setItemAsync).mockRejectedValueOnce(new Error('keystore locked'));
        const log = jest.spyOn(console, 'log').mockImplementation(() => {});
        expect(await SharedPref.getStringSp(PrefKeys.userToken)).toBe('legacy-token');

        await SharedPref.clearSession();
        await waitFor(async () => expect(await AsyncStorage.getItem('key_user_token')).toBeNull());
        // Were the plain copy still there, this fresh load would find it and bring the ended
        // session back.
        restart();
        expect(await SharedPref.getStringSp(PrefKeys.userToken)).toBeNull();
        log.mockRestore();
      });
    });
  });
});
