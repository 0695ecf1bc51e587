import fp from 'fastify-plugin';

import type { SessionProfile, SessionScan, SessionUserRow } from '../db';
import type { RouteContext } from '../options';
import { newToken, tokenHash } from '../secrets';
import { sessionLease } from './session_lease';

export interface Sessions {
  /** The user of a live session, renewing its lease; undefined for an unknown or ended one. */
  user(token: string): Promise<SessionUserRow | undefined>;
  /** Starts a session for the user; returns its token, which is stored only as a hash. */
  open(userId: number): Promise<string>;
  /**
   * An online scan of `code` at `stamp` (the instant `stampMs`) by the user of a live session,
   * renewing its lease.
   */
  scan(token: string, code: string, stamp: string, stampMs: number): Promise<SessionScan>;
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
    const lease = sessionLease({
      ttlMs,
      touch: (hash, atMs) => store.touchSession(hash, atMs),
      purgeBefore: (beforeMs) => store.purgeSessions(beforeMs),
    });
    await lease.purge(now().getTime());

    app.decorate('sessions', {
      async user(token) {
        if (token === '') return undefined;
        const hash = tokenHash(token);
        const user = await store.sessionUser(hash);
        if (!user) return undefined;
        const atMs = now().getTime();
        if (!lease.isLive(user.session_used_ms, atMs)) return undefined;
        await lease.renew(hash, user.session_used_ms, atMs);
        return user;
      },
      async profile(token, day) {
        if (token === '') return null;
        const hash = tokenHash(token);
        const atMs = now().getTime();
        const found = await store.sessionProfile(hash, lease.liveSince(atMs), day);
        if (found) await lease.renew(hash, found.user.session_used_ms, atMs);
        return found;
      },
      async scan(token, code, stamp, stampMs) {
        if (token === '') return { user: null, checkpoint: null };
        const hash = tokenHash(token);
        const atMs = now().getTime();
        const found = await store.sessionScan(hash, code, lease.liveSince(atMs), stamp, stampMs);
        if (found.user) await lease.renew(hash, found.user.session_used_ms, atMs);
        return found;
      },
      async open(userId) {
        const token = newToken();
        const at = now();
        await lease.purge(at.getTime());
        await store.addSession(tokenHash(token), userId, at);
        return token;
      },
    } satisfies Sessions);
  },
  { name: 'sessions' },
);
