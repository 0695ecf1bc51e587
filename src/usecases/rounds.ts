import {
  type HeldScan,
  RoundsController,
  type RoundsSnapshot,
} from '@/controller/rounds_controller';
import type { RoundScan } from '@/models/current_round';
import { isObject } from '@/models/json';
import { parseRoundsData, roundsDataWire } from '@/models/round_answer';
import { roundViews, type RoundView } from '@/models/round_view';
import { Locator } from '@/platform/locator';
import { log } from '@/platform/log';
import { isAccepted } from '@/services/apis';
import { signedInContact } from '@/services/constants';
import { DBHelper } from '@/services/db_helper';
import { scanRoundText } from '@/services/round_messages';
import { answerScanRounds } from '@/services/scan_rounds';
import { RoundsApi } from '@/services/rounds_api';
import { onSessionEnd } from '@/services/session';
import { SharedPref } from '@/services/shared_pref';

/**
 * The preference key of the last rounds answer, with when it came and the online scans since;
 * kept here, not in the start's constants, as only the signed-in screens read it.
 */
const ROUNDS_KEY = 'rounds';

/** A cached answer older than this is not used. */
export const ROUNDS_CACHE_MAX_AGE_MS = 24 * 60 * 60 * 1000;

const rounds = () => Locator.put(new RoundsController());

const pad = (n: number) => String(n).padStart(2, '0');

/** Local "YYYY-MM-DD HH:MM:SS" of a moment on the phone's clock. */
export function localStampOf(at: Date): string {
  return (
    `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ` +
    `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`
  );
}

/** A "YYYY-MM-DD HH:MM:SS" text moved on by `ms`, on the naive calendar of its own texts. */
function stampPlus(stamp: string, ms: number): string {
  const [y = 0, mo = 1, d = 1, h = 0, mi = 0, s = 0] = stamp.split(/[- :]/).map(Number);
  const moved = new Date(Date.UTC(y, mo - 1, d, h, mi, s) + Math.max(0, ms));
  return moved.toISOString().slice(0, 19).replace('T', ' ');
}

function saveSnapshot(snapshot: RoundsSnapshot | null): void {
  const text =
    snapshot === null
      ? ''
      : JSON.stringify({
          data: roundsDataWire(snapshot.data),
          received_at_ms: snapshot.receivedAtMs,
          held: snapshot.held,
        });
  void SharedPref.setStringSp(ROUNDS_KEY, text);
}

function snapshotOf(text: string | null): RoundsSnapshot | null {
  if (text === null || text === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!isObject(value) || typeof value.received_at_ms !== 'number') return null;
    const data = parseRoundsData(value.data);
    const held = Array.isArray(value.held) ? value.held.filter(isHeldScan) : [];
    return data === null ? null : { data, receivedAtMs: value.received_at_ms, held };
  } catch {
    return null;
  }
}

function isHeldScan(value: unknown): value is HeldScan {
  return isObject(value) && typeof value.code === 'string' && typeof value.scannedAt === 'string';
}

/** Takes up the answer the last run cached, once per run, unless a newer one came meanwhile. */
export function readCachedRounds(): Promise<void> {
  const controller = rounds();
  controller.cacheRead ??= SharedPref.getStringSp(ROUNDS_KEY).then(
    (text) => {
      const cached = snapshotOf(text);
      if (cached !== null && controller.snapshot.value === null) {
        controller.snapshot.value = cached;
      }
    },
    (error: unknown) => log('Error: ' + String(error)),
  );
  return controller.cacheRead;
}

/**
 * Asks the backend where the routes stand, one request at a time. A good answer is kept and
 * cached; a backend without the request (404) is not asked again this session, and its cache
 * goes; any other failure hides the rounds while online, keeping the cache for offline.
 */
