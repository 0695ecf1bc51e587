import { kyselyStore, sqliteEngine, type AdminStore, type Database } from './db';
import { hashPassword } from './secrets';
import { localStamp } from './db';

export const DEMO_CLIENT = { name: 'Harbour Logistics', city: 'Port Elwin' };

export const DEFAULT_DEMO_CONTACT = '9876543210';
export const DEFAULT_DEMO_PASSWORD = 'lantern-orbit-fjord';

export const DEMO_CHECKPOINTS: readonly { code: string; name: string }[] = [
  { code: 'TLV-CP-001', name: 'Main Gate' },
  { code: 'TLV-CP-002', name: 'Loading Dock' },
  { code: 'TLV-CP-003', name: 'Cold Store' },
  { code: 'TLV-CP-004', name: 'Fuel Depot' },
  { code: 'TLV-CP-005', name: 'North Fence' },
  { code: 'TLV-CP-006', name: 'Control Room' },
];

export interface DemoAccount {
  contact: string;
  password: string;
}

/** The demo sign-in, from TOLVANE_DEMO_CONTACT / TOLVANE_DEMO_PASSWORD or their defaults. */
export function demoAccount(env: NodeJS.ProcessEnv = process.env): DemoAccount {
  return {
    contact: env.TOLVANE_DEMO_CONTACT || DEFAULT_DEMO_CONTACT,
    password: env.TOLVANE_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
  };
}

/** One line naming the demo sign-in; a password set by the operator is not echoed. */
export function describeDemoAccount(account: DemoAccount): string {
  const password =
    account.password === DEFAULT_DEMO_PASSWORD
      ? account.password
      : '(the one set in TOLVANE_DEMO_PASSWORD)';
  return `Demo sign-in: contact number ${account.contact}, password ${password}`;
}

/** How to send the client's alerts to a webhook, as the demo prints it. */
export function describeAlertSetup(clientId: number): string {
  return `Alerts: npm run server:cli -- add-alert --client ${clientId} --webhook https://HOST/PATH`;
}

// The demo account and its checkpoints date from here, so that offline scans of any recent
// date (the app's and the browser tests' clocks among them) are not older than the account.
export const DEMO_SINCE = new Date(2000, 0, 1);

function isConnection(target: Database | AdminStore): target is Database {
  return 'prepare' in target;
}

/** Adds one client, one user and its checkpoints to a database without users. */
export async function seedDemo(
  target: Database | AdminStore,
  account: DemoAccount,
  options: { checkpoints?: readonly { code: string; name: string }[]; now?: Date } = {},
): Promise<boolean> {
  const store = isConnection(target) ? kyselyStore(sqliteEngine(target)) : target;
  if ((await store.countUsers()) > 0) return false;
  const passwordHash = await hashPassword(account.password);
  const checkpoints = options.checkpoints ?? DEMO_CHECKPOINTS;
  const now = options.now ?? DEMO_SINCE;
  await store.engine.kysely.transaction().execute(async (trx) => {
    const { id: clientId } = await trx
      .insertInto('clients')
      .values(DEMO_CLIENT)
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('users')
      .values({
        client_id: clientId,
        contact: account.contact,
        password_hash: passwordHash,
        device_id: null,
        created_at: localStamp(now),
      })
      .execute();
    if (checkpoints.length > 0) {
      await trx
        .insertInto('checkpoints')
        .values(
          checkpoints.map((c) => ({ client_id: clientId, ...c, created_at: localStamp(now) })),
        )
        .execute();
    }
  });
  return true;
}
