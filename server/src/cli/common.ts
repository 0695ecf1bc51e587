import readline from 'node:readline';
import { Writable } from 'node:stream';

import { findClient, type Database } from '../db';

export class UsageError extends Error {}

export type Options = Record<string, string | undefined>;

export interface CommandContext {
  db: Database;
  /** The database file, for messages. */
  file: string;
  options: Options;
  positionals: string[];
}

export type Command = (context: CommandContext) => Promise<void>;

export function required(options: Options, name: string): string {
  const value = options[name];
  if (value === undefined || value.trim() === '') throw new UsageError(`--${name} is required`);
  return value.trim();
}

export function clientId(db: Database, options: Options): number {
  const text = required(options, 'client');
  const id = Number(text);
  if (!Number.isSafeInteger(id) || !findClient(db, id)) {
    throw new UsageError(`no client with id ${text}`);
  }
  return id;
}

/** First line of standard input; typed characters are not echoed on a terminal. */
function readSecretLine(prompt: string): Promise<string> {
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

export async function readPassword(contact: string): Promise<string> {
  const password = await readSecretLine(`Password for ${contact}: `);
  if (password === '') throw new UsageError('the password must not be empty');
  if (password.includes('\0')) throw new UsageError('the password must not contain NUL');
  return password;
}
