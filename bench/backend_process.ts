import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';

export interface Running {
  origin: string;
  /** One session per guard of the site; `token` is the first. */
  tokens: string[];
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
      // For example `--cpu-prof --cpu-prof-dir=DIR`, to see where a backend's time goes.
      ...(process.env.BENCH_BACKEND_NODE_ARGS ?? '').split(' ').filter(Boolean),
      '--import',
      'tsx',
      path.join(root, 'bench', 'backend_server.ts'),
      kind,
      file,
      ...(port === undefined ? [] : [String(port)]),
    ],
    // Standard output takes the backend's log lines, as a terminal would; the ready line comes
    // on descriptor 3.
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit', 'pipe'], env: { ...process.env, ...env } },
  );
  const line = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${kind} backend in ${root} exited (${code})`)));
    createInterface({ input: child.stdio[3] as Readable }).once('line', resolve);
  });
  const { port: listening, tokens } = JSON.parse(line) as { port: number; tokens: string[] };
  return {
    origin: `http://127.0.0.1:${listening}`,
    tokens,
    token: tokens[0],
    stop: () =>
      new Promise<void>((resolve) => {
        child.removeAllListeners('exit');
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
        // A backend that does not stop within its grace is not waited for.
        setTimeout(() => child.kill('SIGKILL'), 15_000).unref();
      }),
  };
}
