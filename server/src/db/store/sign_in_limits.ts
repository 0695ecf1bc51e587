import { REQUEST_QUERIES as Q } from '../queries';
import { exec, first, insertedId, rows, type StoreContext } from './run';

export interface LimitKey {
  key: string;
  /** Failures within the window that close the key; Infinity only counts them. */
  max: number;
}

export interface LoginWindow {
  nowMs: number;
  windowMs: number;
  /** An attempt still pending after this long counts as a failure (its process died). */
  staleMs: number;
}

export type LoginEntry =
  | {
      kind: 'open';
      ids: number[];
      /** Settled failures per key within the window. */
      failures: Map<string, number>;
      /** Failures and attempts still being checked per key, this one aside. */
      attempts: Map<string, number>;
    }
  | { kind: 'refused'; waitMs: number }
  /** Attempts being checked could fill a limit: try again once they are done. */
  | { kind: 'busy' };

/** Failed sign-ins, counted in the database so that every process meets the same limits. */
export interface SignInLimitStore {
  /**
   * Checks the keys' failures within the window and, when none is closed, notes a pending
   * attempt for each, in one transaction: parallel attempts on any process count.
   */
  enterLogin(keys: readonly LimitKey[], window: LoginWindow): Promise<LoginEntry>;
  /** Settles the attempts as failures, or drops them and clears `clearKey`'s failures. */
  leaveLogin(
    ids: readonly number[],
    failed: boolean,
    atMs: number,
    clearKey: string,
  ): Promise<void>;
  /** Drops attempts that were never checked, counting them neither way. */
  abandonLogin(ids: readonly number[]): Promise<void>;
  /**
   * The key's turn for `holder` until `untilMs`, when nobody else holds one that lasts past
   * `window.nowMs`; with the key's settled failures within the window then. Null when taken.
   */
  takeLoginTurn(
    key: string,
    holder: string,
    untilMs: number,
    window: LoginWindow,
  ): Promise<{ failures: number } | null>;
  releaseLoginTurn(key: string, holder: string): Promise<void>;
  /** Forgets attempts, keys and turns older than `beforeMs`. */
  sweepLogins(beforeMs: number): Promise<void>;
}

/** The attempts that count as failures: settled ones, and pending ones left by a dead process. */
function settledTimes(
  seen: readonly { at_ms: number; pending: number }[],
  window: LoginWindow,
): number[] {
  return seen
    .filter((row) => row.pending === 0 || row.at_ms < window.nowMs - window.staleMs)
    .map((row) => row.at_ms);
}

/** Milliseconds until the key may try again given its failures' times, oldest first; 0 now. */
export function waitForKey(failures: readonly number[], max: number, window: LoginWindow): number {
  if (failures.length < max) return 0;
  // Allowed again once enough of the window's failures have aged out.
  return failures[failures.length - max] + window.windowMs - window.nowMs;
}

export function signInLimitStore({ d, db }: StoreContext): SignInLimitStore {
  return {
    enterLogin: (keys, window) =>
      db.transaction().execute(async (trx): Promise<LoginEntry> => {
        const { nowMs, windowMs } = window;
        // The key rows are the lock: in a fixed order, so two attempts cannot deadlock.
        const sorted = [...keys].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
        for (const { key } of sorted) await trx.executeQuery(Q.touchLoginKey(d, key, nowMs));
        let waitMs = 0;
        let busy = false;
        const failures = new Map<string, number>();
        const attempts = new Map<string, number>();
        for (const { key, max } of sorted) {
          const seen = await rows(trx, Q.loginAttempts(d, key, nowMs - windowMs));
          const settled = settledTimes(seen, window);
          failures.set(key, settled.length);
          attempts.set(key, seen.length);
          waitMs = Math.max(waitMs, waitForKey(settled, max, window));
          if (seen.length >= max) busy = true;
        }
        if (waitMs > 0) return { kind: 'refused', waitMs };
        if (busy) return { kind: 'busy' };
        const ids: number[] = [];
        for (const { key } of sorted) {
          ids.push(await insertedId(trx, Q.addLoginAttempt(d, key, nowMs)));
        }
        return { kind: 'open', ids, failures, attempts };
      }),

    leaveLogin: (ids, failed, atMs, clearKey) =>
      db.transaction().execute(async (trx) => {
        for (const id of ids) {
          await trx.executeQuery(
            failed ? Q.settleLoginAttempt(d, atMs, id) : Q.dropLoginAttempt(d, id),
          );
        }
        if (!failed) await trx.executeQuery(Q.clearLoginFailures(d, clearKey));
      }),

    abandonLogin: (ids) =>
      db.transaction().execute(async (trx) => {
        for (const id of ids) await trx.executeQuery(Q.dropLoginAttempt(d, id));
      }),

    takeLoginTurn: async (key, holder, untilMs, window) => {
      const taken = await first(db, Q.takeLoginTurn(d, key, holder, untilMs, window.nowMs));
      if (taken?.holder !== holder) return null;
      const seen = await rows(db, Q.loginAttempts(d, key, window.nowMs - window.windowMs));
      return { failures: settledTimes(seen, window).length };
    },

    releaseLoginTurn: async (key, holder) => {
      await exec(db, Q.releaseLoginTurn(d, key, holder));
    },

    sweepLogins: async (beforeMs) => {
      await exec(db, Q.sweepLoginAttempts(d, beforeMs));
      await exec(db, Q.sweepLoginKeys(d, beforeMs));
      await exec(db, Q.sweepLoginTurns(d, beforeMs));
    },
  };
}
