import fs from 'node:fs';
import path from 'node:path';

import { backupDatabase, SCHEMA_VERSION } from '../db';
import { UsageError, type Command } from './common';

/** Running the database: its schema and copies of it. */
export const OPERATION_COMMANDS: Record<string, Command> = {
  // Opening the database migrated it already; this says so, for operators who migrate first.
  async migrate({ target }) {
    console.log(`${target} is at schema version ${SCHEMA_VERSION}, this backend's`);
  },

  async backup({ store, target, positionals }) {
    const db = store.engine.sqlite;
    if (db === null) {
      throw new UsageError(
        'on PostgreSQL, back up with pg_dump (for example pg_dump -Fc -f tolvane.dump "$DATABASE_URL"); see server/README.md',
      );
    }
    if (positionals.length !== 1) throw new UsageError('backup takes one FILE');
    const out = path.resolve(positionals[0]);
    if (out === path.resolve(db.name)) throw new UsageError('the backup must be another file');
    if (fs.existsSync(out)) throw new UsageError(`${out} exists; choose a new file`);
    await backupDatabase(db, out);
    console.log(`Backed up ${target} to ${out}`);
  },
};
