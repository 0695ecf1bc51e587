// Long because every command of the command line runs here as its own process, as an
// operator runs it, with the server's start-up and shutdown.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import QRCode from 'qrcode';

import BetterSqlite3 from 'better-sqlite3';
import {
  addCheckpoint,
  addSession,
  MIGRATIONS,
  openDatabase,
  recordScan,
  SCHEMA_VERSION,
} from '../src/db';
import { DEMO_CHECKPOINTS } from '../src/demo';
import { tokenHash, verifyPassword } from '../src/secrets';
import { SQLITE_ONLY } from './helpers';
import { cli } from './cli_process';
import { startMain, stopMain } from './main_process';

describe('command line', { skip: SQLITE_ONLY }, () => {
  let dir: string;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-cli-'));
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('seed fills a new database once and qr-sheet prints its checkpoints', async () => {
    const env = { TOLVANE_DB: path.join(dir, 'seed', 'data', 'tolvane.db') };
    const seeded = await cli(['seed'], env);
    assert.equal(seeded.status, 0, seeded.stderr);
    assert.match(seeded.stdout, /Harbour Logistics, Port Elwin/);
    assert.match(seeded.stdout, /contact number 9876543210, password lantern-orbit-fjord/);
    assert.match(
      seeded.stdout,
      /^Alerts: npm run server:cli -- add-alert --client 1 --webhook https:\/\/HOST\/PATH$/m,
    );

    const out = path.join(dir, 'print', 'sheet.html');
    const [again, sheet] = await Promise.all([
      cli(['seed'], env),
      cli(['qr-sheet', '--out', out], env),
    ]);
    assert.equal(again.status, 0, again.stderr);
    assert.match(again.stdout, /nothing seeded/);
    assert.match(again.stdout, /password lantern-orbit-fjord/);
    assert.equal(sheet.status, 0, sheet.stderr);

    const db = openDatabase(env.TOLVANE_DB);
    try {
      const user = db.prepare('SELECT contact, password_hash FROM users').all() as {
        contact: string;
        password_hash: string;
      }[];
      assert.equal(user.length, 1);
      assert.equal(user[0].contact, '9876543210');
      assert.equal(await verifyPassword('lantern-orbit-fjord', user[0].password_hash), true);
      assert.deepEqual(db.prepare('SELECT code, name FROM checkpoints ORDER BY id').all(), [
        ...DEMO_CHECKPOINTS,
      ]);
    } finally {
      db.close();
    }

    const html = fs.readFileSync(out, 'utf8');
    assert.match(html, /^<!doctype html>/);
    const cards = html.split('<section class="card">').slice(1);
    assert.equal(cards.length, DEMO_CHECKPOINTS.length);
    for (const [i, checkpoint] of DEMO_CHECKPOINTS.entries()) {
      const svg = await QRCode.toString(checkpoint.code, {
        type: 'svg',
        errorCorrectionLevel: 'M',
        margin: 2,
      });
      assert.ok(cards[i].includes(svg), `QR code of ${checkpoint.code}`);
      assert.ok(cards[i].includes(`<div class="name">${checkpoint.name}</div>`));
      assert.ok(cards[i].includes(`<div class="code">${checkpoint.code}</div>`));
    }
  });

  test('seed takes the demo sign-in from settings and does not echo a chosen password', async () => {
    const env = {
      TOLVANE_DB: path.join(dir, 'custom.db'),
      TOLVANE_DEMO_CONTACT: '4445556667',
      TOLVANE_DEMO_PASSWORD: 'chosen-secret',
    };
    const seeded = await cli(['seed'], env);
    assert.equal(seeded.status, 0, seeded.stderr);
    assert.match(seeded.stdout, /contact number 4445556667/);
    assert.ok(!seeded.stdout.includes('chosen-secret'));
    const db = openDatabase(env.TOLVANE_DB);
    try {
      const row = db
        .prepare('SELECT password_hash FROM users WHERE contact = ?')
        .get('4445556667') as {
        password_hash: string;
      };
      assert.equal(await verifyPassword('chosen-secret', row.password_hash), true);
    } finally {
      db.close();
    }
  });

  test('adds a client, a user with a password from standard input, a checkpoint, and unbinds', async () => {
    const env = { TOLVANE_DB: path.join(dir, 'manual.db') };
    const client = await cli(['add-client', '--name', 'Quarry <Works>', '--city', 'Lindmoor'], env);
    assert.equal(client.status, 0, client.stderr);
    const clientId = /Added client (\d+)/.exec(client.stdout)?.[1];
    assert.ok(clientId);

    const [user, checkpoint, noClient, noUser] = await Promise.all([
      cli(['add-user', '--client', clientId, '--contact', '5550100'], env, 'quarry-pass\n'),
      cli(['add-checkpoint', '--client', clientId, '--code', 'QW-1', '--name', 'Weighbridge'], env),
      cli(['add-checkpoint', '--client', '999', '--code', 'QW-2', '--name', 'Nowhere'], env),
      cli(['unbind-user', '--contact', '000'], env),
    ]);
    assert.equal(user.status, 0, user.stderr);
    assert.ok(!user.stdout.includes('quarry-pass'));
    assert.equal(checkpoint.status, 0, checkpoint.stderr);
    assert.equal(noClient.status, 1);
    assert.match(noClient.stderr, /no client with id 999/);
    assert.equal(noUser.status, 1);

    const db = openDatabase(env.TOLVANE_DB);
    try {
      const row = db
        .prepare('SELECT password_hash FROM users WHERE contact = ?')
        .get('5550100') as {
        password_hash: string;
      };
      assert.equal(await verifyPassword('quarry-pass', row.password_hash), true);
      db.prepare('UPDATE users SET device_id = ? WHERE contact = ?').run('dev-A', '5550100');
    } finally {
      db.close();
    }

    const out = path.join(dir, 'manual.html');
    const [duplicate, unbind, sheet] = await Promise.all([
      cli(['add-user', '--client', clientId, '--contact', '5550100'], env, 'other-pass\n'),
      cli(['unbind-user', '--contact', '5550100'], env),
      cli(['qr-sheet', '--out', out, '--client', clientId], env),
    ]);
    assert.equal(duplicate.status, 1);
    assert.match(duplicate.stderr, /contact number exists/);
    assert.equal(unbind.status, 0, unbind.stderr);
    assert.equal(sheet.status, 0, sheet.stderr);
    const html = fs.readFileSync(out, 'utf8');
    assert.ok(html.includes('Quarry &lt;Works&gt;, Lindmoor'));
    assert.ok(html.includes('<div class="name">Weighbridge</div>'));

    const check = openDatabase(env.TOLVANE_DB);
    try {
      assert.deepEqual(check.prepare('SELECT device_id FROM users').all(), [{ device_id: null }]);
      assert.deepEqual(check.prepare('SELECT code, name FROM checkpoints').all(), [
        { code: 'QW-1', name: 'Weighbridge' },
      ]);
    } finally {
      check.close();
    }
  });
});

