import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { Writable } from 'node:stream';
import { parseArgs } from 'node:util';

import {
  addCheckpoint,
  addClient,
  addUser,
  backupDatabase,
  findClient,
  findUserByContact,
  listCheckpoints,
  openDatabase,
  revokeSessions,
  scanHistory,
  setPassword,
  unbindDevice,
  type Database,
} from './db';
import { demoAccount, describeDemoAccount, DEMO_CLIENT, seedDemo } from './demo';
import { hashPassword, verifyPassword } from './secrets';
import { databasePath } from './settings';

const USAGE = `Usage: npm run server:cli -- <command> [options]

Commands:
  seed                                         add the demo client, user and checkpoints
                                               when the database has no users
  add-client --name NAME --city CITY           add a client; prints its id
  add-user --client ID --contact NUMBER        add a user; the password is read from
                                               standard input (asked for on a terminal)
  add-checkpoint --client ID --code CODE --name NAME
                                               add a checkpoint to a client
  set-password --contact NUMBER                set a user's password (read as for add-user)
                                               and end the user's sessions
  unbind-user --contact NUMBER                 let the user sign in from a new device; ends
                                               the user's sessions
  revoke-sessions --contact NUMBER             sign the user out everywhere
  history --contact NUMBER                     scans per day and mode, and how many of the
                                               uploads arrived late
  qr-sheet --out FILE [--client ID]            write a printable page of checkpoint QR codes
  backup FILE                                  copy the database while the server runs

Settings: TOLVANE_DB (database file, default server/data/tolvane.db),
TOLVANE_DEMO_CONTACT and TOLVANE_DEMO_PASSWORD (the demo sign-in made by seed).`;

const COMMANDS = [
  'seed',
  'add-client',
  'add-user',
  'add-checkpoint',
  'set-password',
  'unbind-user',
  'revoke-sessions',
  'history',
  'qr-sheet',
  'backup',
];

class UsageError extends Error {}

type Options = Record<string, string | undefined>;

function required(options: Options, name: string): string {
  const value = options[name];
  if (value === undefined || value.trim() === '') throw new UsageError(`--${name} is required`);
  return value.trim();
}

function clientId(db: Database, options: Options): number {
  const text = required(options, 'client');
  const id = Number(text);
  if (!Number.isSafeInteger(id) || !findClient(db, id)) {
    throw new UsageError(`no client with id ${text}`);
  }
  return id;
}

/** First line of standard input; typed characters are not echoed on a terminal. */
function readSecretLine(prompt: string): Promise<string> {
  const terminal = Boolean(process.stdin.isTTY);
  if (terminal) process.stderr.write(prompt);
  const muted = new Writable({ write: (_chunk, _encoding, done) => done() });
  const rl = readline.createInterface({ input: process.stdin, output: muted, terminal });
  return new Promise((resolve) => {
    let answered = false;
    rl.once('line', (line) => {
      answered = true;
      rl.close();
      if (terminal) process.stderr.write('\n');
      resolve(line);
    });
    rl.once('close', () => {
      if (!answered) resolve('');
    });
  });
}

async function readPassword(contact: string): Promise<string> {
  const password = await readSecretLine(`Password for ${contact}: `);
  if (password === '') throw new UsageError('the password must not be empty');
  if (password.includes('\0')) throw new UsageError('the password must not contain NUL');
  return password;
}

function describeConstraint(error: unknown): string | null {
  const message = error instanceof Error ? error.message : '';
  if (message.startsWith('UNIQUE constraint failed: users.contact')) {
    return 'a user with that contact number exists';
  }
  if (message.startsWith('UNIQUE constraint failed: checkpoints.code')) {
    return 'a checkpoint with that code exists';
  }
  return null;
}

