import { parseArgs } from 'node:util';

import { ALERT_COMMANDS } from './cli/alerts';
import { OPERATION_COMMANDS } from './cli/operations';
import { SETUP_COMMANDS } from './cli/setup';
import { SUPERVISION_COMMANDS } from './cli/supervision';
import { USER_COMMANDS } from './cli/users';
import { UsageError, type Command } from './cli/common';
import { kyselyStore, openEngine } from './db';
import { databaseUrl, databasePath } from './settings';

const USAGE = `Usage: npm run server:cli -- <command> [options]

Commands:
  seed                                         add the demo client, user and checkpoints
                                               when the database has no users
  add-client --name NAME --city CITY           add a client; prints its id
  add-user --client ID --contact NUMBER [--name NAME]
                                               add a user; the password is read from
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
  add-route --client ID --name NAME --checkpoints CODE,CODE,... --start HH:MM
            --end HH:MM --every MINUTES --within MINUTES [--grace MINUTES]
            [--days mon,tue,wed,thu,fri,sat,sun]
                                               add a route walked in rounds from start,
                                               every MINUTES until end (at or before start:
                                               the next day); prints its id
  edit-route --route ID [add-route's options] [--from YYYY-MM-DD]
                                               change a route from a date on (by default
                                               the next date none of whose rounds has
                                               started); earlier dates keep theirs
  routes --client ID                           list the client's routes, each as it is
                                               now and since when
  remove-route --route ID [--after YYYY-MM-DD] end a route after a date (by default
                                               today): earlier dates keep it, its scans stay
  retire-checkpoint --code CODE [--from YYYY-MM-DD]
                                               take a checkpoint out of the lists, routes
                                               and new scans from a date on (by default
                                               today); its scans stay
  report --client ID --date YYYY-MM-DD [--csv] [--guards]
                                               the rounds of that date, each checkpoint
                                               visited, late, missed or open; with
                                               --guards one line per guard instead
  add-supervisor --client ID --login NAME      add a supervisor of the client's report page;
                                               the password is read as for add-user
  remove-supervisor --login NAME               remove a supervisor and end their sessions
  set-supervisor-password --login NAME         set a supervisor's password (read as for
                                               add-user) and end their sessions
  add-alert --client ID --webhook URL [--secret-stdin]
                                               send the client's alerts to a webhook (https:,
                                               or http: to loopback); with --secret-stdin
                                               each body is signed with a secret read as
                                               for add-user; prints its id
  add-alert --client ID --mail ADDRESS         send the client's alerts by mail
  alerts --client ID                           list the client's alert targets and the last
                                               50 deliveries with their state
  remove-alert --alert ID                      remove an alert target
  backup FILE                                  copy the database while the server runs
                                               (SQLite; on PostgreSQL use pg_dump)
  migrate                                      bring the database's schema up to date
                                               and stop (the server does it on start too)

Settings: DATABASE_URL (PostgreSQL, when set), else TOLVANE_DB (SQLite file, default
server/data/tolvane.db),
TOLVANE_DEMO_CONTACT and TOLVANE_DEMO_PASSWORD (the demo sign-in made by seed),
ALERT_SECRET_KEY (the key webhook secrets are sealed under).`;

const COMMANDS: Record<string, Command> = {
  ...SETUP_COMMANDS,
  ...USER_COMMANDS,
  ...SUPERVISION_COMMANDS,
  ...ALERT_COMMANDS,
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
  if (/UNIQUE constraint failed: supervisors\.login|"supervisors_login_key"/.test(message)) {
    return 'a supervisor with that login exists';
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
      checkpoints: { type: 'string' },
      start: { type: 'string' },
      end: { type: 'string' },
      every: { type: 'string' },
      within: { type: 'string' },
      grace: { type: 'string' },
      days: { type: 'string' },
      route: { type: 'string' },
      date: { type: 'string' },
      from: { type: 'string' },
      after: { type: 'string' },
      login: { type: 'string' },
      csv: { type: 'boolean' },
      guards: { type: 'boolean' },
      webhook: { type: 'string' },
      mail: { type: 'string' },
      'secret-stdin': { type: 'boolean' },
      alert: { type: 'string' },
    },
    strict: true,
  });
  const handler = Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
  if (!handler) throw new UsageError(`unknown command ${command}`);
  // A flag given reads as a non-empty text, so every option is a text or absent.
  const options = Object.fromEntries(
    Object.entries(values).map(([name, value]) => [
      name,
      typeof value === 'boolean' ? (value ? 'yes' : undefined) : value,
    ]),
  );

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
      options,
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
