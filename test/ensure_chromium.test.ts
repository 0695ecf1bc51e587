import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const SCRIPT = path.join(__dirname, '..', 'scripts', 'ensure_chromium.sh');

let bin: string;
let calls: string;

function tool(name: string, body: string): void {
  const file = path.join(bin, name);
  writeFileSync(file, `#!/bin/bash\n${body}\n`);
  chmodSync(file, 0o755);
}

/** A PATH of stand-ins: `id` answers the given uid, apt-get and sudo record what they were asked. */
function machine(uid: number): void {
  tool('id', `echo ${uid}`);
  tool(
    'apt-get',
    `echo "apt-get $*" >> "${calls}"
if [ "$1" = install ]; then printf '#!/bin/bash\\n' > "${bin}/chromium"; /bin/chmod +x "${bin}/chromium"; fi`,
  );
  tool('sudo', `echo "sudo" >> "${calls}"; exec "$@"`);
  symlinkSync('/usr/bin/env', path.join(bin, 'env'));
}

function run(args: string[] = [], env: Record<string, string> = {}) {
  const result = spawnSync('/bin/bash', [SCRIPT, ...args], {
    env: { PATH: bin, ...env } as unknown as NodeJS.ProcessEnv,
    encoding: 'utf8',
  });
  let log = '';
  try {
    log = readFileSync(calls, 'utf8');
  } catch {
    // nothing was called
  }
  return {
    status: result.status,
    stderr: result.stderr,
    calls: log.trim().split('\n').filter(Boolean),
  };
}

beforeEach(() => {
  bin = mkdtempSync(path.join(tmpdir(), 'ensure-chromium-'));
  calls = path.join(bin, 'calls.log');
});
afterEach(() => rmSync(bin, { recursive: true, force: true }));

test('does nothing when chromium is on PATH', () => {
  machine(1000);
  tool('chromium', 'exit 0');
  expect(run()).toEqual({ status: 0, stderr: '', calls: [] });
});

test('as root, installs the distribution package first', () => {
  machine(0);
  const result = run();
  expect(result.status).toBe(0);
  expect(result.calls).toEqual(['apt-get update', 'apt-get install -y chromium']);
});

test('as another user, stops with a one-line instruction and installs nothing', () => {
  machine(1000);
  const result = run();
  expect(result.status).toBe(1);
  expect(result.calls).toEqual([]);
  expect(result.stderr.trim().split('\n')).toHaveLength(1);
  expect(result.stderr).toContain('apt-get install chromium');
  expect(result.stderr).toContain('CHROMIUM_PATH');
});

test('with --sudo, as the CI runner uses it, installs through sudo', () => {
  machine(1000);
  const result = run(['--sudo']);
  expect(result.status).toBe(0);
  expect(result.calls).toEqual(['sudo', 'apt-get update', 'sudo', 'apt-get install -y chromium']);
});

test.each([
  ['an executable', true, 0],
  ['a missing file', false, 1],
])('takes CHROMIUM_PATH as given: %s', (_name, exists, status) => {
  machine(0);
  const browser = path.join(bin, 'my-chromium');
  if (exists) tool('my-chromium', 'exit 0');
  const result = run([], { CHROMIUM_PATH: browser });
  expect(result.status).toBe(status);
  expect(result.calls).toEqual([]);
});
