/*
 * Sends 24 simultaneous sign-in attempts on one key through two stores, each with its own
 * connection pool, and checks that five in total are admitted. Admitted attempts are closed at
 * once, and the stored rows and one further attempt then confirm that the limit still holds.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  kyselyStore,
  postgresEngine,
  type AdminStore,
  type Engine,
  type LoginEntry,
} from '../src/db';
import { query } from '../src/db/testing';
import { freshPostgresUrl, POSTGRES_ONLY } from './helpers';

// The limit key's row is locked while an attempt is counted: guesses spread over processes,
// each with its own pool, still meet one limit.
describe('parallel guesses over two pools of one PostgreSQL', { skip: POSTGRES_ONLY }, () => {
  let engines: Engine[] = [];
  let stores: AdminStore[] = [];
  before(async () => {
    // Both engines must get this same URL; on separate databases each would admit five, ten in
    // all.
    const { url } = await freshPostgresUrl();
    engines = [
      await postgresEngine(url, { poolSize: 6 }),
      await postgresEngine(url, { poolSize: 6 }),
    ];
    stores = engines.map((engine) => kyselyStore(engine));
  });
  after(async () => {
    for (const engine of engines) await engine.close();
  });

  test('24 guesses at once let exactly 5 through to the password check', async () => {
    const nowMs = new Date(2024, 2, 5, 14, 7, 9).getTime();
    // Every attempt uses the same nowMs, so none ages out of the 15-minute window during the run.
    const window = { nowMs, windowMs: 15 * 60_000, staleMs: 60_000 };
    const keys = [{ key: 'contact:5550100', max: 5 }];
    const entries = await Promise.all(
      Array.from({ length: 24 }, async (_, i): Promise<LoginEntry['kind']> => {
        // Alternates the stores, 12 attempts each.
        const store = stores[i % 2]!;
        const entry = await store.enterLogin(keys, window);
        if (entry.kind === 'open')
          await store.leaveLogin(entry.ids, true, nowMs, 'contact:5550100');
        return entry.kind;
      }),
    );
    assert.equal(entries.filter((kind) => kind === 'open').length, 5);
    assert.deepEqual(
      await query(engines[0]!, 'SELECT COUNT(*) AS n FROM login_attempts WHERE pending = 0'),
      [{ n: 5 }],
    );
    // All five counted attempts carry this same nowMs, so the wait is the whole window, 900,000
    // ms.
    assert.deepEqual(await stores[1]!.enterLogin(keys, window), {
      kind: 'refused',
      waitMs: 15 * 60_000,
    });
  });
});
