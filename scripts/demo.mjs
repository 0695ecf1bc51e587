// Builds the browser app against the local reference backend, adds the demo client, user and
// checkpoints when the database has no users yet, and starts that backend. It stays in the
// foreground until Ctrl+C; the address and the sign-in come last, then one line per request.
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { createInterface } from 'node:readline';

import { demoLogLine } from './demo_log.mjs';

const port = process.env.PORT || '8787';
const host = process.env.HOST || '127.0.0.1';
const apiBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL || `http://localhost:${port}/app_api`;
const env = { ...process.env, PORT: port, EXPO_PUBLIC_API_BASE_URL: apiBaseUrl };
const OTHER_PORT = `PORT=${Number(port) === 8790 ? 8791 : 8790} npm run demo`;

/** Whether the backend could listen where it will, found out before the long build. */
function portIsFree() {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ host, port: Number(port), exclusive: true }, () =>
      probe.close(() => resolve(true)),
    );
  });
}

if (!(await portIsFree())) {
  console.error(
    `Port ${port} on ${host} is already in use (another demo or backend?).\n` +
      `Stop that one, or pick another port with PORT, e.g. ${OTHER_PORT}`,
  );
  process.exit(1);
}

/** Runs a step quietly; its whole output is shown only when it fails. */
function step(what, command, args) {
  const started = Date.now();
  process.stdout.write(`${what} ...`);
  const run = spawnSync(command, args, { env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (run.status !== 0) {
    console.log(' failed:');
    console.log(`${run.stdout ?? ''}${run.stderr ?? ''}${run.error?.message ?? ''}`);
    process.exit(run.status ?? 1);
  }
  console.log(` done (${Math.round((Date.now() - started) / 1000)} s)`);
  return run.stdout;
}

console.log(
  'Starting the Tolvane demo: the web build takes about half a minute, then the backend runs ' +
    'here until Ctrl+C.',
);
step(`Building the web app for ${apiBaseUrl}`, 'npx', [
  'expo',
  'export',
  '--platform',
  'web',
  '--output-dir',
  'dist',
  '--clear',
]);
step('Compressing it for sending', 'npx', ['tsx', 'scripts/precompress.ts', 'dist']);
const seeded = step('Adding the demo data if there are no users yet', 'npx', [
  'tsx',
  'server/src/cli.ts',
  'seed',
]);
const signIn = seeded
  .split('\n')
  .find((line) => line.startsWith('Demo sign-in: '))
  ?.slice('Demo sign-in: '.length);
const alertSetup = seeded
  .split('\n')
  .find((line) => line.startsWith('Alerts: '))
  ?.slice('Alerts: '.length);

// Node itself, with tsx loaded into it, so that a stop signal reaches the backend directly.
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  stdio: ['inherit', 'pipe', 'inherit'],
  env,
});

function banner(openLine) {
  const rule = '-'.repeat(72);
  const address = openLine.replace(/^Open /, '').replace(/ in a browser.*$/, '');
  console.log(`\n${rule}`);
  console.log('  The Tolvane demo is running.');
  console.log(`  Open      ${address}`);
  console.log(`  Sign in   ${signIn ?? 'with a user of this database (it already had users)'}`);
  const addAlert =
    alertSetup ?? 'npm run server:cli -- add-alert --client ID --webhook https://HOST/PATH';
  console.log(`  Alerts    ${addAlert}`);
  console.log('            sends missed rounds there (add --secret-stdin to sign them, or');
  console.log('            use --mail ADDRESS with SMTP_URL; see server/README.md, "Alerts")');
  console.log(`  Stop      Ctrl+C (another port: ${OTHER_PORT})`);
  console.log(`${rule}\nRequests to the app's API:`);
}

createInterface({ input: server.stdout }).on('line', (line) => {
  // The bare listening address is not the one to open; the "Open" line below names that one.
  if (line.startsWith('Tolvane backend listening on ')) return;
  if (line.startsWith('Open ')) return banner(line);
  const shown = demoLogLine(line);
  if (shown !== null) console.log(shown);
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
