import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

export interface Running {
  origin: string;
  token: string;
  stop(): Promise<void>;
}

export interface BackendProcess {
  /** The checkout whose bench/backend_server.ts is run. */
  root: string;
  kind: 'reference' | 'bare';
  /** The SQLite file; empty when DATABASE_URL in `env` names PostgreSQL. */
  file: string;
  /** A fixed port; a free one otherwise. */
  port?: number;
  env?: Record<string, string>;
}

/** One backend in its own process, so the load generator does not share its thread. */
export async function startBackend({
  root,
  kind,
  file,
  port,
  env = {},
}: BackendProcess): Promise<Running> {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(root, 'bench', 'backend_server.ts'),
      kind,
      file,
      ...(port === undefined ? [] : [String(port)]),
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } },
  );
  const line = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${kind} backend in ${root} exited (${code})`)));
    createInterface({ input: child.stdout! }).once('line', resolve);
  });
  const { port: listening, token } = JSON.parse(line) as { port: number; token: string };
  return {
    origin: `http://127.0.0.1:${listening}`,
    token,
    stop: () =>
      new Promise<void>((resolve) => {
        child.removeAllListeners('exit');
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
