/**
 * A site's data for the load benches: one client with 60 checkpoints, 100 guards, each with a
 * year of patrols (a round of 12 checkpoints a day, about 438,000 scans in all) and a session of
 * their own, so that answers are the size a site's are and scans do not collide. A quick run
 * keeps two weeks.
 */
import { CompiledQuery } from 'kysely';

import { localStamp, type AdminStore } from '../server/src/db';
import { hashPassword, newToken, tokenHash } from '../server/src/secrets';
import { sized } from './quick';

export const SITE_CHECKPOINTS = 60;
export const SITE_GUARDS = 100;
const DAYS = sized(365, 14);
const ROUND = 12;
const BATCH = 5000;
const DAY_MS = 24 * 60 * 60 * 1000;

const three = (n: number) => String(n).padStart(3, '0');

/** The site's checkpoint codes, which the load's scans and uploads name in turn. */
export const SITE_CODES = Array.from(
  { length: SITE_CHECKPOINTS },
  (_, i) => `SITE-CP-${three(i + 1)}`,
);

const PASSWORD = 'bench-guard-password-of-a-site';

/** The first guard's sign-in. */
export const SITE_GUARD = { contact: '5550000', password: PASSWORD };

type ScanTuple = [
  userId: number,
  checkpointId: number,
  at: string,
  mode: string,
  late: number,
  atMs: number,
];

/** Each guard's rounds of the year before `now`, in batches: one scan in ten an upload. */
function* history(guards: number[], checkpoints: number[], now: Date): Generator<ScanTuple[]> {
  let batch: ScanTuple[] = [];
  for (let day = DAYS; day >= 1; day -= 1) {
    const start = new Date(now.getTime() - day * DAY_MS);
    start.setHours(8, 0, 0, 0);
    for (const [g, guard] of guards.entries()) {
      for (let k = 0; k < ROUND; k += 1) {
        const checkpoint = checkpoints[(g * 7 + day + k * 5) % checkpoints.length];
        const instant = new Date(start.getTime() + (g * 13 + k * 240) * 1000);
        const mode = (g + k + day) % 10 === 0 ? 'offline' : 'online';
        batch.push([guard, checkpoint, localStamp(instant), mode, 0, instant.getTime()]);
        if (batch.length >= BATCH) {
          yield batch;
          batch = [];
        }
      }
    }
  }
  if (batch.length > 0) yield batch;
}

const INSERT =
  'INSERT INTO scans (user_id, checkpoint_id, scanned_at, mode, late, received_at, scanned_ms) VALUES ';

/** Adds the site to an empty database; returns one session token per guard. */
export async function seedSite(store: AdminStore, now = new Date()): Promise<string[]> {
  const since = new Date(now.getTime() - (DAYS + 1) * DAY_MS);
  const client = await store.addClient('Harbour Logistics', 'Port Elwin');
  const checkpoints: number[] = [];
  for (const [i, code] of SITE_CODES.entries()) {
    checkpoints.push(await store.addCheckpoint(client, code, `Checkpoint ${i + 1}`, since));
  }
  const passwordHash = await hashPassword(PASSWORD);
  const guards: number[] = [];
  const tokens: string[] = [];
  for (let g = 0; g < SITE_GUARDS; g += 1) {
    const id = await store.addUser({
      clientId: client,
      contact: `5550${three(g)}`,
      passwordHash,
      now: since,
      name: `Guard ${g + 1}`,
    });
    guards.push(id);
    const token = newToken();
    await store.addSession(tokenHash(token), id, now);
    tokens.push(token);
  }
  const { engine } = store;
  if (engine.sqlite) {
    const insert = engine.sqlite.prepare(`${INSERT}(?, ?, ?, ?, ?, ?, ?)`);
    engine.sqlite.transaction(() => {
      for (const batch of history(guards, checkpoints, now)) {
        for (const [u, c, at, mode, late, ms] of batch) insert.run(u, c, at, mode, late, at, ms);
      }
    })();
    engine.sqlite.pragma('optimize');
  } else {
    await engine.kysely.transaction().execute(async (trx) => {
      for (const batch of history(guards, checkpoints, now)) {
        const column = (i: number) => batch.map((scan) => scan[i]);
        await trx.executeQuery(
          CompiledQuery.raw(
            `${INSERT.replace(' VALUES ', ' ')}SELECT u, c, s, m, l, s, ms FROM unnest($1::int[], $2::int[], $3::text[], $4::text[], $5::int[], $6::bigint[]) AS t(u, c, s, m, l, ms)`,
            [column(0), column(1), column(2), column(3), column(4), column(5)],
          ),
        );
      }
    });
    // As autovacuum leaves a live table.
    await engine.kysely.executeQuery(CompiledQuery.raw('VACUUM ANALYZE'));
  }
  return tokens;
}
