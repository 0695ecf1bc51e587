import { test as base, expect, type BrowserContext } from '@playwright/test';

import { buildServer } from '../../server/src/app';
import { openDatabase, type Database } from '../../server/src/db';
import { demoAccount, seedDemo, type DemoAccount } from '../../server/src/demo';
import {
  API_BASE_URL,
  BACKEND_HOST,
  BACKEND_ORIGIN,
  BACKEND_PORT,
  QR_PAGE_BUILD_DIR,
  WEB_BUILD_DIR,
} from './paths';
import { startStaticServer } from './static_server';

export interface Backend {
  /** Where the web build is served, with a trailing slash. */
  url: string;
  apiBaseUrl: string;
  /** The seeded demo sign-in. */
  account: DemoAccount;
  db: Database;
}

interface TestFixtures {
  backend: Backend;
  networkGuard: void;
}

interface WorkerFixtures {
  /** Origin of the harness-only QR decode page. */
  qrPageOrigin: string;
}

/** Loopback hosts: 127.0.0.0/8, localhost and [::1]. */
export function isLoopbackUrl(raw: string): boolean {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return false;
  }
  const host = url.hostname;
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

async function guardNetwork(context: BrowserContext, blocked: string[]): Promise<void> {
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (isLoopbackUrl(url)) return route.continue();
    blocked.push(url);
    return route.abort('blockedbyclient');
  });
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  // Every test: a request that leaves this machine is aborted and fails the test.
  networkGuard: [
    async ({ context }, provide) => {
      const blocked: string[] = [];
      await guardNetwork(context, blocked);
      await provide();
      expect(blocked, `requests to hosts other than loopback:\n${blocked.join('\n')}`).toEqual([]);
    },
    { auto: true },
  ],

  // A fresh backend for each test, on the port the web build was exported for.
  // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
  backend: async ({}, provide) => {
    const db = openDatabase(':memory:');
    const account = demoAccount();
    await seedDemo(db, account);
    const app = await buildServer({ db, webRoot: WEB_BUILD_DIR, logger: false });
    try {
      await app.listen({ host: BACKEND_HOST, port: BACKEND_PORT });
    } catch (error) {
      db.close();
      throw new Error(`The test backend cannot listen on ${BACKEND_ORIGIN}: ${String(error)}`);
    }
    await provide({ url: `${BACKEND_ORIGIN}/`, apiBaseUrl: API_BASE_URL, account, db });
    // The browser may still hold keep-alive connections; the next test needs the port.
    const closing = app.close();
    app.server.closeAllConnections();
    await closing;
    db.close();
  },

  qrPageOrigin: [
    // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
    async ({}, provide) => {
      const server = await startStaticServer(QR_PAGE_BUILD_DIR);
      await provide(server.origin);
      await server.close();
    },
    { scope: 'worker' },
  ],
});

export { expect };
