// Builds the browser app against the local reference backend, adds the demo client, user and
// checkpoints when the database has no users yet, and starts that backend.
import { spawnSync, spawn } from 'node:child_process';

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

const seed = spawnSync('npx', ['tsx', 'server/src/cli.ts', 'seed'], { stdio: 'inherit', env });
if (seed.status !== 0) process.exit(seed.status ?? 1);

const server = spawn('npx', ['tsx', 'server/src/main.ts'], { stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
