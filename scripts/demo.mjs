// Builds the browser app against the local reference backend, adds the demo client, user and
// checkpoints when the database has no users yet, and starts that backend.
import { spawnSync, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

const port = process.env.PORT || '8787';
const apiBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL || `http://localhost:${port}/app_api`;
const env = { ...process.env, PORT: port, EXPO_PUBLIC_API_BASE_URL: apiBaseUrl };

console.log(`Building the web app for ${apiBaseUrl} ...`);
const build = spawnSync(
  'npx',
  ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'],
  {
    stdio: 'inherit',
    env,
  },
);
if (build.status !== 0) process.exit(build.status ?? 1);
const packed = spawnSync('npx', ['tsx', 'scripts/precompress.ts', 'dist'], { stdio: 'inherit' });
if (packed.status !== 0) process.exit(packed.status ?? 1);

const seed = spawnSync('npx', ['tsx', 'server/src/cli.ts', 'seed'], { stdio: 'inherit', env });
if (seed.status !== 0) process.exit(seed.status ?? 1);

const server = spawn('npx', ['tsx', 'server/src/main.ts'], {
  stdio: ['inherit', 'pipe', 'inherit'],
  env,
});
// The backend names its bare listening address too; the line to follow is the one with the
// address to open, so only that one is passed on.
createInterface({ input: server.stdout }).on('line', (line) => {
  if (line.startsWith('Tolvane backend listening on ')) return;
  // The request log's own start line names the bare listening address as well.
  if (line.startsWith('{') && line.includes('"msg":"Server listening at ')) return;
  console.log(line);
  if (line.startsWith('Open ')) {
    console.log(`Port ${port} (another one: PORT=8790 npm run demo). Stop it with Ctrl+C.`);
  }
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
