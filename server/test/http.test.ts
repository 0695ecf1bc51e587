import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { BODY_LIMIT } from '../src/app';
import { startServer, USER, type TestServer } from './helpers';

const JSON_TYPE = 'application/json; charset=utf-8';

describe('requests outside the happy path', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('an oversized body gets 413 JSON and the server carries on', async () => {
    const body = new URLSearchParams({
      user_cont: USER.contact,
      pass: 'x'.repeat(BODY_LIMIT + 1),
      device_id: '',
    }).toString();
    const answer = await server.post('/login.php', body);
    assert.equal(answer.status, 413);
    assert.equal(answer.contentType, JSON_TYPE);
    assert.equal(answer.body.is_error, true);

    assert.equal(typeof (await server.login()), 'string');
  });

  test('unknown routes get 404 JSON', async () => {
    for (const [method, url] of [
      ['POST', `${server.api}/nothing.php`],
      ['GET', `${server.api}/login.php`],
      ['GET', `${server.origin}/`],
    ]) {
      const response = await fetch(url, { method });
      assert.equal(response.status, 404, `${method} ${url}`);
      assert.equal(response.headers.get('content-type'), JSON_TYPE);
      assert.deepEqual(await response.json(), { is_error: true, message: 'Not found' });
    }
  });

  test('a body that is not form-encoded is refused with JSON', async () => {
    const response = await fetch(`${server.api}/login.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/xml' },
      body: '<login/>',
    });
    assert.equal(response.status, 415);
    assert.equal(response.headers.get('content-type'), JSON_TYPE);
    assert.equal((await response.json()).is_error, true);
  });
});

describe('web export', () => {
  let server: TestServer;
  let root: string;
  before(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-web-'));
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Tolvane</title>');
    fs.mkdirSync(path.join(root, 'assets'));
    fs.writeFileSync(path.join(root, 'assets', 'reader.wasm'), Buffer.from([0, 97, 115, 109]));
    server = await startServer({ webRoot: root });
  });
  after(async () => {
    await server.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  test('is served at / with wasm as application/wasm', async () => {
    const index = await fetch(`${server.origin}/`);
    assert.equal(index.status, 200);
    assert.match(index.headers.get('content-type') ?? '', /^text\/html/);
    assert.match(await index.text(), /<title>Tolvane<\/title>/);

    const wasm = await fetch(`${server.origin}/assets/reader.wasm`);
    assert.equal(wasm.status, 200);
    assert.equal(wasm.headers.get('content-type'), 'application/wasm');
    assert.deepEqual([...new Uint8Array(await wasm.arrayBuffer())], [0, 97, 115, 109]);
  });

  test('unknown pages fall back to index.html, the API does not', async () => {
    const page = await fetch(`${server.origin}/home/history`);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<title>Tolvane<\/title>/);

    const api = await fetch(`${server.api}/missing.php`);
    assert.equal(api.status, 404);
    assert.equal(api.headers.get('content-type'), JSON_TYPE);

    assert.equal(typeof (await server.login()), 'string');
  });

  for (const url of ['/supervisor/nope', '/supervisor/a/b', '/supervisor/report.csv/x']) {
    test(`an unknown path under /supervisor/ is a plain 404 page without eval: ${url}`, async () => {
      const page = await fetch(`${server.origin}${url}`);
      assert.equal(page.status, 404);
      assert.match(page.headers.get('content-type') ?? '', /^text\/html/);
      const csp = page.headers.get('content-security-policy') ?? '';
      assert.match(csp, /^default-src 'none'/);
      assert.ok(!csp.includes('unsafe-eval'), csp);
      const html = await page.text();
      assert.match(html, /There is no such page/);
      assert.doesNotMatch(html, /<title>Tolvane<\/title>/);
    });
  }

  test('a POST to an unknown path under /supervisor/ is a 404 in the JSON shape', async () => {
    const answer = await fetch(`${server.origin}/supervisor/nope`, { method: 'POST' });
    assert.equal(answer.status, 404);
    assert.equal(answer.headers.get('content-type'), JSON_TYPE);
  });
});

describe('logging', () => {
  test('logs requests without passwords or tokens', async () => {
    const lines: string[] = [];
    const server = await startServer({ logger: true, logStream: { write: (l) => lines.push(l) } });
    try {
      const token = await server.login();
      await server.post('/login.php', { getProfile: token });
      await server.post('/scan.php', { scan_code: 'TLV-CP-001', token });
      await server.post('/history.php', { token });
      await server.post('/login.php', {
        user_cont: USER.contact,
        pass: 'wrong-guess',
        device_id: '',
      });

      const log = lines.join('');
      assert.match(log, /"url":"\/app_api\/history\.php"/);
      assert.match(log, /"statusCode":401/);
      for (const secret of [USER.password, 'wrong-guess', token]) {
        assert.ok(!log.includes(secret), `log shows ${secret}`);
      }
    } finally {
      await server.close();
    }
  });
});
