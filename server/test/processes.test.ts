/*
 * Runs two real backend processes against one fresh PostgreSQL database and checks that they
 * behave as one server. The tests drive them over HTTP, then read the tables through an engine of
 * their own to see what was stored. The suite on shared rules keeps one pair of processes, one
 * database and one sign-in token for its tests, which depend on their order. The alert tests each
 * build their own database and local receiver, and seed a missed round before starting a process.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  kyselyStore,
  localStamp,
  MIGRATION_STEPS,
  postgresEngine,
  type AdminStore,
} from '../src/db';
import { query } from '../src/db/testing';
import { DEMO_CHECKPOINTS, seedDemo } from '../src/demo';
import { WEEKDAYS } from '../src/supervisor/types';
import { startReceiver } from './alerts_fixture';
import { freshPostgresUrl, offlineFieldsAt, POSTGRES_ONLY, USER } from './helpers';
import { startMain, stopMain, type MainProcess } from './main_process';

// Two real backend processes on one PostgreSQL database, as behind a load balancer.

async function post(origin: string, route: string, fields: Record<string, string>) {
  const response = await fetch(`${origin}/app_api${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  // The body is parsed as JSON whatever the status, so refusals such as 401 and 429 must carry
  // JSON too, or the call rejects.
  return { status: response.status, body: await response.json() };
}

function processes(url: string): Promise<MainProcess[]> {
  // Every request comes from loopback here, as from a balancer: past one address's usual cap.
  const env = {
    DATABASE_URL: url,
    WEB_ROOT: '/nonexistent',
    DATABASE_POOL_SIZE: '4',
    MAX_CONNECTIONS_PER_ADDRESS: '256',
  };
  // Both are launched before either is awaited, so on an empty database their migrations can
  // overlap.
  return Promise.all([startMain(env), startMain(env)]);
}

/** The demo data with one round that started 45 minutes ago, unscanned, and a webhook. */
async function missedRound(store: AdminStore, webhook: string): Promise<void> {
  await seedDemo(store, USER);
  const client = (await store.userByContact(USER.contact))!.client_id;
  const [checkpoint] = await store.listCheckpoints(client);
  // Its 20 + 10 minutes are over.
  const hm = (at: Date) => localStamp(at).slice(11, 16);
  // With a start 45 minutes back and 20 + 10 minutes allowed, a round begun at 10:00 ran out at
  // 10:30 and it is now 10:45. The window closes one minute after the start while rounds repeat
  // every 60, so it holds a single round. Just after midnight the start falls on the previous day,
  // which is why the weekday is taken from the start and not from now: getDay() gives 0 for
  // Sunday, which becomes index 6, and 1 for Monday, which becomes index 0.
  const start = new Date(Date.now() - 45 * 60_000);
  await store.addRoute(
    client,
    {
      name: 'Gate round',
      checkpointCodes: [checkpoint.code],
      start: hm(start),
      end: hm(new Date(start.getTime() + 60_000)),
      every: 60,
      within: 20,
      grace: 10,
      // That day only: yesterday's round would be missed too.
      days: [WEEKDAYS[(start.getDay() + 6) % 7]],
    },
    [checkpoint.id],
  );
  await store.addAlertTarget({
    clientId: client,
    kind: 'webhook',
    address: webhook,
    secret: null,
    createdAt: '2000-01-01 00:00:00',
  });
}

const ALERTING = { WEB_ROOT: '/nonexistent', DATABASE_POOL_SIZE: '4', ALERT_CHECK_SECONDS: '1' };

