import assert from 'node:assert/strict';
import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { AlertService, retryDelay } from '../src/alerts/service';
import { sealSecret } from '../src/alerts/targets';
import {
  kyselyStore,
  openDatabase,
  postgresEngine,
  sqliteEngine,
  type AlertStore,
} from '../src/db';
import { query } from '../src/db/testing';
import { seedDemo } from '../src/demo';
import { Clock, freshPostgresUrl, onPostgres, USER, type TestServer } from './helpers';
import {
  addTarget,
  NIGHT_WATCH,
  alertedServer,
  at,
  march5,
  serviceOf,
  startMailServer,
  startReceiver,
} from './alerts_fixture';

const KEY = randomBytes(32);
const SECRET = 'receiver-shared-secret';

describe('alerts of missed rounds', () => {
  let server: TestServer;
  let client: number;
  let userId: number;
  let ids: Map<string, number>;
  let alerts: AlertStore;
  let receiver: Awaited<ReturnType<typeof startReceiver>>;
  const stops: (() => Promise<void>)[] = [];

  beforeEach(async () => {
    ({ server, client, userId, ids, alerts } = await alertedServer());
    receiver = await startReceiver();
    // The guard scans the gate in time; the fuel depot is never scanned.
    await server.store.recordOnlineScan({
      userId,
      checkpointId: ids.get('TLV-CP-001')!,
      scannedAt: march5('02:05'),
      receivedAt: march5('02:05'),
    });
  });
  afterEach(async () => {
    for (const stop of stops.splice(0)) await stop();
    await receiver.close();
    await server.close();
  });

  function service(options: Parameters<typeof serviceOf>[1] = {}) {
    const made = serviceOf(server, { secretKey: KEY, ...options });
    stops.push(() => made.stop());
    return made;
  }

  async function signedTarget(added = march5('01:00'), path = '/hook'): Promise<number> {
    const url = receiver.url(path);
    return addTarget(alerts, client, {
      address: url,
      secret: sealSecret(KEY, client, url, SECRET),
      added,
    });
  }

  async function deliveryRows() {
    return server.sql<{ state: string; attempts: number; last_error: string | null }>(
      'SELECT state, attempts, last_error FROM alert_deliveries ORDER BY id',
    );
  }

  test('a missed round is alerted once, with its body and signature', async () => {
    await signedTarget();
    const alerting = service();
    server.clock.set(at('02:29'));
    await alerting.tick();
    assert.equal(receiver.received.length, 0, 'the grace has not run out at 02:29');

    server.clock.set(at('02:31'));
    await alerting.tick();
    server.clock.set(at('02:32'));
    await alerting.tick();
    server.clock.set(at('03:45'));
    await alerting.tick();

    assert.equal(receiver.received.length, 1);
    const [got] = receiver.received;
    const [row] = await server.sql<{ id: number }>('SELECT id FROM alerts');
    assert.equal(
      got.body,
      '{"kind":"missed","client":"Harbour Logistics","route":"Night watch",' +
        '"round_start":"2024-03-05 02:00","checkpoints":[{"code":"TLV-CP-004",' +
        `"checkpoint":"Fuel Depot"}],"report":"/supervisor/?date=2024-03-05","id":${row.id}}`,
    );
    assert.equal(got.headers['content-type'], 'application/json');
    assert.equal(got.headers['idempotency-key'], String(row.id));
    const expected = createHmac('sha256', SECRET).update(got.body).digest('hex');
    assert.equal(got.headers['x-tolvane-signature'], `sha256=${expected}`);
    assert.deepEqual(await deliveryRows(), [{ state: 'delivered', attempts: 1, last_error: null }]);
  });

  test('an unsigned webhook gets the body without a signature', async () => {
    await addTarget(alerts, client, { address: receiver.url(), added: march5('01:00') });
    server.clock.set(at('02:31'));
    await service({ secretKey: null }).tick();
    assert.equal(receiver.received.length, 1);
    assert.equal(receiver.received[0].headers['x-tolvane-signature'], undefined);
  });

  test('every checkpoint missed at that moment is in the one alert', async () => {
    await server.sql('DELETE FROM scans');
    await signedTarget();
    server.clock.set(at('02:31'));
    await service().tick();
    assert.equal(receiver.received.length, 1);
    assert.deepEqual(JSON.parse(receiver.received[0].body).checkpoints, [
      { code: 'TLV-CP-001', checkpoint: 'Main Gate' },
      { code: 'TLV-CP-004', checkpoint: 'Fuel Depot' },
    ]);
  });

  test('a late upload afterwards produces one cleared alert naming the missed one', async () => {
    await signedTarget();
    const alerting = service();
    server.clock.set(at('02:31'));
    await alerting.tick();
    const missedId = JSON.parse(receiver.received[0].body).id as number;

    server.clock.set(at('02:45'));
    const outcome = await server.store.recordUpload(
      {
        userId,
        checkpointId: ids.get('TLV-CP-004')!,
        scannedAt: march5('02:12'),
        receivedAt: march5('02:45'),
      },
      at('02:45'),
    );
    assert.equal(outcome, 'added');
    await alerting.tick();
    server.clock.set(at('02:46'));
    await alerting.tick();
    await service().tick();

    assert.equal(receiver.received.length, 2);
    const cleared = JSON.parse(receiver.received[1].body);
    assert.deepEqual(cleared, {
      kind: 'cleared',
      client: 'Harbour Logistics',
      route: 'Night watch',
      round_start: '2024-03-05 02:00',
      checkpoints: [
        {
          code: 'TLV-CP-004',
          checkpoint: 'Fuel Depot',
          scanned_at: '2024-03-05 02:12:00',
          guard: '9876543210',
          received_at: '2024-03-05 02:45:00',
        },
      ],
      report: '/supervisor/?date=2024-03-05',
      id: cleared.id,
      clears: missedId,
    });
    assert.notEqual(cleared.id, missedId);
    assert.equal(receiver.received[1].headers['idempotency-key'], String(cleared.id));
  });

  test('a receiver down for a while gets the alert after it is back, once', async () => {
    await signedTarget();
    const alerting = service();
    receiver.answerWith(() => 503);
    server.clock.set(at('02:31'));
    await alerting.tick();
    server.clock.advance(29_000);
    await alerting.tick();
    assert.equal(receiver.received.length, 1, 'not tried again before 30 s');
    server.clock.advance(2_000);
    await alerting.tick();
    assert.equal(receiver.received.length, 2, 'tried again after 30 s');
    assert.deepEqual(await deliveryRows(), [
      { state: 'pending', attempts: 2, last_error: 'HTTP 503' },
    ]);

    receiver.answerWith(() => 200);
    server.clock.advance(59_000);
    await alerting.tick();
    assert.equal(receiver.received.length, 2, 'the second wait is 60 s');
    server.clock.advance(2_000);
    await alerting.tick();
    for (let i = 0; i < 5; i += 1) {
      server.clock.advance(15 * 60_000);
      await alerting.tick();
    }
    assert.deepEqual(
      receiver.received.map((r) => r.status),
      [503, 503, 200],
    );
    assert.equal(new Set(receiver.received.map((r) => r.headers['idempotency-key'])).size, 1);
    assert.equal((await deliveryRows())[0].state, 'delivered');
  });

  for (const [attempt, waitMs] of [
    [1, 30_000],
    [2, 60_000],
    [3, 120_000],
    [6, 960_000],
    [7, 1_800_000],
    [20, 1_800_000],
  ]) {
    test(`after failed try ${attempt} the next waits ${waitMs / 1000} s`, () => {
      assert.equal(retryDelay(attempt), waitMs);
    });
  }

  test('a receiver that never accepts is marked failed after 24 hours and shown so', async () => {
    await signedTarget();
    const alerting = service();
    const triedAt: number[] = [];
    receiver.answerWith(() => {
      triedAt.push(server.clock.ms);
      return 500;
    });
    server.clock.set(at('02:31'));
    const started = server.clock.ms;
    await alerting.tick();
    while (server.clock.ms - started < 25 * 60 * 60_000) {
      server.clock.advance(5 * 60_000);
      await alerting.tick();
    }
    const [row] = await deliveryRows();
    assert.equal(row.state, 'failed');
    assert.equal(row.last_error, 'HTTP 500');
    // The next night's round is alerted on its own; only the first alert's tries count here.
    const firstKey = receiver.received[0].headers['idempotency-key'];
    const firstTries = triedAt.filter(
      (_, i) => receiver.received[i].headers['idempotency-key'] === firstKey,
    );
    const tries = firstTries.length;
    const minutes = firstTries.slice(1).map((ms, i) => (ms - firstTries[i]) / 60_000);
    // Ticks every 5 minutes: waits of 30 s to 4 min take one tick, then 8, 16 and 30 min.
    assert.deepEqual(minutes.slice(0, 7), [5, 5, 5, 5, 10, 20, 30]);
    assert.ok(minutes.every((gap) => gap <= 30));
    const lastHours = (firstTries.at(-1)! - started) / 3_600_000;
    assert.ok(lastHours >= 24 && lastHours < 24.5, `last try after ${lastHours} h`);
    server.clock.advance(60 * 60_000);
    await alerting.tick();
    assert.equal(
      receiver.received.filter((r) => r.headers['idempotency-key'] === firstKey).length,
      tries,
      'nothing more once failed',
    );
  });

  test('a process killed between send and mark sends at most one more copy, same key', async () => {
    await signedTarget();
    // The first process sends, then dies before it marks the delivery.
    const dying = service({
      store: {
        ...server.store,
        markDelivered: () => Promise.reject(new Error('killed')),
      },
    });
    server.clock.set(at('02:31'));
    await dying.tick();
    assert.equal(receiver.received.length, 1);

    const survivor = service();
    server.clock.advance(30_000);
    await survivor.tick();
    assert.equal(receiver.received.length, 1, 'the first claim has not lapsed yet');
    server.clock.advance(31_000);
    await survivor.tick();
    for (let i = 0; i < 4; i += 1) {
      server.clock.advance(10 * 60_000);
      await survivor.tick();
    }
    assert.equal(receiver.received.length, 2);
    const [first, second] = receiver.received;
    assert.equal(second.headers['idempotency-key'], first.headers['idempotency-key']);
    assert.equal(second.body, first.body);
    assert.equal((await deliveryRows())[0].state, 'delivered');
  });

  test('a target added after the round ended gets nothing for it', async () => {
    await signedTarget(march5('01:00'), '/early');
    await signedTarget(march5('02:30'), '/on-the-end');
    await signedTarget(march5('02:31'), '/late');
    server.clock.set(at('02:40'));
    await service().tick();
    assert.deepEqual(receiver.received.map((r) => r.path).sort(), ['/early', '/on-the-end']);
  });

  test('with only targets added after the round, no alert is written at all', async () => {
    await signedTarget(march5('02:35'));
    server.clock.set(at('02:40'));
    await service().tick();
    assert.equal(receiver.received.length, 0);
    assert.deepEqual(await server.sql('SELECT id FROM alerts'), []);
  });

  test('a redirect is not followed, and the delivery is tried again later', async () => {
    await signedTarget(march5('01:00'), '/moved');
    receiver.answerWith((path) => (path === '/moved' ? 302 : 200));
    server.clock.set(at('02:31'));
    await service().tick();
    assert.deepEqual(
      receiver.received.map((r) => r.path),
      ['/moved'],
    );
    assert.deepEqual(await deliveryRows(), [
      { state: 'pending', attempts: 1, last_error: 'HTTP 302: redirects are not followed' },
    ]);
  });

  test('a receiver that hangs is cut after 10 s while guards are served', async () => {
    await signedTarget();
    receiver.answerWith(() => 'hang');
    let cutMs = 0;
    let cut: () => void = () => {};
    const alerting = service({
      cutTimer: (ms, fire) => {
        cutMs = ms;
        cut = fire;
        return () => {};
      },
    });
    server.clock.set(at('02:31'));
    const ticking = alerting.tick();
    await receiver.until(1);
    // While the delivery waits, a guard's scan is answered at once.
    const token = await server.login();
    const scan = await server.post('/scan.php', { scan_code: 'TLV-CP-002', token });
    assert.equal(scan.body.is_error, false);
    assert.equal(cutMs, 10_000);
    cut();
    await ticking;
    assert.deepEqual(await deliveryRows(), [
      { state: 'pending', attempts: 1, last_error: 'no answer within 10 s' },
    ]);
  });

  test('a secret that cannot be opened is not sent unsigned', async () => {
    await signedTarget();
    server.clock.set(at('02:31'));
    await service({ secretKey: randomBytes(32) }).tick();
    assert.equal(receiver.received.length, 0);
    assert.deepEqual(await deliveryRows(), [
      {
        state: 'pending',
        attempts: 1,
        last_error: 'the webhook secret cannot be opened with this ALERT_SECRET_KEY',
      },
    ]);
  });

  test('at most the set number of deliveries are in flight at once', async () => {
    for (let i = 0; i < 6; i += 1) await signedTarget(march5('01:00'), `/t${i}`);
    receiver.answerWith(() => 'hang');
    const fires: (() => void)[] = [];
    const alerting = service({
      concurrency: 2,
      cutTimer: (_ms, fire) => {
        fires.push(fire);
        return () => {};
      },
    });
    server.clock.set(at('02:31'));
    const ticking = alerting.tick();
    for (const seen of [2, 4, 6]) {
      await receiver.until(seen);
      assert.equal(receiver.received.length, seen);
      assert.equal(fires.length, 2);
      for (const fire of fires.splice(0)) fire();
    }
    await ticking;
    assert.equal(receiver.received.length, 6);
  });
});

