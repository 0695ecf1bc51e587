import { log } from '@/platform/log';
import { ApiServices } from '@/services/apis';
import { applyProfile, type Profile, profileOf } from '@/services/profile';
import { expireSession } from '@/services/session_expiry';
import type { FirstProfile } from '@/usecases/first_profile';

/**
 * What the dashboard's profile request came to: a profile, shown and saved; `unchanged` for a
 * refused or unusable answer online (the cards keep what they show); `offline` when the answer
 * came while offline and was not used (the dashboard rebuilds a while later); `dropped` when
 * the dashboard was gone before it came, so nothing was saved; `ended` when the backend refused
 * the session (401), which ends it: the counters of an ended session are never shown.
 */
export type ProfileOutcome =
  | { kind: 'profile'; profile: Profile }
  | { kind: 'unchanged' }
  | { kind: 'offline' }
  | { kind: 'dropped' }
  | { kind: 'ended' };

/**
 * Fetches the profile (or takes the one asked for at sign-in, `first`) and, when it comes while
 * the dashboard is `shown` and the phone is `online` (read as it comes), saves it for the
 * offline dashboard and the offline check. Never throws.
 */
export async function loadProfile(
  online: () => boolean,
  shown: () => boolean,
  first: FirstProfile | null = null,
): Promise<ProfileOutcome> {
  const api = first?.api ?? new ApiServices();
  const answer = await (first?.answer ?? api.fetchProfileDetails());
  // Ended whether or not the dashboard is still there.
  if (api.status === 401) {
    expireSession();
    return { kind: 'ended' };
  }
  if (!shown()) return { kind: 'dropped' };
  if (!online()) {
    log('Data not found');
    return { kind: 'offline' };
  }
  const profile = applyProfile(answer);
  return profile === null ? { kind: 'unchanged' } : { kind: 'profile', profile };
}

/**
 * What the dashboard shows in its first frame from the profile asked for at sign-in, when its
 * answer is already in and usable online; `loadProfile` then saves the same profile.
 */
export function firstProfileShown(first: FirstProfile | null, online: boolean): Profile | null {
  if (first?.settled == null || !online || first.api.status === 401) return null;
  return profileOf(first.settled.answer);
}
