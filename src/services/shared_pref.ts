import AsyncStorage from '@react-native-async-storage/async-storage';

import { type Checkpoint, CheckpointIndex } from '@/models/checkpoints';
import { keepOutOfLog, log } from '@/platform/log';
import { secureStore } from '@/platform/secure_store';
import { PrefKeys } from '@/services/constants';

export type { Checkpoint };

interface Store {
  plain: Map<string, string>;
  token: string | null;
  /** The token's writes and its removal, chained so storage sees them in call order. */
  tokenWrites: Promise<void>;
  /** The writes of several values as one change, chained so a failed one is undone in order. */
  groupWrites: Promise<void>;
}

let opened: Promise<Store> | null = null;

// Booleans share the string store; "isLogin" is the only one.
const TRUE = 'true';

async function readToken(): Promise<string | null> {
  try {
    return await secureStore.getItem(PrefKeys.userToken);
  } catch (error) {
    log('Error: ' + String(error));
    return null;
  }
}

/** An earlier install kept the token in the plain store; move it into protected storage. */
async function migrateToken(plain: Map<string, string>, secureToken: string | null) {
  const legacy = plain.get(PrefKeys.userToken);
  if (legacy === undefined) return secureToken;
  plain.delete(PrefKeys.userToken);
  if (secureToken !== null) {
    await AsyncStorage.removeItem(PrefKeys.userToken).catch(() => {});
    return secureToken;
  }
  try {
    await secureStore.setItem(PrefKeys.userToken, legacy);
  } catch (error) {
    // Keep the plain copy for a later run rather than lose the session.
    log('Error: ' + String(error));
    return legacy;
  }
  await AsyncStorage.removeItem(PrefKeys.userToken).catch(() => {});
  return legacy;
}

async function load(): Promise<Store> {
  const plain = new Map<string, string>();
  try {
    const keys = await AsyncStorage.getAllKeys();
    for (const [key, value] of await AsyncStorage.multiGet(keys)) {
      if (value !== null) plain.set(key, value);
    }
  } catch (error) {
    log('Error: ' + String(error));
  }
  const token = await migrateToken(plain, await readToken());
  if (token !== null) keepOutOfLog(token);
  return { plain, token, tokenWrites: Promise.resolve(), groupWrites: Promise.resolve() };
}

function store(): Promise<Store> {
  opened ??= load();
  return opened;
}

function startWrite(write: () => Promise<void>): void {
  // Started, not awaited: the in-memory copy already holds the value.
  write().catch(() => {});
}

export type CheckpointRead =
  { ok: true; checkpoints: CheckpointIndex } | { ok: false; error: Error };

// The last stored text and what it parsed to; a scan then costs a lookup, not a parse.
let parsed: { text: string; read: CheckpointRead } | null = null;

function readCheckpoints(text: string): CheckpointRead {
  if (parsed?.text === text) return parsed.read;
  let read: CheckpointRead;
  try {
    read = { ok: true, checkpoints: CheckpointIndex.fromDecoded(JSON.parse(text)) };
  } catch (error) {
    read = { ok: false, error: error instanceof Error ? error : new Error(String(error)) };
  }
  parsed = { text, read };
  return read;
}

const NOTHING_STORED = new CheckpointIndex([]);

/**
 * Puts back the values a refused group write replaced, where nothing has changed them since. A
 * store may have kept some of the group (the browser's keeps each value it has room for).
 */
async function undoWrite(
  s: Store,
  entries: readonly [key: string, value: string][],
  before: readonly (readonly [key: string, value: string | undefined])[],
): Promise<void> {
  const kept: [string, string][] = [];
  const absent: string[] = [];
  before.forEach(([key, old], i) => {
    if (s.plain.get(key) !== entries[i]?.[1]) return;
    if (old === undefined) {
      s.plain.delete(key);
      absent.push(key);
    } else {
      s.plain.set(key, old);
      kept.push([key, old]);
    }
  });
  try {
    if (kept.length > 0) await AsyncStorage.multiSet(kept);
    if (absent.length > 0) await AsyncStorage.multiRemove(absent);
  } catch (error) {
    log('Error: ' + String(error));
  }
}

/** A logout's removal must not overtake, or be overtaken by, the next login's write. */
function startTokenWrite(s: Store, write: () => Promise<void>): void {
  s.tokenWrites = s.tokenWrites.then(write).catch((error: unknown) => {
    log('Error: ' + String(error));
  });
}

