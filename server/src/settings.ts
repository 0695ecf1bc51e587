import path from 'node:path';

const SERVER_DIR = path.resolve(__dirname, '..');
const REPO_ROOT = path.resolve(SERVER_DIR, '..');

export function databasePath(env: NodeJS.ProcessEnv = process.env): string {
  return env.TOLVANE_DB || path.join(SERVER_DIR, 'data', 'tolvane.db');
}

/** PostgreSQL's connection URL when one is set; SQLite otherwise. */
export function databaseUrl(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env.DATABASE_URL || undefined;
}

export function webRootPath(env: NodeJS.ProcessEnv = process.env): string {
  return env.WEB_ROOT ? path.resolve(env.WEB_ROOT) : path.join(REPO_ROOT, 'dist');
}

/** A whole number setting within bounds, or the default when unset. */
export function numberSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  bounds: { min: number; max: number },
): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < bounds.min || value > bounds.max) {
    throw new Error(
      `${name} must be a whole number from ${bounds.min} to ${bounds.max}, not ${text}`,
    );
  }
  return value;
}

/** 127.0.0.0/8, ::1 and localhost: only this machine can reach them. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '');
  return bare === 'localhost' || bare === '::1' || /^127(\.\d{1,3}){3}$/.test(bare);
}
