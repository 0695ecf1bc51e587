import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { AlertService } from '../src/alerts/service';
import { alertSettings } from '../src/alerts/settings';
import { checkMailAddress, checkWebhookUrl, openSecret } from '../src/alerts/targets';
import { kyselyStore, openDatabase, sqliteEngine } from '../src/db';
import { query } from '../src/db/testing';
import { at, march5, NIGHT_WATCH, startReceiver } from './alerts_fixture';
import { cli } from './cli_process';
import { Clock, SQLITE_ONLY, USER } from './helpers';

const KEY_HEX = 'a1'.repeat(32);

describe('webhook URLs and mail addresses on entry', () => {
  const goodUrls: [string, string][] = [
    [
      'https://hooks.example.com/tolvane?team=night',
      'https://hooks.example.com/tolvane?team=night',
    ],
    ['http://127.0.0.1:9000/hook', 'http://127.0.0.1:9000/hook'],
    ['http://localhost/hook', 'http://localhost/hook'],
    ['http://[::1]:8080/', 'http://[::1]:8080/'],
    ['HTTPS://Hooks.Example.com', 'https://hooks.example.com/'],
  ];
  for (const [text, stored] of goodUrls) {
    test(`takes ${text}`, () => {
      assert.deepEqual(checkWebhookUrl(text), { ok: true, value: stored });
    });
  }

  const badUrls: [string, string, RegExp][] = [
    ['plain http to another host', 'http://hooks.example.com/hook', /may only go to this machine/],
    ['another scheme', 'ftp://hooks.example.com/', /must start with https:\/\//],
    ['a javascript: URL', 'javascript:alert(1)', /must start with https:\/\//],
    ['credentials', 'https://user:pass@hooks.example.com/', /must not carry a user or password/],
    ['a user alone', 'https://user@hooks.example.com/', /must not carry a user or password/],
    ['a newline', 'https://hooks.example.com/a\nb', /spaces or control characters/],
    ['a tab', 'https://hooks.example.com/\tb', /spaces or control characters/],
    ['a NUL', 'https://hooks.example.com/\u0000', /spaces or control characters/],
    ['a space', 'https://hooks.example.com/a b', /spaces or control characters/],
    ['no URL at all', 'hooks.example.com/hook', /not a URL/],
    ['a fragment', 'https://hooks.example.com/#x', /#fragment/],
    ['an overlong URL', `https://hooks.example.com/${'a'.repeat(2100)}`, /longer than 2048/],
  ];
  for (const [what, text, message] of badUrls) {
    test(`refuses ${what}`, () => {
      const checked = checkWebhookUrl(text);
      assert.equal(checked.ok, false);
      assert.match((checked as { message: string }).message, message);
    });
  }

  const addresses: [string, boolean][] = [
    ['lead@harbour.example', true],
    ['night.lead+alerts@harbour-logistics.co.uk', true],
    ['lead@localhost', false],
    ['lead', false],
    ['lead@@harbour.example', false],
    ['lead@harbour.example\r\nBcc: x@evil.example', false],
    ['Lead <lead@harbour.example>', false],
    ['lead @harbour.example', false],
    ['lead@harbour.example,other@harbour.example', false],
    [`${'a'.repeat(250)}@harbour.example`, false],
  ];
  for (const [text, ok] of addresses) {
    test(`${ok ? 'takes' : 'refuses'} the address ${JSON.stringify(text.slice(0, 40))}`, () => {
      assert.equal(checkMailAddress(text).ok, ok);
    });
  }
});

describe('alert settings', () => {
  test('default to a check every 30 s, no mail and no key', () => {
    assert.deepEqual(alertSettings({}), {
      checkMs: 30_000,
      smtpUrl: undefined,
      from: undefined,
      secretKey: null,
    });
  });

  const refused: [Record<string, string>, RegExp][] = [
    [{ ALERT_CHECK_SECONDS: '0' }, /ALERT_CHECK_SECONDS must be a whole number from 1 to 86400/],
    [{ SMTP_URL: 'http://mail.example:25' }, /SMTP_URL must be smtp:\/\/user:pass@host:port/],
    [{ ALERT_FROM: 'not an address' }, /ALERT_FROM: not a mail address/],
    [{ ALERT_SECRET_KEY: 'short' }, /ALERT_SECRET_KEY must be 32 random bytes/],
  ];
  for (const [env, message] of refused) {
    test(`refuse ${JSON.stringify(env)}`, () => {
      assert.throws(() => alertSettings(env), message);
    });
  }

  test('never repeat an SMTP URL, which may hold a password, in their message', () => {
    assert.throws(
      () => alertSettings({ SMTP_URL: 'imap://alerts:hunter22secret@mail.example' }),
      (error: Error) => !error.message.includes('hunter22secret'),
    );
  });
});

describe('alert targets on the command line', { skip: SQLITE_ONLY }, () => {
  let dir: string;
  let env: Record<string, string>;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-alerts-cli-'));
    env = { TOLVANE_DB: path.join(dir, 'alerts.db'), ALERT_SECRET_KEY: KEY_HEX };
    assert.equal((await cli(['seed'], env)).status, 0);
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('a signed webhook: the secret from standard input is kept sealed and never shown', async () => {
    const secret = 'night-watch-signing-secret';
    const url = 'https://hooks.example.com/tolvane';
    const added = await cli(
      ['add-alert', '--client', '1', '--webhook', url, '--secret-stdin'],
      env,
      `${secret}\n`,
    );
    assert.equal(added.status, 0, added.stderr);
    const id = Number(
      /^Added alert (\d+): webhook https:\/\/hooks\.example\.com\/tolvane, signed, for client 1$/m.exec(
        added.stdout,
      )?.[1],
    );
    assert.ok(id > 0, added.stdout);

    const listed = await cli(['alerts', '--client', '1'], env);
    assert.equal(listed.status, 0, listed.stderr);
    assert.match(
      listed.stdout,
      new RegExp(
        `^  ${id}  webhook  https://hooks\\.example\\.com/tolvane  signed  added \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d$`,
        'm',
      ),
    );
    assert.match(listed.stdout, /^No deliveries yet$/m);
    for (const output of [added.stdout, added.stderr, listed.stdout, listed.stderr]) {
      assert.ok(!output.includes(secret), output);
    }

    const db = openDatabase(env.TOLVANE_DB);
    try {
      const row = db
        .prepare('SELECT client_id, address, secret FROM alert_targets WHERE id = ?')
        .get(id) as {
        client_id: number;
        address: string;
        secret: string;
      };
      assert.ok(!row.secret.includes(secret));
      assert.ok(!row.secret.includes(Buffer.from(secret).toString('base64')));
      assert.equal(
        openSecret(Buffer.from(KEY_HEX, 'hex'), row.client_id, row.address, row.secret),
        secret,
      );
      // Sealed for this target: moved to another URL it no longer opens.
      assert.throws(() =>
        openSecret(Buffer.from(KEY_HEX, 'hex'), row.client_id, 'https://evil.example/', row.secret),
      );
    } finally {
      db.close();
    }

    const removed = await cli(['remove-alert', '--alert', String(id)], env);
    assert.equal(removed.status, 0, removed.stderr);
    assert.match(removed.stdout, new RegExp(`^Removed alert ${id}; nothing more goes to it$`, 'm'));
    const again = await cli(['remove-alert', '--alert', String(id)], env);
    assert.equal(again.status, 1);
    assert.match(again.stderr, new RegExp(`no alert target with id ${id}`));
  });

  test('a mail target, and the reminder that mail needs SMTP_URL and ALERT_FROM', async () => {
    const added = await cli(['add-alert', '--client', '1', '--mail', 'lead@harbour.example'], env);
    assert.equal(added.status, 0, added.stderr);
    assert.match(added.stdout, /^Added alert \d+: mail to lead@harbour\.example, for client 1$/m);
    assert.match(added.stdout, /SMTP_URL and ALERT_FROM/);
    const listed = await cli(['alerts', '--client', '1'], env);
    assert.match(listed.stdout, /^  \d+  mail  lead@harbour\.example  added /m);
  });

  const refusals: [string, string[], string, RegExp][] = [
    [
      'plain http to another host',
      ['--webhook', 'http://hooks.example.com/'],
      '',
      /may only go to this machine/,
    ],
    [
      'credentials in the URL',
      ['--webhook', 'https://a:b@hooks.example.com/'],
      '',
      /must not carry a user or password/,
    ],
    ['a malformed address', ['--mail', 'lead@'], '', /not a mail address/],
    [
      'both kinds at once',
      ['--webhook', 'https://h.example/', '--mail', 'a@b.example'],
      '',
      /give one of --webhook URL or --mail ADDRESS/,
    ],
    ['neither kind', [], '', /give one of --webhook URL or --mail ADDRESS/],
    [
      'an empty secret',
      ['--webhook', 'https://h.example/', '--secret-stdin'],
      '\n',
      /the secret read from standard input is empty/,
    ],
  ];
  for (const [what, args, input, message] of refusals) {
    test(`add-alert refuses ${what}, adding nothing`, async () => {
      const before = await cli(['alerts', '--client', '1'], env);
      const run = await cli(['add-alert', '--client', '1', ...args], env, input);
      assert.equal(run.status, 1);
      assert.match(run.stderr, message);
      assert.equal((await cli(['alerts', '--client', '1'], env)).stdout, before.stdout);
    });
  }

  test('a secret without ALERT_SECRET_KEY is refused: it would have to be stored in the clear', async () => {
    const run = await cli(
      ['add-alert', '--client', '1', '--webhook', 'https://h.example/', '--secret-stdin'],
      { TOLVANE_DB: env.TOLVANE_DB, ALERT_SECRET_KEY: '' },
      'a-secret\n',
    );
    assert.equal(run.status, 1);
    assert.match(run.stderr, /set ALERT_SECRET_KEY/);
  });

  test('alerts lists the deliveries, newest first, with their state', async () => {
    const db = openDatabase(env.TOLVANE_DB);
    const store = kyselyStore(sqliteEngine(db, true));
    const receiver = await startReceiver();
    try {
      const client = (await store.userByContact(USER.contact))!.client_id;
      const checkpoints = new Map((await store.listCheckpoints(client)).map((c) => [c.code, c.id]));
      await store.addRoute(
        client,
        NIGHT_WATCH,
        NIGHT_WATCH.checkpointCodes.map((code) => checkpoints.get(code)!),
      );
      const ok = await store.addAlertTarget({
        clientId: client,
        kind: 'webhook',
        address: receiver.url('/ok'),
        secret: null,
        createdAt: march5('01:00'),
      });
      const down = await store.addAlertTarget({
        clientId: client,
        kind: 'webhook',
        address: receiver.url('/down'),
        secret: null,
        createdAt: march5('01:00'),
      });
      receiver.answerWith((where) => (where === '/down' ? 503 : 200));
      const clock = new Clock();
      clock.set(at('02:31'));
      const alerting = new AlertService({
        store,
        now: clock.now,
        checkMs: 30_000,
        clearDays: 8,
        secretKey: null,
      });
      await alerting.tick();
      await alerting.stop();
      const [alert] = await query<{ id: number }>(store.engine, 'SELECT id FROM alerts');
      const listed = await cli(['alerts', '--client', String(client)], env);
      assert.equal(listed.status, 0, listed.stderr);
      const lines = listed.stdout.split('\n');
      const head = lines.indexOf('Last 2 deliveries, newest first:');
      assert.ok(head > 0, listed.stdout);
      assert.deepEqual(lines.slice(head + 1, head + 3), [
        `  alert ${alert.id} missed Night watch 2024-03-05 02:00 TLV-CP-001,TLV-CP-004 -> target ${down}: retrying (1 try): HTTP 503`,
        `  alert ${alert.id} missed Night watch 2024-03-05 02:00 TLV-CP-001,TLV-CP-004 -> target ${ok}: delivered 2024-03-05 02:31:00`,
      ]);
    } finally {
      await receiver.close();
      await store.engine.close();
    }
  });

  test('an unknown client is refused', async () => {
    const run = await cli(['alerts', '--client', '99'], env);
    assert.equal(run.status, 1);
    assert.match(run.stderr, /no client with id 99/);
  });
});
