import { spawn, spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import path from 'node:path';

const ROOT = path.join(__dirname, '..');

/** Runs `npm run demo`'s script with `env` and gives what it printed and how it ended. */
function runDemo(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(ROOT, 'scripts', 'demo.mjs')], {
      cwd: ROOT,
      env: { ...process.env, ...env },
    });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (out += chunk));
    // A demo that got past its check would build for half a minute: stop it well before.
    const limit = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.on('exit', (code) => {
      clearTimeout(limit);
      resolve({ code, out });
    });
  });
}

describe('npm run demo', () => {
  let taken: Server;
  let port: number;
  beforeAll(async () => {
    taken = createServer();
    await new Promise<void>((resolve) => taken.listen({ host: '127.0.0.1', port: 0 }, resolve));
    port = (taken.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((resolve) => taken.close(() => resolve())));

  it('finds a port in use before it builds anything, and says which variable picks another', async () => {
    const { code, out } = await runDemo({ PORT: String(port), HOST: '127.0.0.1' });
    expect(code).toBe(1);
    expect(out).toContain(`Port ${port} on 127.0.0.1 is already in use`);
    expect(out).toContain('PORT=8790 npm run demo');
    expect(out).not.toContain('Building');
  });
});

describe("the demo's terminal", () => {
  /** The demo's line for each line the backend printed (null: left out). */
  function shown(lines: string[]): (string | null)[] {
    const script = `
      import { demoLogLine } from ${JSON.stringify(path.join(ROOT, 'scripts', 'demo_log.mjs'))};
      const lines = JSON.parse(process.argv[1]);
      console.log(JSON.stringify(lines.map(demoLogLine)));`;
    const run = spawnSync(
      process.execPath,
      ['--input-type=module', '-e', script, JSON.stringify(lines)],
      { encoding: 'utf8', env: { ...process.env, TZ: 'UTC' } },
    );
    if (run.status !== 0) throw new Error(run.stderr);
    return JSON.parse(run.stdout);
  }

  // 2025-06-12 21:05:07 UTC.
  const time = Date.UTC(2025, 5, 12, 21, 5, 7);
  const request = (url: string, statusCode: number) =>
    JSON.stringify({
      level: 30,
      time,
      pid: 4242,
      hostname: 'patrol-box',
      reqId: 'req-1',
      req: { method: 'POST', url, remoteAddress: '127.0.0.1' },
      res: { statusCode },
      responseTime: 12.4,
      msg: 'request',
    });

  it.each([
    [
      'an API request, as one short line',
      request('/app_api/scan.php', 200),
      '21:05:07  200  POST /app_api/scan.php 12 ms',
    ],
    ["one of the page's own files, left out", request('/_expo/static/js/web/main.js', 200), null],
    [
      'a file that fails, shown',
      request('/favicon.ico', 404),
      '21:05:07  404  POST /favicon.ico 12 ms',
    ],
    [
      'the request log starting, left out',
      JSON.stringify({ level: 30, time, msg: 'Server listening at http://127.0.0.1:8787' }),
      null,
    ],
    [
      'an error, in words',
      JSON.stringify({
        level: 50,
        time,
        msg: 'request failed on the way out',
        err: { message: 'socket hang up' },
      }),
      '21:05:07  Error: request failed on the way out: socket hang up',
    ],
    [
      'a plain line, as it is',
      'SIGINT: finishing open requests, then stopping',
      'SIGINT: finishing open requests, then stopping',
    ],
  ])('%s', (_name, line, expected) => {
    expect(shown([line])).toEqual([expected]);
  });
});

describe("the backend's command-line tool", () => {
  it('answers an unknown command with the flag that lists the commands', () => {
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'cli.ts'), 'no-such-command'],
      {
        cwd: ROOT,
        encoding: 'utf8',
        env: { ...process.env, TOLVANE_DB: ':memory:' },
        timeout: 20_000,
      },
    );
    expect(run.status).toBe(1);
    expect(run.stderr).toBe(
      'Error: unknown command no-such-command\nRun with --help for the commands.\n',
    );
  });
});
