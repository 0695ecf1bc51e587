import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import type { SupervisorSessionRow } from '../db';
import type { RouteContext } from '../options';
import { newToken, tokenHash } from '../secrets';
import { sessionLease } from './session_lease';

const COOKIE = 'tolvane_supervisor';
const COOKIE_PATH = '/supervisor';

export interface SupervisorSessions {
  /** The supervisor of the request's cookie, renewing its lease; undefined without a live one. */
  supervisor(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<SupervisorSessionRow | undefined>;
  /** Starts a session and sets its cookie. */
  open(reply: FastifyReply, supervisorId: number): Promise<void>;
  /** Ends the request's session, if any, and clears the cookie. */
  end(request: FastifyRequest, reply: FastifyReply): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    supervisorSessions: SupervisorSessions;
  }
}

/** The session token in the request's cookie header, or null. */
export function sessionCookie(header: string | undefined): string | null {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === COOKIE) {
      const value = part.slice(at + 1).trim();
      return /^[A-Za-z0-9_-]{1,128}$/.test(value) ? value : null;
    }
  }
  return null;
}

/**
 * Supervisors' sessions: a token in an HttpOnly, SameSite=Strict cookie (Secure when the
 * server serves TLS or sits behind a proxy that does), stored as its hash, ended after `ttlMs`
 * without use or by signing out. A guard's token is in another table, so it opens nothing here.
 */
export const supervisorSessions = fp<RouteContext & { ttlMs: number; secure: boolean }>(
  async (app, { store, now, ttlMs, secure }) => {
    const lease = sessionLease({
      ttlMs,
      touch: (hash, atMs) => store.touchSupervisorSession(hash, atMs),
      purgeBefore: (beforeMs) => store.purgeSupervisorSessions(beforeMs),
    });

    function setCookie(reply: FastifyReply, token: string, maxAgeS: number): void {
      const attributes = [
        `${COOKIE}=${token}`,
        `Path=${COOKIE_PATH}`,
        `Max-Age=${maxAgeS}`,
        'HttpOnly',
        'SameSite=Strict',
        ...(secure ? ['Secure'] : []),
      ];
      reply.header('set-cookie', attributes.join('; '));
    }

    app.decorate('supervisorSessions', {
      async supervisor(request, reply) {
        const token = sessionCookie(request.headers.cookie);
        if (token === null) return undefined;
        const hash = tokenHash(token);
        const found = await store.supervisorSession(hash);
        if (!found) return undefined;
        const atMs = now().getTime();
        if (!lease.isLive(found.session_used_ms, atMs)) return undefined;
        if (await lease.renew(hash, found.session_used_ms, atMs)) {
          setCookie(reply, token, Math.floor(ttlMs / 1000));
        }
        return found;
      },
      async open(reply, supervisorId) {
        const at = now();
        await lease.purge(at.getTime());
        const token = newToken();
        await store.addSupervisorSession(tokenHash(token), supervisorId, at);
        setCookie(reply, token, Math.floor(ttlMs / 1000));
      },
      async end(request, reply) {
        const token = sessionCookie(request.headers.cookie);
        if (token !== null) await store.endSupervisorSession(tokenHash(token));
        setCookie(reply, '', 0);
      },
    } satisfies SupervisorSessions);
  },
  { name: 'supervisor-sessions' },
);
