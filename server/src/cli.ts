import { parseArgs } from 'node:util';

import { OPERATION_COMMANDS } from './cli/operations';
import { SETUP_COMMANDS } from './cli/setup';
import { USER_COMMANDS } from './cli/users';
import { UsageError, type Command } from './cli/common';
import { kyselyStore, openEngine } from './db';
import { databaseUrl, databasePath } from './settings';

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
                                               (SQLite; on PostgreSQL use pg_dump)
  migrate                                      bring the database's schema up to date
                                               and stop (the server does it on start too)

Settings: DATABASE_URL (PostgreSQL, when set), else TOLVANE_DB (SQLite file, default
server/data/tolvane.db),
TOLVANE_DEMO_CONTACT and TOLVANE_DEMO_PASSWORD (the demo sign-in made by seed).`;

const COMMANDS: Record<string, Command> = {
  ...SETUP_COMMANDS,
  ...USER_COMMANDS,
  ...OPERATION_COMMANDS,
};

// SQLite names the column, PostgreSQL the constraint.
function describeConstraint(error: unknown): string | null {
  const message = error instanceof Error ? error.message : '';
  if (/UNIQUE constraint failed: users\.contact|"users_contact_key"/.test(message)) {
    return 'a user with that contact number exists';
  }
  if (/UNIQUE constraint failed: checkpoints\.code|"checkpoints_code_key"/.test(message)) {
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
  const handler = Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
  if (!handler) throw new UsageError(`unknown command ${command}`);

  // The command line may wait longer than the server for a lock the server holds.
  const engine = await openEngine({
    databaseUrl: databaseUrl(),
    file: databasePath(),
    busyTimeoutMs: 5000,
  });
  try {
    await handler({
      store: kyselyStore(engine),
      target: engine.describe,
      options: values,
      positionals,
    });
  } finally {
    await engine.close();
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
