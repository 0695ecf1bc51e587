import path from 'node:path';

const SERVER_DIR = path.resolve(__dirname, '..');
const REPO_ROOT = path.resolve(SERVER_DIR, '..');

export function databasePath(env: NodeJS.ProcessEnv = process.env): string {
  return env.TOLVANE_DB || path.join(SERVER_DIR, 'data', 'tolvane.db');
}

export function webRootPath(env: NodeJS.ProcessEnv = process.env): string {
  return env.WEB_ROOT ? path.resolve(env.WEB_ROOT) : path.join(REPO_ROOT, 'dist');
}
