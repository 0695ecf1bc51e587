import { spawn } from 'node:child_process';
import path from 'node:path';

const SERVER_SRC = path.resolve(__dirname, '..', 'src');

export interface MainProcess {
  origin: string;
  output(): string;
  /** Resolves once the output matches. */
  waitFor(pattern: RegExp): Promise<void>;
  exited: Promise<{ code: number | null; atMs: number }>;
  child: ReturnType<typeof spawn>;
}

/** The real server process on a free port; resolves once it listens. */
export async function startMain(env: Record<string, string>): Promise<MainProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(SERVER_SRC, 'main.ts')], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      TOLVANE_DEMO_CONTACT: '',
      TOLVANE_DEMO_PASSWORD: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const exited = new Promise<{ code: number | null; atMs: number }>((resolve) =>
    child.once('exit', (code) => resolve({ code, atMs: Date.now() })),
  );
  const origin = await new Promise<string>((resolve, reject) => {
    const look = () => {
      const match = /^Tolvane backend listening on (http:\/\/[^\s]+)$/m.exec(output);
      // The lines after it are printed in the same turn.
      if (match && /no web export|Open /.test(output)) resolve(match[1]);
    };
    child.stdout.on('data', look);
    child.stderr.on('data', look);
    void exited.then(({ code }) => reject(new Error(`exited ${code}: ${output}`)));
  });
  const waitFor = (pattern: RegExp) =>
    new Promise<void>((resolve, reject) => {
      const look = () => {
        if (pattern.test(output)) resolve();
      };
      look();
      child.stdout.on('data', look);
      child.stderr.on('data', look);
      void exited.then(() => (pattern.test(output) ? resolve() : reject(new Error(output))));
    });
  return { origin, output: () => output, waitFor, exited, child };
}

export async function stopMain(main: MainProcess): Promise<void> {
  if (main.child.exitCode === null && main.child.signalCode === null) {
    main.child.kill('SIGKILL');
    await main.exited;
  }
}