describe('new passwords', { skip: SQLITE_ONLY }, () => {
  let dir: string;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-pass-'));
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  const refused: [string, string, RegExp][] = [
    ['nine characters', 'abcdefghi', /at least 10 characters/],
    ['a common one', 'Password123', /too easy to guess/],
    ['a run of digits', '1234567890', /too easy to guess/],
    ['an empty one', '', /must not be empty/],
    ['ten spaces', '          ', /must not be only spaces/],
    ['tabs and spaces', ' \t \t \t \t \t ', /must not be only spaces/],
    ['one letter repeated', 'bbbbbbbbbb', /too easy to guess/],
    ['a common word with the usual decorations', 'Password1!', /too easy to guess/],
    ['the old demo password', 'patrol-demo', /too easy to guess/],
    ['a row of keys', 'qwertyuiop', /too easy to guess/],
  ];
  for (const [name, password, message] of refused) {
    test(`add-user and set-password refuse ${name}`, async () => {
      const env = { TOLVANE_DB: path.join(dir, 'policy.db') };
      assert.equal((await cli(['seed'], env)).status, 0);
      const added = await cli(
        ['add-user', '--client', '1', '--contact', '5550142'],
        env,
        `${password}\n`,
      );
      assert.equal(added.status, 1);
      assert.match(added.stderr, message);
      const changed = await cli(['set-password', '--contact', '9876543210'], env, `${password}\n`);
      assert.equal(changed.status, 1);
      assert.match(changed.stderr, message);
      // Supervisors' passwords follow the same policy.
      const supervisor = await cli(
        ['add-supervisor', '--client', '1', '--login', 'lead'],
        env,
        `${password}\n`,
      );
      assert.equal(supervisor.status, 1);
      assert.match(supervisor.stderr, message);
      const db = openDatabase(env.TOLVANE_DB);
      try {
        assert.deepEqual(db.prepare('SELECT contact FROM users').all(), [
          { contact: '9876543210' },
        ]);
        const row = db.prepare('SELECT password_hash FROM users').get() as {
          password_hash: string;
        };
        assert.equal(await verifyPassword('lantern-orbit-fjord', row.password_hash), true);
      } finally {
        db.close();
      }
    });
  }
});

