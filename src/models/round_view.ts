import { currentRound, isRunningLate, judgeLocally, type RoundScan } from './current_round';
import type { AnsweredRoute, RoundsData } from './round_answer';

/** Where one checkpoint of a round stands, as the phone knows it. */
export type EntryState =
  /** The backend holds a scan that decided it, at local "YYYY-MM-DD HH:MM:SS". */
  | { kind: 'visited' | 'late'; at: string }
  /** Scanned offline within the round and not synced yet; it counts as done. */
  | { kind: 'pending'; at: string }
  | { kind: 'left' }
  | { kind: 'missed' };

export interface RoundEntry {
  code: string;
  name: string;
  state: EntryState;
}

export interface RoundView {
  routeId: number;
  name: string;
  /** Local "YYYY-MM-DD HH:MM". */
  start: string;
  inProgress: boolean;
  /** Its on-time window has passed and its grace runs. */
  late: boolean;
  /** Checkpoints neither visited, late nor scanned offline. */
  left: number;
  total: number;
  /** In walking order. */
  entries: RoundEntry[];
}

function routeView(
  route: AnsweredRoute,
  scans: readonly RoundScan[],
  now: string,
): RoundView | null {
  const current = currentRound(route.schedule, now);
  if (current === null) return null;
  const { round } = current;
  // The answer's verdicts stand for its own round; a round that started since starts afresh.
  const answered = round.start === route.roundStart;
  const entries = route.checkpoints.map((checkpoint): RoundEntry => {
    const { code } = checkpoint;
    const name = checkpoint.checkpoint;
    if (answered && checkpoint.scannedAt !== null) {
      if (checkpoint.status === 'visited' || checkpoint.status === 'late') {
        return { code, name, state: { kind: checkpoint.status, at: checkpoint.scannedAt } };
      }
    }
    const verdict = judgeLocally(
      round,
      scans.filter((scan) => scan.code === code),
      now,
    );
    if (verdict.scan !== null && (verdict.status === 'visited' || verdict.status === 'late')) {
      const at = verdict.scan.scannedAt;
      return {
        code,
        name,
        state: verdict.scan.pending ? { kind: 'pending', at } : { kind: verdict.status, at },
      };
    }
    return {
      code,
      name,
      state: verdict.status === 'missed' ? { kind: 'missed' } : { kind: 'left' },
    };
  });
  const left = entries.filter((e) => e.state.kind === 'left' || e.state.kind === 'missed').length;
  return {
    routeId: route.id,
    name: route.name,
    start: round.start,
    inProgress: current.inProgress,
    late: current.inProgress && isRunningLate(round, now),
    left,
    total: entries.length,
    entries,
  };
}

/**
 * Every answered route's round at `now` (local "YYYY-MM-DD HH:MM:SS"): the answer's round with
 * the scans made since, or, once another round has begun, that one worked out from the
 * schedule with the same judgement. Routes with no round left today or tomorrow drop out.
 */
export function roundViews(
  data: RoundsData,
  scans: readonly RoundScan[],
  now: string,
): RoundView[] {
  return data.routes
    .map((route) => routeView(route, scans, now))
    .filter((view): view is RoundView => view !== null);
}
