import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import QRCode from 'qrcode';

import { openDatabase } from '../src/db';
import { DEMO_CHECKPOINTS } from '../src/demo';
import { verifyPassword } from '../src/secrets';

const SERVER_SRC = path.resolve(__dirname, '..', 'src');

interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
}

function cli(args: string[], env: Record<string, string>, input = ''): Promise<Run> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(SERVER_SRC, 'cli.ts'), ...args],
    {
      env: { ...process.env, TOLVANE_DEMO_CONTACT: '', TOLVANE_DEMO_PASSWORD: '', ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  const run: Run = { status: null, stdout: '', stderr: '' };
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (run.stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (run.stderr += chunk));
  child.stdin.end(input);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (status) => resolve({ ...run, status }));
  });
}

describe('command line', () => {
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
    assert.match(seeded.stdout, /contact number 9876543210, password patrol-demo/);

    const out = path.join(dir, 'print', 'sheet.html');
    const [again, sheet] = await Promise.all([
      cli(['seed'], env),
      cli(['qr-sheet', '--out', out], env),
    ]);
    assert.equal(again.status, 0, again.stderr);
    assert.match(again.stdout, /nothing seeded/);
    assert.equal(sheet.status, 0, sheet.stderr);

    const db = openDatabase(env.TOLVANE_DB);
    try {
      const user = db.prepare('SELECT contact, password_hash FROM users').all() as {
        contact: string;
        password_hash: string;
      }[];
      assert.equal(user.length, 1);
      assert.equal(user[0].contact, '9876543210');
      assert.equal(await verifyPassword('patrol-demo', user[0].password_hash), true);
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

describe('server start-up', () => {
  test('listens on the port it was given, 0 included, with the demo data seeded', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-main-'));
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(SERVER_SRC, 'main.ts')], {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        TOLVANE_DB: path.join(dir, 'db', 'tolvane.db'),
        WEB_ROOT: path.join(dir, 'no-web'),
        TOLVANE_DEMO_CONTACT: '',
        TOLVANE_DEMO_PASSWORD: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let output = '';
      const origin = await new Promise<string>((resolve, reject) => {
        child.stdout.setEncoding('utf8');
        child.stdout.on('data', (chunk: string) => {
          output += chunk;
          const match = /^Tolvane backend listening on (http:\/\/127\.0\.0\.1:(\d+))$/m.exec(
            output,
          );
          if (match && output.includes('Demo sign-in')) resolve(match[1]);
        });
        child.once('exit', (code) => reject(new Error(`exited ${code}: ${output}`)));
      });
      assert.notEqual(origin, 'http://127.0.0.1:0');
      assert.equal(output.match(/listening on/g)?.length, 1);
      assert.match(output, /contact number 9876543210, password patrol-demo/);

      const response = await fetch(`${origin}/app_api/login.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'user_cont=9876543210&pass=patrol-demo&device_id=',
      });
      assert.equal(response.status, 200);
      assert.equal((await response.json()).is_error, false);
    } finally {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