export function refreshRounds(): Promise<void> {
  const controller = rounds();
  if (controller.unsupported) return Promise.resolve();
  controller.inFlight ??= (async () => {
    await readCachedRounds();
    const reply = await new RoundsApi().fetchRounds();
    if (reply.outcome === 'answered' && reply.status === 404) {
      controller.unsupported = true;
      controller.answerFailed.value = true;
      controller.snapshot.value = null;
      saveSnapshot(null);
      return;
    }
    const answer = reply.answer;
    const data = reply.status === 200 && isAccepted(answer) ? parseRoundsData(answer.data) : null;
    if (data === null) {
      controller.answerFailed.value = true;
      return;
    }
    const snapshot = { data, receivedAtMs: Date.now(), held: [] };
    controller.snapshot.value = snapshot;
    controller.answerFailed.value = false;
    saveSnapshot(snapshot);
  })().finally(() => {
    controller.inFlight = null;
  });
  return controller.inFlight;
}

/** Asks again when the phone has rounds to show: a backend without routes is left alone. */
export function refreshShownRounds(): void {
  if (rounds().snapshot.value !== null) void refreshRounds();
}

/** The snapshot to show, if any: not too old, and, online, from a request that did not fail. */
export function usableSnapshot(online: boolean): RoundsSnapshot | null {
  const controller = rounds();
  const snapshot = controller.snapshot.value;
  if (snapshot === null) return null;
  if (Date.now() - snapshot.receivedAtMs > ROUNDS_CACHE_MAX_AGE_MS) return null;
  if (online && controller.answerFailed.value) return null;
  return snapshot;
}

/**
 * The time rounds are judged at: online, the backend's clock as its answer gave it, moved on by
 * the time since; offline, the phone's own clock.
 */
export function roundsNow(snapshot: RoundsSnapshot, online: boolean): string {
  const nowMs = Date.now();
  if (!online) return localStampOf(new Date(nowMs));
  return stampPlus(snapshot.data.now, nowMs - snapshot.receivedAtMs);
}

/** The guard's scans stored on the phone for Sync, as the rounds count them. */
async function pendingScans(): Promise<RoundScan[]> {
  const rows = await DBHelper.instance.getScansOf(signedInContact.value);
  const scans: RoundScan[] = [];
  for (const row of rows) {
    if (row.code === null || row.scanned_at === null) continue;
    // "yyyy-MM-ddTHH:mm:ss.SSS" to the seconds the backend keeps.
    scans.push({
      code: row.code,
      scannedAt: row.scanned_at.slice(0, 19).replace('T', ' '),
      pending: true,
    });
  }
  return scans;
}

/** Every route's round as the phone knows it now; empty when there is nothing to show. */
export async function currentRoundViews(online: boolean): Promise<RoundView[]> {
  // The scanner may be the first to ask in this run.
  await readCachedRounds();
  const snapshot = usableSnapshot(online);
  if (snapshot === null) return [];
  const held = snapshot.held.map((scan): RoundScan => ({ ...scan, pending: false }));
  const scans = [...held, ...(await pendingScans())];
  return roundViews(snapshot.data, scans, roundsNow(snapshot, online));
}

/** An online scan the backend accepted: it counts at once, at the backend's time. */
export function noteOnlineScan(code: string): void {
  const controller = rounds();
  const snapshot = usableSnapshot(true);
  if (snapshot === null) return;
  const next = {
    ...snapshot,
    held: [...snapshot.held, { code, scannedAt: roundsNow(snapshot, true) }],
  };
  controller.snapshot.value = next;
  saveSnapshot(next);
}

/** The rounds in progress that `code` belongs to, as they stand now. */
export async function roundsOfScan(code: string | null, online: boolean): Promise<RoundView[]> {
  if (code === null) return [];
  try {
    const views = await currentRoundViews(online);
    return views.filter((view) => view.inProgress && view.entries.some((e) => e.code === code));
  } catch (error) {
    log('Error: ' + String(error));
    return [];
  }
}

// The routes are the signed-in guard's client's: the next session asks afresh.
onSessionEnd(() => {
  saveSnapshot(null);
  if (!Locator.isRegistered(RoundsController)) return;
  const controller = rounds();
  controller.snapshot.value = null;
  controller.answerFailed.value = false;
  controller.unsupported = false;
});

// A valid scan counts at once: held by the backend, at the backend's time; stored offline, as
// the row just written. Then what is left of each of its rounds in progress.
answerScanRounds(async (code, online, heldByBackend) => {
  if (heldByBackend) noteOnlineScan(code);
  return (await roundsOfScan(code, online)).map(scanRoundText);
});
