import fp from 'fastify-plugin';

import type { SessionProfile, SessionScan, SessionUserRow } from '../db';
import { MINUTE, type RouteContext } from '../options';
import { newToken, tokenHash } from '../secrets';

// A session's last use is written at most this often, not on every request.
const TOUCH_EVERY_MS = MINUTE;
const PURGE_EVERY_MS = 60 * MINUTE;

export interface Sessions {
  /** The user of a live session, renewing its lease; undefined for an unknown or ended one. */
  user(token: string): Promise<SessionUserRow | undefined>;
  /** Starts a session for the user; returns its token, which is stored only as a hash. */
  open(userId: number): Promise<string>;
  /** An online scan of `code` at `stamp` by the user of a live session, renewing its lease. */
  scan(token: string, code: string, stamp: string): Promise<SessionScan>;
  /**
   * The profile of a live session's user with the counts of `day`, renewing its lease; null
   * for an unknown or ended session.
   */
  profile(token: string, day: string): Promise<SessionProfile | null>;
}

declare module 'fastify' {
  interface FastifyInstance {
    sessions: Sessions;
  }
}

/** Session tokens: looked up by hash, ended after `ttlMs` without use, purged now and then. */
export const sessions = fp<RouteContext & { ttlMs: number }>(
  async (app, { store, now, ttlMs }) => {
    let lastPurgeMs = -Infinity;
    async function purgeOld(atMs: number): Promise<void> {
      if (atMs - lastPurgeMs < PURGE_EVERY_MS) return;
      lastPurgeMs = atMs;
      await store.purgeSessions(atMs - ttlMs);
    }
    await purgeOld(now().getTime());

    // A lease is written at most once a minute.
    async function renew(hash: string, atMs: number, usedMs: number): Promise<void> {
      if (atMs - usedMs >= TOUCH_EVERY_MS) await store.touchSession(hash, atMs);
    }

    app.decorate('sessions', {
      async user(token) {
        if (token === '') return undefined;
        const hash = tokenHash(token);
        const user = await store.sessionUser(hash);
        if (!user) return undefined;
        const atMs = now().getTime();
        if (atMs - user.session_used_ms > ttlMs) return undefined;
        await renew(hash, atMs, user.session_used_ms);
        return user;
      },
      async profile(token, day) {
        if (token === '') return null;
        const hash = tokenHash(token);
        const atMs = now().getTime();
        const found = await store.sessionProfile(hash, atMs - ttlMs, day);
        if (found) await renew(hash, atMs, found.user.session_used_ms);
        return found;
      },
      async scan(token, code, stamp) {
        if (token === '') return { user: null, checkpoint: null };
        const hash = tokenHash(token);
        const atMs = now().getTime();
        const found = await store.sessionScan(hash, code, atMs - ttlMs, stamp);
        if (found.user) await renew(hash, atMs, found.user.session_used_ms);
        return found;
      },
      async open(userId) {
        const token = newToken();
        const at = now();
        await purgeOld(at.getTime());
        await store.addSession(tokenHash(token), userId, at);
        return token;
      },
    } satisfies Sessions);
  },
  { name: 'sessions' },
);
