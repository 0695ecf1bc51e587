import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';

import { tokenHash } from '../src/secrets';
import { OTHER_USER, startServer, USER, type TestServer } from './helpers';

function loginFields(contact: string, password: string, deviceId = ''): Record<string, string> {
  return { user_cont: contact, pass: password, device_id: deviceId };
}

describe('login', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());
  beforeEach(async () => {
    await server.store.unbindDevice(USER.contact);
  });

  test('the right contact and password get a token and the client', async () => {
    const answer = await server.post('/login.php', loginFields(USER.contact, USER.password));
    assert.equal(answer.status, 200);
    assert.equal(answer.contentType, 'application/json; charset=utf-8');
    assert.deepEqual(Object.keys(answer.body.data).sort(), ['cl_city', 'cl_name', 'token']);
    assert.equal(answer.body.is_error, false);
    assert.equal(answer.body.data.cl_name, 'Harbour Logistics');
    assert.equal(answer.body.data.cl_city, 'Port Elwin');
    const token: string = answer.body.data.token;
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);

    // Only the token's hash is kept, and the password only as a salted scrypt hash.
    const sessions: { token_hash: string }[] = await server.sql('SELECT token_hash FROM sessions');
    assert.ok(sessions.some((row) => row.token_hash === tokenHash(token)));
    assert.ok(sessions.every((row) => row.token_hash !== token));
    const [stored]: { password_hash: string }[] = await server.sql(
      'SELECT password_hash FROM users WHERE contact = ?',
      [USER.contact],
    );
    assert.match(stored.password_hash, /^scrypt\$\d+\$\d+\$\d+\$[\w-]+\$[\w-]+$/);
    assert.ok(!stored.password_hash.includes(USER.password));
  });

  test('each login gets its own token', async () => {
    assert.notEqual(await server.login(), await server.login());
  });

  test('a wrong contact and a wrong password get the same answer', async () => {
    const wrongContact = await server.post('/login.php', loginFields('1112223334', USER.password));
    const wrongPassword = await server.post('/login.php', loginFields(USER.contact, 'nope'));
    const otherUsersPassword = await server.post(
      '/login.php',
      loginFields(USER.contact, OTHER_USER.password),
    );
    assert.equal(wrongContact.status, 401);
    assert.equal(wrongContact.body.is_error, true);
    assert.equal(typeof wrongContact.body.message, 'string');
    for (const answer of [wrongPassword, otherUsersPassword]) {
      assert.equal(answer.status, wrongContact.status);
      assert.deepEqual(answer.body, wrongContact.body);
    }
  });

  const bindingCases: {
    name: string;
    steps: ({ device: string; password?: string; status: number } | 'unbind')[];
    boundTo: string | null;
  }[] = [
    {
      name: 'a first login from a device binds to it',
      steps: [{ device: 'dev-A', status: 200 }],
      boundTo: 'dev-A',
    },
    {
      name: 'the bound device signs in again',
      steps: [
        { device: 'dev-A', status: 200 },
        { device: 'dev-A', status: 200 },
      ],
      boundTo: 'dev-A',
    },
    {
      name: 'another device is refused',
      steps: [
        { device: 'dev-A', status: 200 },
        { device: 'dev-B', status: 403 },
      ],
      boundTo: 'dev-A',
    },
    {
      name: 'an empty id is refused once bound',
      steps: [
        { device: 'dev-A', status: 200 },
        { device: '', status: 403 },
      ],
      boundTo: 'dev-A',
    },
    {
      name: 'an empty id never binds',
      steps: [
        { device: '', status: 200 },
        { device: '', status: 200 },
      ],
      boundTo: null,
    },
    {
      name: 'a browser login leaves the user free to bind a phone',
      steps: [
        { device: '', status: 200 },
        { device: 'dev-A', status: 200 },
        { device: 'dev-B', status: 403 },
      ],
      boundTo: 'dev-A',
    },
    {
      name: 'a wrong password on another device is a wrong password',
      steps: [
        { device: 'dev-A', status: 200 },
        { device: 'dev-B', password: 'nope', status: 401 },
      ],
      boundTo: 'dev-A',
    },
    {
      name: 'a wrong password does not bind',
      steps: [
        { device: 'dev-A', password: 'nope', status: 401 },
        { device: 'dev-B', status: 200 },
      ],
      boundTo: 'dev-B',
    },
    {
      name: 'after an unbind a new device binds',
      steps: [{ device: 'dev-A', status: 200 }, 'unbind', { device: 'dev-B', status: 200 }],
      boundTo: 'dev-B',
    },
  ];

  for (const { name, steps, boundTo } of bindingCases) {
    test(`device binding: ${name}`, async () => {
      for (const step of steps) {
        if (step === 'unbind') {
          assert.equal(await server.store.unbindDevice(USER.contact), true);
          continue;
        }
        const answer = await server.post(
          '/login.php',
          loginFields(USER.contact, step.password ?? USER.password, step.device),
        );
        assert.equal(answer.status, step.status, `device "${step.device}"`);
        assert.equal(answer.body.is_error, step.status !== 200);
        assert.equal(answer.body.data?.token === undefined, step.status !== 200);
      }
      const [row]: { device_id: string | null }[] = await server.sql(
        'SELECT device_id FROM users WHERE contact = ?',
        [USER.contact],
      );
      assert.equal(row.device_id, boundTo);
    });
  }

  const badForms: [string, string][] = [
    ['no password', 'user_cont=9876543210&device_id='],
    ['no device id', 'user_cont=9876543210&pass=lantern-orbit-fjord'],
    [
      'a contact sent twice',
      'user_cont=9876543210&user_cont=1&pass=lantern-orbit-fjord&device_id=',
    ],
    ['no fields at all', ''],
  ];
  for (const [name, body] of badForms) {
    test(`a login with ${name} is a bad request`, async () => {
      const answer = await server.post('/login.php', body);
      assert.equal(answer.status, 400);
      assert.equal(answer.contentType, 'application/json; charset=utf-8');
      assert.equal(answer.body.is_error, true);
    });
  }
});

