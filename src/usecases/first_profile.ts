import { type ApiAnswer, ApiServices } from '@/services/apis';
import { readSavedInfo, type SavedInfo } from '@/services/profile';

/**
 * The profile asked for as soon as a sign-in is accepted, before the shell opens, so the
 * dashboard that opens with it can draw its counters in its first frame.
 */
export interface FirstProfile {
  api: ApiServices;
  answer: Promise<ApiAnswer>;
  /** Once the answer is in: the answer, and the saved values read beside it. */
  settled: { answer: ApiAnswer; saved: SavedInfo } | null;
}

let held: FirstProfile | null = null;
const listeners = new Set<() => void>();

function hold(first: FirstProfile): void {
  held = first;
  for (const listener of [...listeners]) listener();
}

/**
 * Asks for the signed-in guard's profile at once and holds it for the dashboard. Resolves
 * when the answer and the saved values are in, or after `waitMs` at the latest; never throws.
 */
export function askFirstProfile(waitMs: number): Promise<void> {
  const api = new ApiServices();
  const asked: FirstProfile = { api, answer: api.fetchProfileDetails(), settled: null };
  hold(asked);
  const settled = Promise.all([asked.answer, readSavedInfo()]).then(([answer, saved]) => {
    if (held === asked) hold({ ...asked, settled: { answer, saved } });
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, waitMs);
  });
  return Promise.race([settled, late]).finally(() => clearTimeout(timer));
}

/**
 * The profile asked for at sign-in, while the shell it opens has not started yet. Read, never
 * taken: a render may be thrown away and done again.
 */
export function heldFirstProfile(): FirstProfile | null {
  return held;
}

/**
 * Calls `listener` when a profile is held or its answer comes, so a dashboard drawn ahead,
 * before the sign-in or its answer, is drawn again with it.
 */
export function subscribeFirstProfile(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Once the shell has started, a later dashboard asks anew. Nothing is redrawn for it: the
 * dashboard that showed the profile keeps it.
 */
export function dropFirstProfile(): void {
  held = null;
}
