// The rounds' texts, apart from messages.ts: only the signed-in screens' script needs them,
// and messages.ts is in the script every start loads.
import type { EntryState, RoundView } from '@/models/round_view';

/** "HH:MM" of a local "YYYY-MM-DD HH:MM[:SS]" text. */
const clockOf = (stamp: string) => stamp.slice(11, 16);

/** The dashboard's line under a route's name: how much of its round is left, or when it starts. */
export function roundLineText(view: RoundView): string {
  const at = clockOf(view.start);
  if (!view.inProgress) return `Next round ${at}`;
  if (view.left === 0) return `${at} round: done`;
  return `${at} round: ${view.left} of ${view.total} left${view.late ? ', late' : ''}`;
}

/** What a screen reader says for a route's row: its name and its line, read whole. */
export function roundRowLabel(view: RoundView): string {
  const at = clockOf(view.start);
  if (!view.inProgress) return `${view.name}, next round ${at}`;
  if (view.left === 0) return `${view.name}, ${at} round, done`;
  return `${view.name}, ${at} round, ${view.left} of ${view.total} left${view.late ? ', late' : ''}`;
}

/** A checkpoint's state in its round, in words. */
export function roundEntryText(state: EntryState): string {
  switch (state.kind) {
    case 'visited':
      return `Visited ${clockOf(state.at)}`;
    case 'late':
      return `Late ${clockOf(state.at)}`;
    case 'pending':
      return `Scanned ${clockOf(state.at)}, not synced yet`;
    case 'left':
      return 'Left';
    case 'missed':
      return 'Missed';
  }
}

/** The scanner's line under the checkpoint's: what is left of the scan's round. */
export function scanRoundText(view: RoundView): string {
  return view.left === 0
    ? `${view.name}: round done`
    : `${view.name}: ${view.left} of ${view.total} left`;
}

export const ROUNDS_TITLE = 'Rounds';