async function run(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  if (command === undefined || command === 'help' || command === '--help') {
    console.log(USAGE);
    return;
  }
  const { values, positionals } = parseArgs({
    args: rest,
    allowPositionals: command === 'backup',
    options: {
      name: { type: 'string' },
      city: { type: 'string' },
      client: { type: 'string' },
      contact: { type: 'string' },
      code: { type: 'string' },
      out: { type: 'string' },
    },
    strict: true,
  });
  const options = values as Options;
  if (!COMMANDS.includes(command)) throw new UsageError(`unknown command ${command}`);

  const file = databasePath();
  const db = openDatabase(file);
  try {
    switch (command) {
      case 'seed': {
        const account = demoAccount();
        if (await seedDemo(db, account)) {
          console.log(`Seeded ${file}: client ${DEMO_CLIENT.name}, ${DEMO_CLIENT.city}`);
          for (const checkpoint of listCheckpoints(db)) {
            console.log(`  checkpoint ${checkpoint.code}  ${checkpoint.name}`);
          }
          console.log(describeDemoAccount(account));
          return;
        }
        console.log(`${file} already has users; nothing seeded.`);
        // Name the demo sign-in only while it still works.
        const demoUser = findUserByContact(db, account.contact);
        if (demoUser && (await verifyPassword(account.password, demoUser.password_hash))) {
          console.log(describeDemoAccount(account));
        }
        return;
      }
      case 'add-client': {
        const id = addClient(db, required(options, 'name'), required(options, 'city'));
        console.log(`Added client ${id}`);
        return;
      }
      case 'add-user': {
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
        return;
      }
      case 'add-checkpoint': {
        const client = clientId(db, options);
        const code = required(options, 'code');
        const id = addCheckpoint(db, client, code, required(options, 'name'));
        console.log(`Added checkpoint ${id} (${code}) to client ${client}`);
        return;
      }
      case 'set-password': {
        const contact = required(options, 'contact');
        if (!findUserByContact(db, contact))
          throw new UsageError(`no user with contact ${contact}`);
        const passwordHash = await hashPassword(await readPassword(contact));
        if (!setPassword(db, contact, passwordHash)) {
          throw new UsageError(`no user with contact ${contact}`);
        }
        console.log(`Set the password of ${contact}; the user's sessions have ended`);
        return;
      }
      case 'unbind-user': {
        const contact = required(options, 'contact');
        if (!unbindDevice(db, contact)) throw new UsageError(`no user with contact ${contact}`);
        console.log(`${contact} may now sign in from a new device; the user's sessions have ended`);
        return;
      }
      case 'revoke-sessions': {
        const contact = required(options, 'contact');
        const ended = revokeSessions(db, contact);
        if (ended === null) throw new UsageError(`no user with contact ${contact}`);
        console.log(`Ended ${ended} session${ended === 1 ? '' : 's'} of ${contact}`);
        return;
      }
      case 'history': {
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
        return;
      }
      case 'backup': {
        if (positionals.length !== 1) throw new UsageError('backup takes one FILE');
        const out = path.resolve(positionals[0]);
        if (out === path.resolve(file)) throw new UsageError('the backup must be another file');
        if (fs.existsSync(out)) throw new UsageError(`${out} exists; choose a new file`);
        await backupDatabase(db, out);
        console.log(`Backed up ${file} to ${out}`);
        return;
      }
      case 'qr-sheet': {
        const out = path.resolve(required(options, 'out'));
        const client = options.client === undefined ? undefined : clientId(db, options);
        if (listCheckpoints(db, client).length === 0) {
          throw new UsageError(
            'there are no checkpoints to print; add them with add-checkpoint, or demo data with seed',
          );
        }
        // Loaded here only: the QR library is the slowest part of the start-up.
        const { renderQrSheet } = await import('./qr_sheet');
        const html = await renderQrSheet(db, client);
        fs.mkdirSync(path.dirname(out), { recursive: true });
        fs.writeFileSync(out, html);
        console.log(`Wrote ${listCheckpoints(db, client).length} QR codes to ${out}`);
        return;
      }
      default:
        throw new UsageError(`unknown command ${command}`);
    }
  } finally {
    db.close();
  }
}

run(process.argv.slice(2)).catch((error: unknown) => {
  const known = describeConstraint(error);
  const code = (error as { code?: unknown } | null)?.code;
  const isUsage =
    error instanceof UsageError || (typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS'));
  if (known) console.error(`Error: ${known}`);
  else if (isUsage)
    console.error(`Error: ${(error as Error).message}\nRun with --help for the commands.`);
  else console.error('Error:', error);
  process.exitCode = 1;
});
