import fs from 'node:fs';
import path from 'node:path';

import { backupDatabase } from '../db';
import { UsageError, type Command } from './common';

/** Running the database: copies of it. */
export const OPERATION_COMMANDS: Record<string, Command> = {
  async backup({ db, file, positionals }) {
    if (positionals.length !== 1) throw new UsageError('backup takes one FILE');
    const out = path.resolve(positionals[0]);
    if (out === path.resolve(file)) throw new UsageError('the backup must be another file');
    if (fs.existsSync(out)) throw new UsageError(`${out} exists; choose a new file`);
    await backupDatabase(db, out);
    console.log(`Backed up ${file} to ${out}`);
  },
};
