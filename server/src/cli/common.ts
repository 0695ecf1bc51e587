import readline from 'node:readline';
import { Writable } from 'node:stream';

import type { AdminStore } from '../db';
import { passwordProblem } from '../password_policy';

export class UsageError extends Error {}

export type Options = Record<string, string | undefined>;

export interface CommandContext {
  store: AdminStore;
  /** Where the data lives, for messages. */
  target: string;
  options: Options;
  positionals: string[];
}

export type Command = (context: CommandContext) => Promise<void>;

export function required(options: Options, name: string): string {
  const value = options[name];
  if (value === undefined || value.trim() === '') throw new UsageError(`--${name} is required`);
  return value.trim();
}

export async function clientId(store: AdminStore, options: Options): Promise<number> {
  const text = required(options, 'client');
  const id = Number(text);
  if (!Number.isSafeInteger(id) || id > 2 ** 31 - 1 || !(await store.client(id))) {
    throw new UsageError(`no client with id ${text}`);
  }
  return id;
}

/** First line of standard input; typed characters are not echoed on a terminal. */
export function readSecretLine(prompt: string): Promise<string> {
  const terminal = Boolean(process.stdin.isTTY);
  if (terminal) process.stderr.write(prompt);
  const muted = new Writable({ write: (_chunk, _encoding, done) => done() });
  const rl = readline.createInterface({ input: process.stdin, output: muted, terminal });
  return new Promise((resolve) => {
    let answered = false;
    rl.once('line', (line) => {
      answered = true;
      rl.close();
      if (terminal) process.stderr.write('\n');
      resolve(line);
    });
    rl.once('close', () => {
      if (!answered) resolve('');
    });
  });
}

/** A new password from standard input, refused when it is short or easy to guess. */
export async function readPassword(account: string, ...words: string[]): Promise<string> {
  const password = await readSecretLine(`Password for ${account}: `);
  const problem = passwordProblem(password, [account, ...words]);
  if (problem) throw new UsageError(problem);
  return password;
}
