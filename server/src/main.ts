import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { buildServer } from './app';
import { countUsers, findUserByContact, openDatabase } from './db';
import { demoAccount, describeDemoAccount, seedDemo } from './demo';
import { databasePath, webRootPath } from './settings';

function portSetting(text: string | undefined): number {
  if (text === undefined || text === '') return 8787;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a number from 0 to 65535, not ${text}`);
  }
  return port;
}

async function main(): Promise<void> {
  const host = process.env.HOST || '127.0.0.1';
  const port = portSetting(process.env.PORT);
  const webRoot = webRootPath();
  const db = openDatabase(databasePath());
  const account = demoAccount();
  if (countUsers(db) === 0) await seedDemo(db, account);

  const app = await buildServer({ db, webRoot });
  await app.listen({ host, port });
  const { port: actualPort } = app.server.address() as AddressInfo;
  const origin = `http://${host.includes(':') ? `[${host}]` : host}:${actualPort}`;

  console.log(`Tolvane backend listening on ${origin}`);
  // The web export calls its build-time base URL (localhost by default): open it on that
  // origin, or the browser treats the calls as cross-origin.
  const openAt = host === '127.0.0.1' ? `http://localhost:${actualPort}` : origin;
  if (fs.existsSync(path.join(webRoot, 'index.html'))) {
    console.log(`Open ${openAt}/ in a browser; the API is ${openAt}/app_api`);
  } else {
    console.log(`API at ${origin}/app_api; no web export in ${webRoot} (npm run build:web)`);
  }
  if (findUserByContact(db, account.contact)) console.log(describeDemoAccount(account));

  const stop = () => {
    app.close().finally(() => db.close());
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('Error:', error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