describe('alerts by mail', () => {
  let server: TestServer;
  let client: number;
  let userId: number;
  let ids: Map<string, number>;
  let alerts: AlertStore;
  let smtp: Awaited<ReturnType<typeof startMailServer>>;
  beforeEach(async () => {
    ({ server, client, userId, ids, alerts } = await alertedServer());
    smtp = await startMailServer();
    await addTarget(alerts, client, {
      kind: 'mail',
      address: 'lead@harbour.example',
      added: march5('01:00'),
    });
  });
  afterEach(async () => {
    await smtp.close();
    await server.close();
  });

  function mailService(smtpUrl = smtp.url) {
    return serviceOf(server, { smtpUrl, from: 'alerts@tolvane.example' });
  }

  /** The body as a mail reader shows it, quoted-printable undone. */
  function bodyOf(raw: string): string {
    const body = raw.slice(raw.indexOf('\r\n\r\n') + 4);
    if (!/^Content-Transfer-Encoding: quoted-printable/im.test(raw)) return body;
    return body
      .replace(/=\r\n/g, '')
      .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  }

  function header(raw: string, name: string): string {
    const match = new RegExp(`^${name}: (.*)$`, 'mi').exec(raw);
    return match ? match[1].trim() : '';
  }

  test('a missed round and its clearing each come as one mail, signed in with SMTP_URL', async () => {
    const alerting = mailService();
    server.clock.set(at('02:31'));
    await alerting.tick();
    await alerting.tick();
    assert.equal(smtp.mails.length, 1);
    const [missed] = smtp.mails;
    assert.equal(missed.user, 'alerts');
    assert.equal(missed.from, 'alerts@tolvane.example');
    assert.deepEqual(missed.to, ['lead@harbour.example']);
    assert.equal(header(missed.raw, 'Subject'), 'Missed: Night watch 02:00 round, 2 checkpoints');
    assert.match(missed.raw, /Content-Type: text\/plain/i);
    assert.match(bodyOf(missed.raw), /Main Gate \(TLV-CP-001\)/);
    assert.match(bodyOf(missed.raw), /Fuel Depot \(TLV-CP-004\)/);
    assert.match(bodyOf(missed.raw), /Report: \/supervisor\/\?date=2024-03-05/);

    server.clock.set(at('02:50'));
    await server.store.recordUpload(
      {
        userId,
        checkpointId: ids.get('TLV-CP-004')!,
        scannedAt: march5('02:25'),
        receivedAt: march5('02:50'),
      },
      at('02:50'),
    );
    await alerting.tick();
    await alerting.tick();
    await alerting.stop();
    assert.equal(smtp.mails.length, 2);
    const cleared = smtp.mails[1].raw;
    assert.equal(header(cleared, 'Subject'), 'Cleared: Fuel Depot, Night watch 02:00 round');
    assert.match(
      bodyOf(cleared),
      /Fuel Depot \(TLV-CP-004\) scanned 2024-03-05 02:25:00 by 9876543210, received 2024-03-05 02:50:00/,
    );
    assert.match(bodyOf(cleared), /Report: \/supervisor\/\?date=2024-03-05/);
    const rows = await server.sql<{ state: string }>('SELECT state FROM alert_deliveries');
    assert.deepEqual(
      rows.map((r) => r.state),
      ['delivered', 'delivered'],
    );
  });

  test('a message the server does not accept is tried again, not marked delivered', async () => {
    smtp.refuseMail(true);
    const alerting = mailService();
    server.clock.set(at('02:31'));
    await alerting.tick();
    const [row] = await server.sql<{ state: string; last_error: string }>(
      'SELECT state, last_error FROM alert_deliveries',
    );
    assert.deepEqual(row, { state: 'pending', last_error: 'SMTP 451' });
    smtp.refuseMail(false);
    server.clock.advance(31_000);
    await alerting.tick();
    await alerting.stop();
    assert.equal(smtp.mails.length, 1);
  });

  test('without SMTP_URL the mail waits, saying why', async () => {
    server.clock.set(at('02:31'));
    await serviceOf(server, {}).tick();
    const [row] = await server.sql<{ state: string; last_error: string }>(
      'SELECT state, last_error FROM alert_deliveries',
    );
    assert.deepEqual(row, {
      state: 'pending',
      last_error: 'SMTP_URL and ALERT_FROM must both be set',
    });
  });
});

