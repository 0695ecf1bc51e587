import type { FastifyBaseLogger } from 'fastify';
import type { Server } from 'node:net';

import { sourceOf } from '../login_limits';

const LOG_EVERY_MS = 60_000;

/**
 * At most `max` open connections from one address (an IPv6 one by its /64): one caller that
 * opens sockets and drips its headers cannot take every connection from everyone else. Extra
 * connections are closed as they arrive, and logged at most once a minute per address.
 */
export function capConnectionsPerAddress(
  server: Server,
  max: number,
  log: FastifyBaseLogger,
  now: () => number,
): void {
  const open = new Map<string, number>();
  const refused = new Map<string, { loggedAtMs: number; since: number }>();

  function noteRefusal(source: string): void {
    const nowMs = now();
    const entry = refused.get(source);
    if (entry && nowMs - entry.loggedAtMs < LOG_EVERY_MS) {
      entry.since += 1;
      return;
    }
    const count = (entry?.since ?? 0) + 1;
    log.warn(
      { address: source, refused: count, max },
      'connections from one address over the cap; closing the extra ones',
    );
    refused.set(source, { loggedAtMs: nowMs, since: 0 });
    // Addresses that stopped long ago are forgotten, so the map stays small.
    for (const [other, { loggedAtMs }] of refused) {
      if (nowMs - loggedAtMs >= LOG_EVERY_MS && !open.has(other)) refused.delete(other);
    }
  }

  server.on('connection', (socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return;
    const source = sourceOf(address);
    const count = open.get(source) ?? 0;
    if (count >= max) {
      socket.destroy();
      noteRefusal(source);
      return;
    }
    open.set(source, count + 1);
    socket.once('close', () => {
      const left = (open.get(source) ?? 1) - 1;
      if (left > 0) open.set(source, left);
      else open.delete(source);
    });
  });
}