describe('migrate', { skip: SQLITE_ONLY }, () => {
  test('upgrades a database made by the previous schema, and says so', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-migrate-'));
    try {
      const file = path.join(dir, 'old.db');
      const old = new BetterSqlite3(file);
      old.exec(MIGRATIONS[0]);
      old.exec(MIGRATIONS[1]);
      old.pragma('user_version = 2');
      old.close();
      const run = await cli(['migrate'], { TOLVANE_DB: file });
      assert.equal(run.status, 0, run.stderr);
      assert.match(run.stdout, new RegExp(`schema version ${SCHEMA_VERSION}`));
      const db = new BetterSqlite3(file, { readonly: true });
      try {
        assert.equal(db.pragma('user_version', { simple: true }), SCHEMA_VERSION);
        const columns = db
          .prepare("SELECT name FROM pragma_table_info('checkpoints')")
          .pluck()
          .all();
        assert.ok(columns.includes('created_at'));
      } finally {
        db.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('command line on a working database', { skip: SQLITE_ONLY }, () => {
  let dir: string;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-ops-'));
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('qr-sheet on a database without checkpoints says what to do and writes nothing', async () => {
    const env = { TOLVANE_DB: path.join(dir, 'empty.db') };
    const out = path.join(dir, 'empty.html');
    const sheet = await cli(['qr-sheet', '--out', out], env);
    assert.equal(sheet.status, 1);
    assert.match(sheet.stderr, /add-checkpoint/);
    assert.match(sheet.stderr, /seed/);
    assert.equal(fs.existsSync(out), false);
  });

  test('sessions end by revoke-sessions and set-password; history shows late uploads', async () => {
    const env = { TOLVANE_DB: path.join(dir, 'ops.db') };
    assert.equal((await cli(['seed'], env)).status, 0);
    const db = openDatabase(env.TOLVANE_DB);
    let userId: number;
    try {
      userId = (db.prepare('SELECT id FROM users').get() as { id: number }).id;
      const checkpoint = (db.prepare('SELECT id FROM checkpoints').get() as { id: number }).id;
      for (const [i, late] of [0, 1, 1].entries()) {
        recordScan(db, {
          userId,
          checkpointId: checkpoint,
          scannedAt: `2024-02-26 10:0${i}:00`,
          mode: 'offline',
          late: late === 1,
        });
      }
      for (const token of ['one', 'two']) addSession(db, tokenHash(token), userId, new Date());
    } finally {
      db.close();
    }
    const sessions = () => {
      const check = openDatabase(env.TOLVANE_DB);
      try {
        return (check.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n;
      } finally {
        check.close();
      }
    };

    const history = await cli(['history', '--contact', '9876543210'], env);
    assert.equal(history.status, 0, history.stderr);
    assert.match(history.stdout, /^2024-02-26 {2}offline {2}3 scans, 2 uploaded late$/m);
    assert.match(history.stdout, /^Total of the 1 day shown: 3 scans, 2 uploaded late$/m);

    const revoked = await cli(['revoke-sessions', '--contact', '9876543210'], env);
    assert.equal(revoked.status, 0, revoked.stderr);
    assert.match(revoked.stdout, /Ended 2 sessions/);
    assert.equal(sessions(), 0);

    const again = openDatabase(env.TOLVANE_DB);
    addSession(again, tokenHash('three'), userId, new Date());
    again.close();
    const changed = await cli(
      ['set-password', '--contact', '9876543210'],
      env,
      'new-secret-lantern\n',
    );
    assert.equal(changed.status, 0, changed.stderr);
    assert.equal(sessions(), 0);
    const check = openDatabase(env.TOLVANE_DB);
    try {
      const row = check.prepare('SELECT password_hash FROM users').get() as {
        password_hash: string;
      };
      assert.equal(await verifyPassword('new-secret-lantern', row.password_hash), true);
    } finally {
      check.close();
    }

    // The demo password no longer works, so seed stops naming it.
    const reseed = await cli(['seed'], env);
    assert.match(reseed.stdout, /nothing seeded/);
    assert.ok(!reseed.stdout.includes('lantern-orbit-fjord'), reseed.stdout);

    const nul = await cli(['set-password', '--contact', '9876543210'], env, 'a\u0000b\n');
    assert.equal(nul.status, 1);
    assert.match(nul.stderr, /NUL/);
    const unknown = await cli(['revoke-sessions', '--contact', '000'], env);
    assert.equal(unknown.status, 1);
  });

  test('backup copies the database while it is open for writing, and the copy restores', async () => {
    const env = { TOLVANE_DB: path.join(dir, 'live.db') };
    assert.equal((await cli(['seed'], env)).status, 0);
    // The server's connection stays open, with a write not yet checkpointed into the file.
    const live = openDatabase(env.TOLVANE_DB);
    try {
      addCheckpoint(live, 1, 'TLV-CP-LIVE', 'Written while open');
      const out = path.join(dir, 'backups', 'copy.db');
      const backup = await cli(['backup', out], env);
      assert.equal(backup.status, 0, backup.stderr);
      const again = await cli(['backup', out], env);
      assert.equal(again.status, 1);
      assert.match(again.stderr, /exists/);

      const restored = openDatabase(out);
      try {
        const codes = restored.prepare('SELECT code FROM checkpoints ORDER BY id').all();
        assert.equal(codes.length, DEMO_CHECKPOINTS.length + 1);
        assert.deepEqual(codes.at(-1), { code: 'TLV-CP-LIVE' });
        assert.equal(restored.pragma('integrity_check', { simple: true }), 'ok');
      } finally {
        restored.close();
      }
    } finally {
      live.close();
    }
    const noFile = await cli(['backup'], env);
    assert.equal(noFile.status, 1);
  });
});

describe('server start-up', { skip: SQLITE_ONLY }, () => {
  let dir: string;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-main-'));
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('a new database starts without users: no demo sign-in works, and it says how to add one', async () => {
    const main = await startMain({
      TOLVANE_DB: path.join(dir, 'fresh', 'tolvane.db'),
      WEB_ROOT: path.join(dir, 'no-web'),
    });
    try {
      assert.notEqual(main.origin, 'http://127.0.0.1:0');
      await main.waitFor(/or demo data with/);
      assert.equal(main.output().match(/listening on/g)?.length, 1);
      assert.match(main.output(), /No users yet/);
      assert.match(main.output(), /server:cli -- add-user/);
      assert.ok(!main.output().includes('lantern-orbit-fjord'));
      assert.ok(!/Warning: serving plain HTTP/.test(main.output()));

      const response = await fetch(`${main.origin}/app_api/login.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'user_cont=9876543210&pass=lantern-orbit-fjord&device_id=',
      });
      assert.equal(response.status, 401);
      assert.equal((await response.json()).is_error, true);
    } finally {
      await stopMain(main);
    }
    const db = openDatabase(path.join(dir, 'fresh', 'tolvane.db'));
    try {
      assert.deepEqual(db.prepare('SELECT COUNT(*) AS n FROM users').get(), { n: 0 });
      assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
    } finally {
      db.close();
    }
  });

  test('warns when it serves plain HTTP beyond this machine', async () => {
    const main = await startMain({
      HOST: '0.0.0.0',
      TOLVANE_DB: path.join(dir, 'open', 'tolvane.db'),
      WEB_ROOT: path.join(dir, 'no-web'),
    });
    try {
      await main.waitFor(/TLS_CERT_FILE/);
      assert.match(main.output(), /Warning: serving plain HTTP on 0\.0\.0\.0/);
      assert.match(main.output(), /TLS-terminating proxy/);
    } finally {
      await stopMain(main);
    }
  });

  test('SIGTERM with a stalled request exits within the grace time', async () => {
    const graceMs = 1000;
    const main = await startMain({
      TOLVANE_DB: path.join(dir, 'stall', 'tolvane.db'),
      WEB_ROOT: path.join(dir, 'no-web'),
      SHUTDOWN_GRACE_MS: String(graceMs),
    });
    try {
      const { port } = new URL(main.origin);
      // Headers promise a body that never comes.
      const socket = net.connect(Number(port), '127.0.0.1');
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      const socketClosed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      socket.on('error', () => {});
      socket.resume();
      socket.write(
        'POST /app_api/login.php HTTP/1.1\r\nHost: x\r\n' +
          'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nuser_cont=1',
      );
      // An answer on another connection, sent later, shows the server has the stalled one.
      assert.equal((await fetch(`${main.origin}/healthz`)).status, 200);
      const sentAt = Date.now();
      main.child.kill('SIGTERM');
      const { code, atMs } = await main.exited;
      await socketClosed;
      assert.equal(code, 0, main.output());
      assert.match(main.output(), /SIGTERM: finishing open requests/);
      assert.match(main.output(), /still open after 1000 ms/);
      // The grace time plus start-up slack, far below the socket's own 15 s idle limit.
      assert.ok(atMs - sentAt < graceMs + 4000, `took ${atMs - sentAt} ms`);
    } finally {
      await stopMain(main);
    }
  });
});