/** Two engines on one database, as two processes would have: PostgreSQL, or one SQLite file. */
async function twoEngines() {
  if (onPostgres) {
    const { url } = await freshPostgresUrl();
    const engines = [
      await postgresEngine(url, { poolSize: 4 }),
      await postgresEngine(url, { poolSize: 4 }),
    ];
    return { engines, close: () => Promise.all(engines.map((e) => e.close())) };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-alerts-'));
  const file = path.join(dir, 'shared.db');
  const engines = [openDatabase(file), openDatabase(file)].map((db) => sqliteEngine(db, true));
  return {
    engines,
    close: async () => {
      await Promise.all(engines.map((e) => e.close()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

test('two processes checking and sending at the same moments send each alert once', async () => {
  const { engines, close } = await twoEngines();
  const receiver = await startReceiver();
  try {
    const [first, second] = engines.map((engine) => kyselyStore(engine));
    await seedDemo(first, USER);
    const client = (await first.userByContact(USER.contact))!.client_id;
    const user = (await first.userByContact(USER.contact))!.id;
    const checkpoints = new Map((await first.listCheckpoints(client)).map((c) => [c.code, c.id]));
    await first.addRoute(
      client,
      NIGHT_WATCH,
      NIGHT_WATCH.checkpointCodes.map((c) => checkpoints.get(c)!),
    );
    const url = receiver.url();
    await addTarget(first, client, {
      address: url,
      secret: sealSecret(KEY, client, url, SECRET),
      added: march5('01:00'),
    });
    const clock = new Clock();
    const services = [first, second].map(
      (admin) =>
        new AlertService({
          store: admin,
          now: clock.now,
          checkMs: 30_000,
          clearDays: 8,
          secretKey: KEY,
        }),
    );
    const both = () => Promise.all(services.map((s) => s.tick()));
    clock.set(at('02:31'));
    await both();
    await both();
    clock.set(at('02:40'));
    await second.recordUpload(
      {
        userId: user,
        checkpointId: checkpoints.get('TLV-CP-004')!,
        scannedAt: march5('02:15'),
        receivedAt: march5('02:40'),
      },
      at('02:40'),
    );
    await both();
    clock.advance(90_000);
    await both();
    await Promise.all(services.map((s) => s.stop()));

    const kinds = receiver.received.map((r) => JSON.parse(r.body).kind);
    assert.deepEqual(kinds, ['missed', 'cleared']);
    const rows = await query<{ n: number }>(engines[0]!, 'SELECT COUNT(*) AS n FROM alerts');
    assert.equal(Number(rows[0].n), 2);
  } finally {
    await receiver.close();
    await close();
  }
});
