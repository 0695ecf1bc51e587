import { hashPassword } from '../secrets';
import { clientId, readPassword, required, UsageError, type Command } from './common';

function noUser(contact: string): UsageError {
  return new UsageError(`no user with contact ${contact}`);
}

/** Users: their passwords, devices, sessions and scans. */
export const USER_COMMANDS: Record<string, Command> = {
  async 'add-user'({ store, options }) {
    const client = await clientId(store, options);
    const contact = required(options, 'contact');
    const name = options.name?.trim() || null;
    const password = await readPassword(contact, ...(name ? [name] : []));
    const id = await store.addUser({
      clientId: client,
      contact,
      passwordHash: await hashPassword(password),
      now: new Date(),
      name,
    });
    console.log(`Added user ${id} (${contact}) to client ${client}`);
  },

  async 'set-password'({ store, options }) {
    const contact = required(options, 'contact');
    if (!(await store.userByContact(contact))) throw noUser(contact);
    const passwordHash = await hashPassword(await readPassword(contact));
    if (!(await store.setPassword(contact, passwordHash))) throw noUser(contact);
    console.log(`Set the password of ${contact}; the user's sessions have ended`);
  },

  async 'unbind-user'({ store, options }) {
    const contact = required(options, 'contact');
    if (!(await store.unbindDevice(contact))) throw noUser(contact);
    console.log(`${contact} may now sign in from a new device; the user's sessions have ended`);
  },

  async 'revoke-sessions'({ store, options }) {
    const contact = required(options, 'contact');
    const ended = await store.revokeSessions(contact);
    if (ended === null) throw noUser(contact);
    console.log(`Ended ${ended} session${ended === 1 ? '' : 's'} of ${contact}`);
  },

  async history({ store, options }) {
    const contact = required(options, 'contact');
    const user = await store.userByContact(contact);
    if (!user) throw noUser(contact);
    const rows = await store.scanHistory(user.id);
    if (rows.length === 0) console.log(`${contact} has no scans`);
    for (const row of rows) {
      const late = row.late > 0 ? `, ${row.late} uploaded late` : '';
      console.log(`${row.day}  ${row.mode.padEnd(7)}  ${row.count} scans${late}`);
    }
    if (rows.length === 0) return;
    // The list stops at the latest days with scans: its sum is theirs, not the user's whole.
    const late = rows.reduce((sum, row) => sum + row.late, 0);
    const total = rows.reduce((sum, row) => sum + row.count, 0);
    const days = new Set(rows.map((row) => row.day)).size;
    const shown = days === 1 ? 'the 1 day shown' : `the ${days} days shown`;
    console.log(`Total of ${shown}: ${total} scans, ${late} uploaded late`);
  },
};
