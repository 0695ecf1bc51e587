import {
  addUser,
  findUserByContact,
  revokeSessions,
  scanHistory,
  setPassword,
  unbindDevice,
} from '../db';
import { hashPassword } from '../secrets';
import { clientId, readPassword, required, UsageError, type Command } from './common';

/** Users: their passwords, devices, sessions and scans. */
export const USER_COMMANDS: Record<string, Command> = {
  async 'add-user'({ db, options }) {
    const client = clientId(db, options);
    const contact = required(options, 'contact');
    const password = await readPassword(contact);
    const id = addUser(db, {
      clientId: client,
      contact,
      passwordHash: await hashPassword(password),
      now: new Date(),
    });
    console.log(`Added user ${id} (${contact}) to client ${client}`);
  },

  async 'set-password'({ db, options }) {
    const contact = required(options, 'contact');
    if (!findUserByContact(db, contact)) throw new UsageError(`no user with contact ${contact}`);
    const passwordHash = await hashPassword(await readPassword(contact));
    if (!setPassword(db, contact, passwordHash)) {
      throw new UsageError(`no user with contact ${contact}`);
    }
    console.log(`Set the password of ${contact}; the user's sessions have ended`);
  },

  async 'unbind-user'({ db, options }) {
    const contact = required(options, 'contact');
    if (!unbindDevice(db, contact)) throw new UsageError(`no user with contact ${contact}`);
    console.log(`${contact} may now sign in from a new device; the user's sessions have ended`);
  },

  async 'revoke-sessions'({ db, options }) {
    const contact = required(options, 'contact');
    const ended = revokeSessions(db, contact);
    if (ended === null) throw new UsageError(`no user with contact ${contact}`);
    console.log(`Ended ${ended} session${ended === 1 ? '' : 's'} of ${contact}`);
  },

  async history({ db, options }) {
    const contact = required(options, 'contact');
    const user = findUserByContact(db, contact);
    if (!user) throw new UsageError(`no user with contact ${contact}`);
    const rows = scanHistory(db, user.id);
    if (rows.length === 0) console.log(`${contact} has no scans`);
    for (const row of rows) {
      const late = row.late > 0 ? `, ${row.late} uploaded late` : '';
      console.log(`${row.day}  ${row.mode.padEnd(7)}  ${row.count} scans${late}`);
    }
    const late = rows.reduce((sum, row) => sum + row.late, 0);
    const total = rows.reduce((sum, row) => sum + row.count, 0);
    console.log(`Total: ${total} scans, ${late} uploaded late`);
  },
};
