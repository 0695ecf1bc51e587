/*
 * Signs a supervisor in through a real nginx process that forwards to two backend instances. The
 * `before` hook reserves three ports, starts the backends, writes one nginx configuration with a
 * server block for each port and waits until nginx answers; each test then picks a port and posts
 * the form through `signIn`. Two blocks lead to the same backend and differ in the headers they
 * forward, while the third leads to a backend that is told its public origin. The ports have to be
 * known before the backends start, because that origin contains one of them. Without an nginx
 * binary the suite is skipped.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { TestServer } from './helpers';
import { LEAD, supervisedServer } from './supervision_fixture';

// A supervisor signs in through a real nginx in front of the backend, as the README sets it up.

function findNginx(): string | null {
  // An explicit path wins and is not checked for existence, so a wrong value makes the start fail
  // instead of skipping the suite.
  if (process.env.NGINX_PATH) return process.env.NGINX_PATH;
  const found = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).stdout.trim();
  if (found) return found;
  // An ordinary user's PATH often lacks /usr/sbin, so the shell lookup can miss an installed
  // nginx.
  return fs.existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : null;
}

const NGINX = findNginx();

/**
 * Listening on port 0 makes the system pick an unused port. The number is handed out only after
 * the probe has closed, since nginx could not bind it before.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The README's proxy headers. The example listens on 443, where `$host` is the whole host;
 * on another port the browser's Origin carries the port, which `$http_host` keeps. */
const README_HEADERS = `
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;`;

/**
 * With empty `headers` the location holds `proxy_pass` alone, and nginx then sends the backend's
 * own address as Host.
 */
function serverBlock(port: number, backend: string, headers: string): string {
  return `
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass ${backend};${headers}
    }
  }`;
}

/**
 * Gives up after 200 tries 25 ms apart, about 5 seconds plus the time of the tries. A rejected try
 * counts as not ready, because connections are refused until nginx listens.
 */
async function until(ready: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (await ready().catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('nginx did not start');
}

describe('behind nginx', { skip: NGINX ? false : 'no nginx (scripts/ensure_nginx.sh)' }, () => {
  let direct: TestServer;
  let named: TestServer;
  let nginx: ChildProcess;
  let dir: string;
  const ports = { readme: 0, bare: 0, named: 0 };

  before(async () => {
    ports.readme = await freePort();
    ports.bare = await freePort();
    ports.named = await freePort();
    ({ server: direct } = await supervisedServer({ trustProxy: '127.0.0.1' }));
    // A proxy that passes neither Host nor the scheme: the origin is given as a setting.
    ({ server: named } = await supervisedServer({
      trustProxy: '127.0.0.1',
      publicOrigin: `http://127.0.0.1:${ports.named}`,
    }));
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-nginx-'));
    const conf = path.join(dir, 'nginx.conf');
    // The default temp paths may lie where an ordinary user cannot write, so all five are moved
    // into the test's own directory.
    const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
      .map((name) => `${name}_temp_path ${dir}/${name};`)
      .join('\n  ');
    // With `daemon off` nginx stays the spawned child instead of detaching, so the kill in `after`
    // reaches it.
    fs.writeFileSync(
      conf,
      `daemon off;
master_process off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log;
events {}
http {
  access_log off;
  ${temp}
  ${serverBlock(ports.readme, direct.origin, README_HEADERS)}
  ${serverBlock(ports.bare, direct.origin, '')}
  ${serverBlock(ports.named, named.origin, '')}
}
`,
    );
    nginx = spawn(NGINX!, ['-p', dir, '-c', conf], { stdio: 'ignore' });
    // Probing one block is enough: all three belong to the one configuration that this process
    // loads.
    await until(async () => (await fetch(`http://127.0.0.1:${ports.named}/healthz`)).ok);
  });

  after(async () => {
    // These stay unset when `before` fails early, hence the optional calls.
    nginx?.kill('SIGTERM');
    await direct?.close();
    await named?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Signs in as a browser on that origin would; the answer and the page after it. */
  async function signIn(port: number) {
    const origin = `http://127.0.0.1:${port}`;
    // Following the redirect would hide the 303 and its Set-Cookie header, which the tests look
    // at.
    const answer = await fetch(`${origin}/supervisor/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
      body: new URLSearchParams({ login: LEAD.login, password: LEAD.password }).toString(),
      redirect: 'manual',
    });
    // Only the name=value pair before the first semicolon goes back to the server; the attributes
    // do not. Without a cookie the page is not asked for and stays null.
    const cookie = (answer.headers.get('set-cookie') ?? '').split(';')[0];
    const page = cookie
      ? await fetch(`${origin}/supervisor/`, { headers: { cookie }, redirect: 'manual' })
      : null;
    return { answer, setCookie: answer.headers.get('set-cookie') ?? '', page };
  }

  test("with the README's headers a supervisor signs in and sees the report", async () => {
    const { answer, setCookie, page } = await signIn(ports.readme);
    assert.equal(answer.status, 303);
    assert.equal(answer.headers.get('location'), '/supervisor/');
    // The browser spoke HTTPS to the proxy in the README's set-up: the cookie says Secure.
    assert.match(setCookie, /; Secure/);
    assert.equal(page?.status, 200);
    assert.match(await page!.text(), /<h1>Patrol report, /);
  });

  test('without them every sign-in is refused as another site’s form', async () => {
    // Host now names the backend's port while Origin names nginx's, so the two do not match.
    const { answer } = await signIn(ports.bare);
    assert.equal(answer.status, 403);
  });

  test('without them but with PUBLIC_ORIGIN set, the sign-in works again', async () => {
    // This backend's `publicOrigin` equals the Origin that `signIn` sends for the port, so no
    // forwarded header is needed for the match.
    const { answer, page } = await signIn(ports.named);
    assert.equal(answer.status, 303);
    assert.equal(page?.status, 200);
  });
});
