import { findUserByContact, kyselyStore, listCheckpoints, sqliteEngine } from '../../server/src/db';
import type { ReferenceBackend } from './reference_backend';

/** The three checkpoints of `addNightWatch`'s route, in its order. */
export const NIGHT_WATCH_CODES = ['TLV-CP-001', 'TLV-CP-002', 'TLV-CP-003'];

/**
 * A night route over the demo client's first three checkpoints, every day from 22:00 to 06:00,
 * hourly rounds of 30 minutes with 10 minutes' grace; made as the command line makes one.
 */
export async function addNightWatch(backend: ReferenceBackend): Promise<void> {
  const store = kyselyStore(sqliteEngine(backend.db));
  const user = findUserByContact(backend.db, backend.contact);
  if (!user) throw new Error('the demo user is missing');
  const ids = new Map(listCheckpoints(backend.db, user.client_id).map((c) => [c.code, c.id]));
  await store.addRoute(
    user.client_id,
    {
      name: 'Night watch',
      checkpointCodes: NIGHT_WATCH_CODES,
      start: '22:00',
      end: '06:00',
      every: 60,
      within: 30,
      grace: 10,
      days: ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'],
    },
    NIGHT_WATCH_CODES.map((code) => {
      const id = ids.get(code);
      if (id === undefined) throw new Error(`the demo client has no ${code}`);
      return id;
    }),
  );
}
