import fs from 'node:fs';
import path from 'node:path';

import {
  demoAccount,
  describeAlertSetup,
  describeDemoAccount,
  DEMO_CLIENT,
  seedDemo,
} from '../demo';
import { verifyPassword } from '../secrets';
import { clientId, required, UsageError, type Command } from './common';

/** Clients, checkpoints and their printed codes, and the demo data. */
export const SETUP_COMMANDS: Record<string, Command> = {
  async seed({ store, target }) {
    const account = demoAccount();
    if (await seedDemo(store, account)) {
      console.log(`Seeded ${target}: client ${DEMO_CLIENT.name}, ${DEMO_CLIENT.city}`);
      for (const checkpoint of await store.listCheckpoints()) {
        console.log(`  checkpoint ${checkpoint.code}  ${checkpoint.name}`);
      }
      console.log(describeDemoAccount(account));
      const user = await store.userByContact(account.contact);
      if (user) console.log(describeAlertSetup(user.client_id));
      return;
    }
    console.log(`${target} already has users; nothing seeded.`);
    // Name the demo sign-in only while it still works.
    const demoUser = await store.userByContact(account.contact);
    if (demoUser && (await verifyPassword(account.password, demoUser.password_hash))) {
      console.log(describeDemoAccount(account));
      console.log(describeAlertSetup(demoUser.client_id));
    }
  },

  async 'add-client'({ store, options }) {
    const id = await store.addClient(required(options, 'name'), required(options, 'city'));
    console.log(`Added client ${id}`);
  },

  async 'add-checkpoint'({ store, options }) {
    const client = await clientId(store, options);
    const code = required(options, 'code');
    const id = await store.addCheckpoint(client, code, required(options, 'name'));
    console.log(`Added checkpoint ${id} (${code}) to client ${client}`);
  },

  async 'qr-sheet'({ store, options }) {
    const out = path.resolve(required(options, 'out'));
    const client = options.client === undefined ? undefined : await clientId(store, options);
    const checkpoints = await store.listCheckpoints(client);
    if (checkpoints.length === 0) {
      throw new UsageError(
        'there are no checkpoints to print; add them with add-checkpoint, or demo data with seed',
      );
    }
    // Loaded here only: the QR library is the slowest part of the start-up.
    const { renderQrSheet } = await import('../qr_sheet');
    const html = await renderQrSheet(store, checkpoints);
    fs.mkdirSync(path.dirname(out), { recursive: true });
    fs.writeFileSync(out, html);
    console.log(`Wrote ${checkpoints.length} QR codes to ${out}`);
  },
};