/** Named values that survive a restart; reads come from an in-memory copy loaded once. */
export class SharedPref {
  static async getStringSp(key: string): Promise<string | null> {
    const s = await store();
    if (key === PrefKeys.userToken) return s.token;
    return s.plain.get(key) ?? null;
  }

  static async setStringSp(key: string, value: string): Promise<void> {
    const s = await store();
    if (key === PrefKeys.userToken) {
      keepOutOfLog(value);
      s.token = value;
      startTokenWrite(s, () => secureStore.setItem(key, value));
      return;
    }
    s.plain.set(key, value);
    startWrite(() => AsyncStorage.setItem(key, value));
  }

  static async getBoolSp(): Promise<boolean | null> {
    const s = await store();
    const raw = s.plain.get(PrefKeys.isLogin);
    return raw === undefined ? null : raw === TRUE;
  }

  static async setBoolSp(value: boolean): Promise<void> {
    const s = await store();
    const raw = String(value);
    s.plain.set(PrefKeys.isLogin, raw);
    startWrite(() => AsyncStorage.setItem(PrefKeys.isLogin, raw));
  }

  /**
   * Ends the stored session: the login flag becomes false, the contact goes and the token
   * leaves protected storage. The client's name, city, counters and checkpoint list stay.
   * Like every write, it completes once the in-memory copy holds the change.
   */
  static async clearSession(): Promise<void> {
    const s = await store();
    s.plain.set(PrefKeys.isLogin, String(false));
    startWrite(() => AsyncStorage.setItem(PrefKeys.isLogin, String(false)));
    s.plain.delete(PrefKeys.userContact);
    startWrite(() => AsyncStorage.removeItem(PrefKeys.userContact));
    s.token = null;
    startTokenWrite(s, async () => {
      // A copy an earlier install left in the plain store, should moving it have failed.
      await AsyncStorage.removeItem(PrefKeys.userToken);
      await secureStore.deleteItem(PrefKeys.userToken);
    });
  }

  static async saveQRCode(list: unknown): Promise<void> {
    await SharedPref.setStringSp(PrefKeys.qrCode, JSON.stringify(list) ?? 'null');
  }

  /** Fails when the stored text is not a JSON array of objects with text members. */
  static async getQRCode(): Promise<Checkpoint[]> {
    const read = await SharedPref.readQRCode();
    if (!read.ok) throw read.error;
    return read.checkpoints.list.slice();
  }

  /**
   * The cached checkpoint list without throwing: a broken list is reported as such, apart from
   * an empty one. Parsed once per stored text and kept in memory.
   */
  static async readQRCode(): Promise<CheckpointRead> {
    const text = await SharedPref.getStringSp(PrefKeys.qrCode);
    if (text === null) return { ok: true, checkpoints: NOTHING_STORED };
    return readCheckpoints(text);
  }

  /**
   * Stores several texts as one change, in the order given: all of them are kept, or after a
   * failed write none, so the counters and the checkpoint list never come from two profiles.
   * A write the store refuses (a list over its size limit) is logged with the sizes, and the
   * values before it come back, in memory and in storage; the next change tries again.
   */
  static async setStringsSp(entries: readonly [key: string, value: string][]): Promise<void> {
    if (entries.some(([key]) => key === PrefKeys.userToken)) {
      // The token lives in protected storage only, never in the plain store.
      log('Error: the session token is not stored with other values');
      return;
    }
    const s = await store();
    const before = entries.map(([key]) => [key, s.plain.get(key)] as const);
    for (const [key, value] of entries) s.plain.set(key, value);
    s.groupWrites = s.groupWrites.then(async () => {
      try {
        await AsyncStorage.multiSet(entries.map(([key, value]) => [key, value]));
      } catch (error) {
        const [key, value] = entries.reduce((a, b) => (b[1].length > a[1].length ? b : a));
        log(
          `Error: preferences not saved (${key.trim()} is ${value.length} characters): ` +
            String(error),
        );
        await undoWrite(s, entries, before);
      }
    });
  }
}

/** What `@/testing` hands to tests; the app never uses it. */
export const testingSeam = {
  /** Drops the in-memory copy so the next call loads the store again, as a new process would. */
  forget(): void {
    opened = null;
    parsed = null;
  },
};
