import { MINUTE } from '../options';

// A session's last use is written at most this often, not on every request.
const RENEW_EVERY_MS = MINUTE;
const PURGE_EVERY_MS = 60 * MINUTE;

/** The lease of either kind of session: ended after `ttlMs` unused, renewed on use. */
export interface SessionLease {
  /** Sessions last used before this are ended. */
  liveSince(atMs: number): number;
  isLive(usedMs: number, atMs: number): boolean;
  /** Writes the session's use when the last one written is a minute old; true when it did. */
  renew(tokenHash: string, usedMs: number, atMs: number): Promise<boolean>;
  /** Deletes the ended sessions, at most once an hour. */
  purge(atMs: number): Promise<void>;
}

export function sessionLease(options: {
  ttlMs: number;
  touch(tokenHash: string, atMs: number): Promise<void>;
  purgeBefore(beforeMs: number): Promise<number>;
}): SessionLease {
  const { ttlMs, touch, purgeBefore } = options;
  let lastPurgeMs = -Infinity;
  return {
    liveSince: (atMs) => atMs - ttlMs,
    isLive: (usedMs, atMs) => atMs - usedMs <= ttlMs,
    async renew(tokenHash, usedMs, atMs) {
      if (atMs - usedMs < RENEW_EVERY_MS) return false;
      await touch(tokenHash, atMs);
      return true;
    },
    async purge(atMs) {
      if (atMs - lastPurgeMs < PURGE_EVERY_MS) return;
      lastPurgeMs = atMs;
      await purgeBefore(atMs - ttlMs);
    },
  };
}