describe('failed-login limit', () => {
  const windowMs = 60_000;
  let server: TestServer;
  beforeEach(async () => {
    server = await startServer({ rateLimit: { maxFailures: 3, windowMs } });
  });
  afterEach(() => server.close());

  async function attempt(contact: string, password: string) {
    return server.post('/login.php', loginFields(contact, password));
  }

  test('blocks a contact after the failures, even with the right password, until the window passes', async () => {
    for (let i = 0; i < 3; i += 1) {
      assert.equal((await attempt(USER.contact, 'guess')).status, 401);
      server.clock.advance(1000);
    }
    const blocked = await attempt(USER.contact, USER.password);
    assert.equal(blocked.status, 429);
    assert.equal(blocked.body.is_error, true);
    assert.equal(blocked.contentType, 'application/json; charset=utf-8');
    // The first failure was 3 s ago: it leaves the window in 57 s.
    assert.equal(blocked.headers.get('retry-after'), '57');

    // Other contacts are not affected.
    assert.equal((await attempt(OTHER_USER.contact, OTHER_USER.password)).status, 200);

    server.clock.advance(windowMs - 3000);
    const allowed = await attempt(USER.contact, USER.password);
    assert.equal(allowed.status, 200);
    assert.equal(allowed.body.is_error, false);
  });

  test('a success clears the failures', async () => {
    for (let i = 0; i < 2; i += 1) assert.equal((await attempt(USER.contact, 'guess')).status, 401);
    assert.equal((await attempt(USER.contact, USER.password)).status, 200);
    for (let i = 0; i < 2; i += 1) assert.equal((await attempt(USER.contact, 'guess')).status, 401);
    assert.equal((await attempt(USER.contact, USER.password)).status, 200);
  });

  test('an unknown contact is limited like a known one', async () => {
    const answers = [];
    for (let i = 0; i < 4; i += 1) answers.push((await attempt('1112223334', 'guess')).status);
    assert.deepEqual(answers, [401, 401, 401, 429]);
  });

  test('parallel guesses cannot slip past the limit', async () => {
    const statuses = await Promise.all(
      Array.from({ length: 6 }, () => attempt(USER.contact, 'guess').then((a) => a.status)),
    );
    assert.deepEqual(statuses.sort(), [401, 401, 401, 429, 429, 429]);
  });
});
