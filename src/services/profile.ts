import { type Checkpoint, checkpointListOrNull } from '@/models/checkpoints';
import { isObject, type JsonObject } from '@/models/json';
import { Observable } from '@/platform/observable';
import { type ApiAnswer, ApiServices, isAccepted } from '@/services/apis';
import { PrefKeys } from '@/services/constants';
import { expireSession } from '@/services/session_expiry';
import { SharedPref } from '@/services/shared_pref';
import { textForm } from '@/services/text_form';

/** The profile's `data`: the client's counters and checkpoint list, as the backend sent them. */
export type Profile = JsonObject;

/** What the last good profile left in the preferences, shown while offline. */
export interface SavedInfo {
  clientName: string | null;
  clientCity: string | null;
  savedTodaysScan: string | null;
  savedTotalScan: string | null;
  savedCodeCount: string | null;
}

export const NOTHING_SAVED: SavedInfo = {
  clientName: null,
  clientCity: null,
  savedTodaysScan: null,
  savedTotalScan: null,
  savedCodeCount: null,
};

/** A counter as shown and saved: a missing one is "0", any other value its text form. */
export function counterText(value: unknown): string {
  return value === undefined || value === null ? '0' : textForm(value);
}

export async function readSavedInfo(): Promise<SavedInfo> {
  const clientName = await SharedPref.getStringSp(PrefKeys.clientName);
  const clientCity = await SharedPref.getStringSp(PrefKeys.city);
  const savedTotalScan = await SharedPref.getStringSp(PrefKeys.totalScan);
  const savedTodaysScan = await SharedPref.getStringSp(PrefKeys.todaysScan);
  const savedCodeCount = await SharedPref.getStringSp(PrefKeys.codeCount);
  return { clientName, clientCity, savedTotalScan, savedTodaysScan, savedCodeCount };
}

/** The profile of an accepted answer whose checkpoint list the scanner can read back, or null. */
function usableProfile(answer: ApiAnswer): { data: Profile; list: Checkpoint[] } | null {
  if (!isAccepted(answer)) return null;
  const data = answer.data;
  if (!isObject(data)) return null;
  const list = checkpointListOrNull(data.qr_code);
  return list === null ? null : { data, list };
}

/** What `applyProfile` would show for the answer, without saving anything. */
export function profileOf(answer: ApiAnswer): Profile | null {
  return usableProfile(answer)?.data ?? null;
}

/**
 * The profile of an accepted answer, saved for the offline dashboard and the offline check:
 * the checkpoint list and the three counters, as one change. A profile the scanner could not
 * read back is neither saved nor returned, so the last good list and counters stay.
 */
export function applyProfile(answer: ApiAnswer): Profile | null {
  const usable = usableProfile(answer);
  if (usable === null) return null;
  const { data, list } = usable;
  void SharedPref.setStringsSp([
    [PrefKeys.qrCode, JSON.stringify(list)],
    [PrefKeys.todaysScan, counterText(data.todays_scan)],
    [PrefKeys.codeCount, counterText(data.cl_codecount)],
    [PrefKeys.totalScan, counterText(data.total_scan)],
  ]);
  latestProfile.value = data;
  return data;
}

/** The last profile the backend sent in this run of the app; the dashboard follows it. */
export const latestProfile = new Observable<Profile | null>(null);

/**
 * Fetches the profile again, for counters and a list that moved (after a Sync took scans).
 * A refused session ends it; any other failure keeps what was saved. Never throws.
 */
export async function refreshProfile(): Promise<void> {
  const api = new ApiServices();
  const answer = await api.fetchProfileDetails();
  if (api.status === 401) {
    expireSession();
    return;
  }
  applyProfile(answer);
}
