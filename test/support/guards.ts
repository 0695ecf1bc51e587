import { addUser, findUserByContact } from '../../server/src/db';
import { hashPassword } from '../../server/src/secrets';
import { ApiServices } from '@/services/apis';
import { startSession } from '@/services/session';

import type { ReferenceBackend } from './reference_backend';

/** A second guard of the demo client on the reference backend, as its operator would add one. */
export async function addGuard(
  backend: ReferenceBackend,
  contact: string,
  password: string,
): Promise<void> {
  const first = findUserByContact(backend.db, backend.contact);
  if (!first) throw new Error('the demo user is missing');
  addUser(backend.db, {
    clientId: first.client_id,
    contact,
    passwordHash: await hashPassword(password),
    now: new Date(),
  });
}

/** Signs in through the backend as the login screen does, and starts that guard's session. */
export async function signInAs(contact: string, password: string): Promise<void> {
  const answer = await new ApiServices().login(contact, null, password);
  const started = startSession(answer.data, contact);
  if (!started.ok) throw new Error(`${contact} could not sign in`);
}

/** The scans the backend holds, by guard, in the order it recorded them. */
export function scansByGuard(backend: ReferenceBackend): [guard: string, code: string][] {
  const rows = backend.db
    .prepare(
      'SELECT users.contact AS guard, checkpoints.code AS code FROM scans ' +
        'JOIN users ON users.id = scans.user_id ' +
        'JOIN checkpoints ON checkpoints.id = scans.checkpoint_id ORDER BY scans.id',
    )
    .all() as { guard: string; code: string }[];
  return rows.map((row) => [row.guard, row.code]);
}