describe('two processes on one PostgreSQL', { skip: POSTGRES_ONLY }, () => {
  test('started at once on an empty database, both come up, migrated once', async () => {
    const { url, drop } = await freshPostgresUrl();
    const both = await processes(url);
    // Opened only once both processes are up, so that the database was still untouched when they
    // started.
    const engine = await postgresEngine(url, { poolSize: 1 });
    try {
      for (const main of both) {
        assert.equal((await fetch(`${main.origin}/healthz`)).status, 200, main.output());
        assert.ok(!/Error/.test(main.output()), main.output());
      }
      const steps = await query<{ name: string }>(
        engine,
        'SELECT name FROM kysely_migration ORDER BY name',
      );
      // A step recorded twice, or left out, makes the lists differ. The rows come sorted by name,
      // so the names in MIGRATION_STEPS must sort in the order they are listed.
      assert.deepEqual(
        steps.map((s) => s.name),
        MIGRATION_STEPS.map((s) => s.name),
      );
    } finally {
      // Processes first, then the test's own engine, then the database: PostgreSQL refuses a plain
      // drop while connections are open.
      await Promise.all(both.map(stopMain));
      await engine.close();
      await drop();
    }
  });

  describe('sharing their rules', () => {
    let both: MainProcess[];
    let token: string;
    let dispose: () => Promise<void>;
    let count: (sql: string, parameters?: unknown[]) => Promise<number>;
    let store: AdminStore;
    before(async () => {
      const { url, drop } = await freshPostgresUrl();
      const engine = await postgresEngine(url, { poolSize: 2 });
      store = kyselyStore(engine);
      await seedDemo(store, USER);
      // Reads column n of the first row, so each statement passed in must alias its result as n.
      count = async (sql, parameters) => (await query<{ n: number }>(engine, sql, parameters))[0].n;
      both = await processes(url);
      const signIn = await post(both[0].origin, '/login.php', {
        user_cont: USER.contact,
        pass: USER.password,
        device_id: '',
      });
      // Issued by the first process but sent to both later. It has to be taken here, because the
      // first test locks this contact out of signing in.
      token = signIn.body.data.token;
      dispose = async () => {
        await Promise.all(both.map(stopMain));
        await engine.close();
        await drop();
      };
    });
    // Wrapped in a function because dispose is still unset when this hook is registered; before()
    // assigns it later.
    after(() => dispose());

    test('five failures alternated between them lock the contact on both', async () => {
      const statuses = [];
      for (let i = 0; i < 5; i += 1) {
        // The first process sees attempts 0, 2 and 4, the second 1 and 3. Neither sees five
        // failures itself, so the lock below can only come from a shared count.
        const answer = await post(both[i % 2].origin, '/login.php', {
          user_cont: USER.contact,
          pass: 'guess',
          device_id: '',
        });
        statuses.push(answer.status);
      }
      assert.deepEqual(statuses, [401, 401, 401, 401, 401]);
      for (const main of both) {
        // The password is right this time, so a 429 shows the lock and not another failed guess.
        const locked = await post(main.origin, '/login.php', {
          user_cont: USER.contact,
          pass: USER.password,
          device_id: '',
        });
        assert.equal(locked.status, 429);
        assert.equal(locked.body.is_error, true);
      }
    });

    test('50 copies of one upload sent at once to both store one scan', async () => {
      const at = new Date(Date.now() - 60 * 60_000);
      const fields = offlineFieldsAt(token, DEMO_CHECKPOINTS[1].code, at);
      // Each process gets 25 identical requests. The repeats must be answered as successes too,
      // although one row is stored.
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, i) => post(both[i % 2].origin, '/scan.php', fields)),
      );
      assert.deepEqual(
        answers.map((a) => [a.status, a.body.is_error]),
        Array(50).fill([200, false]),
      );
      const sql = "SELECT COUNT(*) AS n FROM scans WHERE checkpoint_id = ? AND mode = 'offline'";
      assert.equal(await count(sql, [2]), 1);
      // This sum covers offline scans at every checkpoint, so it relies on running before the
      // later tests send their uploads.
      assert.equal(
        await count('SELECT SUM(scans) AS n FROM scan_days WHERE mode = ?', ['offline']),
        1,
      );
    });

    test('40 online scans and their uploads sent at once across both are 40 visits', async () => {
      const codes = Array.from({ length: 40 }, (_, i) => `PAIR-${String(i).padStart(2, '0')}`);
      for (const code of codes) await store.addCheckpoint(1, code, code, new Date(2020, 0, 1));
      const taken = new Date(Date.now() - 20_000);
      // For PAIR-00 the online scan goes to the first process and the upload to the second; for
      // PAIR-01 it is the other way round. Either of a pair may arrive first, so the test counts
      // visits and does not look at their mode.
      const answers = await Promise.all(
        codes.flatMap((code, i) => [
          post(both[i % 2].origin, '/scan.php', { scan_code: code, token }),
          post(both[(i + 1) % 2].origin, '/scan.php', offlineFieldsAt(token, code, taken)),
        ]),
      );
      assert.deepEqual(
        answers.map((a) => [a.status, a.body.is_error]),
        Array(80).fill([200, false]),
      );
      const visits = await count(
        "SELECT COUNT(*) AS n FROM scans JOIN checkpoints ON checkpoints.id = scans.checkpoint_id WHERE checkpoints.code LIKE 'PAIR-%'",
      );
      assert.equal(Number(visits), 40);
    });

    test('an online scan on one and its upload on the other within 2 minutes count once', async () => {
      const code = DEMO_CHECKPOINTS[2].code;
      const online = await post(both[0].origin, '/scan.php', { scan_code: code, token });
      assert.equal(online.body.is_error, false);
      // The online scan has been answered before this is sent, so here the order is fixed and the
      // exact message can be checked.
      const upload = await post(
        both[1].origin,
        '/scan.php',
        offlineFieldsAt(token, code, new Date(Date.now() - 30_000)),
      );
      assert.equal(upload.status, 200);
      assert.deepEqual(upload.body, {
        is_error: false,
        message: 'Scan was already recorded online',
      });
      assert.equal(await count('SELECT COUNT(*) AS n FROM scans WHERE checkpoint_id = ?', [3]), 1);
    });
  });

  test('both check for missed rounds every second; the receiver gets the alert once', async () => {
    const { url, drop } = await freshPostgresUrl();
    const engine = await postgresEngine(url, { poolSize: 2 });
    const store = kyselyStore(engine);
    const receiver = await startReceiver();
    // Starts empty so that the cleanup also works when seeding or starting fails.
    let both: MainProcess[] = [];
    try {
      await missedRound(store, receiver.url());
      const env = { ...ALERTING, DATABASE_URL: url };
      both = await Promise.all([startMain(env), startMain(env)]);
      await receiver.until(1);
      // The receiver holds the request before the sender has recorded the result, so the rows are
      // read only after the log line. Either process may be the one that delivers, and the other
      // may never log it, hence race and not all.
      await Promise.race(both.map((main) => main.waitFor(/^Delivered alert \d+ to target/m)));
      const deliveries = await query<{ state: string; attempts: number }>(
        engine,
        'SELECT state, attempts FROM alert_deliveries',
      );
      assert.deepEqual(deliveries, [{ state: 'delivered', attempts: 1 }]);
      assert.equal(receiver.received.length, 1);
      assert.equal(JSON.parse(receiver.received[0].body).kind, 'missed');
      const alerts = await query(engine, 'SELECT id FROM alerts');
      // One delivery alone would not rule out a second alert row raised by the other process.
      assert.equal(alerts.length, 1);
    } finally {
      await Promise.all(both.map(stopMain));
      await receiver.close();
      await engine.close();
      await drop();
    }
  });

  test('a process killed between send and mark: the next sends one more copy, same key', async () => {
    const { url, drop } = await freshPostgresUrl();
    const engine = await postgresEngine(url, { poolSize: 2 });
    const store = kyselyStore(engine);
    const receiver = await startReceiver();
    const started: MainProcess[] = [];
    try {
      await missedRound(store, receiver.url());
      const env = { ...ALERTING, DATABASE_URL: url };
      // The receiver has the alert; the sender dies before it hears the answer.
      receiver.answerWith(() => 'hang');
      started.push(await startMain(env));
      await receiver.until(1);
      started[0].child.kill('SIGKILL');
      // SIGKILL cannot be caught, so the process gets no chance to tidy up; once it has exited,
      // nothing more can change the row read next.
      await started[0].exited;
      const left = await query<{ state: string; attempts: number }>(
        engine,
        'SELECT state, attempts FROM alert_deliveries',
      );
      // The attempt is already counted although no answer came, so the count is written before the
      // outcome is known.
      assert.deepEqual(left, [{ state: 'pending', attempts: 1 }]);
      // Its claim would lapse after 60 s; the test makes it due now ...
      await query(engine, 'UPDATE alert_deliveries SET due_ms = 0');
      receiver.answerWith(() => 200);
      // ... and the next process sends it again.
      started.push(await startMain(env));
      await started[1].waitFor(/^Delivered alert \d+ to target/m);
      assert.equal(receiver.received.length, 2);
      const [first, second] = receiver.received;
      // The same key on both copies is what lets a receiver recognise the second as a repeat.
      assert.equal(second.headers['idempotency-key'], first.headers['idempotency-key']);
      assert.equal(second.body, first.body);
      const done = await query<{ state: string; attempts: number }>(
        engine,
        'SELECT state, attempts FROM alert_deliveries',
      );
      assert.deepEqual(done, [{ state: 'delivered', attempts: 2 }]);
    } finally {
      // The first process is already dead here, so stopMain has to cope with one that has exited.
      await Promise.all(started.map(stopMain));
      await receiver.close();
      await engine.close();
      await drop();
    }
  });
});
