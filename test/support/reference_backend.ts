import type { AddressInfo } from 'node:net';

import { buildServer } from '../../server/src/app';
import { openDatabase, type Database } from '../../server/src/db';
import {
  DEFAULT_DEMO_CONTACT,
  DEFAULT_DEMO_PASSWORD,
  DEMO_CHECKPOINTS,
  DEMO_CLIENT,
  seedDemo,
} from '../../server/src/demo';

export interface ReferenceBackendOptions {
  contact?: string;
  password?: string;
  checkpoints?: { code: string; name: string }[];
  /** The backend's clock (online scan times, today's count); the real one by default. */
  now?: () => Date;
}

export interface ReferenceBackend {
  /** http://127.0.0.1:PORT/app_api */
  baseUrl: string;
  contact: string;
  password: string;
  clientName: string;
  clientCity: string;
  db: Database;
  close(): Promise<void>;
}

/**
 * The project's backend on an in-memory database with one client, one user and its
 * checkpoints, listening on a free loopback port. Start it with real timers.
 */
export async function startReferenceBackend(
  options: ReferenceBackendOptions = {},
): Promise<ReferenceBackend> {
  const contact = options.contact ?? DEFAULT_DEMO_CONTACT;
  const password = options.password ?? DEFAULT_DEMO_PASSWORD;
  const db = openDatabase(':memory:');
  await seedDemo(
    db,
    { contact, password },
    { checkpoints: options.checkpoints ?? DEMO_CHECKPOINTS },
  );
  const app = await buildServer({ db, now: options.now });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/app_api`,
    contact,
    password,
    clientName: DEMO_CLIENT.name,
    clientCity: DEMO_CLIENT.city,
    db,
    async close() {
      await app.close();
      db.close();
    },
  };
}
