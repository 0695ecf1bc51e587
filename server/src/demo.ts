import { addCheckpoint, addClient, addUser, countUsers, type Database } from './db';
import { hashPassword } from './secrets';

export const DEMO_CLIENT = { name: 'Harbour Logistics', city: 'Port Elwin' };

export const DEFAULT_DEMO_CONTACT = '9876543210';
export const DEFAULT_DEMO_PASSWORD = 'patrol-demo';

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

/** Adds one client, one user and its checkpoints to a database without users. */
export async function seedDemo(
  db: Database,
  account: DemoAccount,
  options: { checkpoints?: readonly { code: string; name: string }[]; now?: Date } = {},
): Promise<boolean> {
  if (countUsers(db) > 0) return false;
  const passwordHash = await hashPassword(account.password);
  const checkpoints = options.checkpoints ?? DEMO_CHECKPOINTS;
  db.transaction(() => {
    const clientId = addClient(db, DEMO_CLIENT.name, DEMO_CLIENT.city);
    addUser(db, {
      clientId,
      contact: account.contact,
      passwordHash,
      now: options.now ?? new Date(),
    });
    for (const checkpoint of checkpoints) {
      addCheckpoint(db, clientId, checkpoint.code, checkpoint.name);
    }
  })();
  return true;
}
