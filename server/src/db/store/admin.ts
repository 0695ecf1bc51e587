import type { Engine } from '../engine';
import { ADMIN_QUERIES as A, REQUEST_QUERIES as Q } from '../queries';
import type { CheckpointRow } from '../rows';
import { localStamp } from '../time';
import { changes, first, insertedId, rows, type Db, type StoreContext } from './run';

/** Clients, guards and checkpoints, as the command line keeps them. */
export interface AdminPart {
  readonly engine: Engine;
  addClient(name: string, city: string): Promise<number>;
  addUser(user: {
    clientId: number;
    contact: string;
    passwordHash: string;
    now: Date;
    name?: string | null;
  }): Promise<number>;
  addCheckpoint(clientId: number, code: string, name: string, now?: Date): Promise<number>;
  countUsers(): Promise<number>;
  /** Every checkpoint, or one client's. */
  listCheckpoints(clientId?: number): Promise<CheckpointRow[]>;
  /** Releases a user's device and ends the user's sessions; false when there is no such user. */
  unbindDevice(contact: string): Promise<boolean>;
  /** Sets a user's password and ends the user's sessions; false when there is no such user. */
  setPassword(contact: string, passwordHash: string): Promise<boolean>;
  /** Ends every session of the user; how many there were, or null without such a user. */
  revokeSessions(contact: string): Promise<number | null>;
}

export function adminPart({ engine, d, db }: StoreContext): AdminPart {
  async function userId(contact: string, trx: Db): Promise<number | undefined> {
    return (await first(trx, Q.userByContact(d, contact)))?.id;
  }

  return {
    engine,
    addClient: (name, city) => insertedId(db, A.addClient(d, name, city)),
    addUser: (user) =>
      insertedId(
        db,
        A.addUser(
          d,
          user.clientId,
          user.contact,
          user.passwordHash,
          localStamp(user.now),
          user.name ?? null,
        ),
      ),
    addCheckpoint: (clientId, code, name, now = new Date()) =>
      insertedId(db, A.addCheckpoint(d, clientId, code, name, localStamp(now))),
    countUsers: async () => Number((await first(db, A.countUsers(d)))?.n ?? 0),
    listCheckpoints: (clientId) =>
      clientId === undefined
        ? rows(db, A.allCheckpoints(d))
        : rows(db, Q.clientCheckpoints(d, clientId)),

    unbindDevice: (contact) =>
      db.transaction().execute(async (trx) => {
        const id = await userId(contact, trx);
        if (id === undefined) return false;
        await trx.executeQuery(A.unbind(d, id));
        await trx.executeQuery(Q.revokeSessions(d, id));
        return true;
      }),
    setPassword: (contact, passwordHash) =>
      db.transaction().execute(async (trx) => {
        const id = await userId(contact, trx);
        if (id === undefined) return false;
        await trx.executeQuery(A.setPasswordHash(d, passwordHash, id));
        await trx.executeQuery(Q.revokeSessions(d, id));
        return true;
      }),
    revokeSessions: async (contact) => {
      const id = await userId(contact, db);
      if (id === undefined) return null;
      return changes(db, Q.revokeSessions(d, id));
    },
  };
}
