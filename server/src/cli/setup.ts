import fs from 'node:fs';
import path from 'node:path';

import { addCheckpoint, addClient, findUserByContact, listCheckpoints } from '../db';
import { demoAccount, describeDemoAccount, DEMO_CLIENT, seedDemo } from '../demo';
import { verifyPassword } from '../secrets';
import { clientId, required, UsageError, type Command } from './common';

/** Clients, checkpoints and their printed codes, and the demo data. */
export const SETUP_COMMANDS: Record<string, Command> = {
  async seed({ db, file }) {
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
  },

  async 'add-client'({ db, options }) {
    const id = addClient(db, required(options, 'name'), required(options, 'city'));
    console.log(`Added client ${id}`);
  },

  async 'add-checkpoint'({ db, options }) {
    const client = clientId(db, options);
    const code = required(options, 'code');
    const id = addCheckpoint(db, client, code, required(options, 'name'));
    console.log(`Added checkpoint ${id} (${code}) to client ${client}`);
  },

  async 'qr-sheet'({ db, options }) {
    const out = path.resolve(required(options, 'out'));
    const client = options.client === undefined ? undefined : clientId(db, options);
    if (listCheckpoints(db, client).length === 0) {
      throw new UsageError(
        'there are no checkpoints to print; add them with add-checkpoint, or demo data with seed',
      );
    }
    // Loaded here only: the QR library is the slowest part of the start-up.
    const { renderQrSheet } = await import('../qr_sheet');
    const html = await renderQrSheet(db, client);
    fs.mkdirSync(path.dirname(out), { recursive: true });
    fs.writeFileSync(out, html);
    console.log(`Wrote ${listCheckpoints(db, client).length} QR codes to ${out}`);
  },
};
