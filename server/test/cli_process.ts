import { spawn } from 'node:child_process';
import path from 'node:path';

const SERVER_SRC = path.resolve(__dirname, '..', 'src');

export interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** The command line in its own process, with `input` on its standard input. */
export function cli(args: string[], env: Record<string, string>, input = ''): Promise<Run> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(SERVER_SRC, 'cli.ts'), ...args],
    {
      env: { ...process.env, TOLVANE_DEMO_CONTACT: '', TOLVANE_DEMO_PASSWORD: '', ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  const run: Run = { status: null, stdout: '', stderr: '' };
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (run.stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (run.stderr += chunk));
  child.stdin.end(input);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (status) => resolve({ ...run, status }));
  });
}
