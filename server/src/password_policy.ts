import fs from 'node:fs';
import path from 'node:path';

export const MIN_PASSWORD_LENGTH = 10;

let common: Set<string> | null = null;

function commonPasswords(): Set<string> {
  common ??= new Set(
    fs
      .readFileSync(path.join(__dirname, 'common_passwords.txt'), 'utf8')
      .split('\n')
      .map((line) => line.trim().toLowerCase())
      .filter((line) => line !== '' && !line.startsWith('#')),
  );
  return common;
}

/** Why a new password is refused, or null when it will do. */
export function passwordProblem(password: string): string | null {
  if (password === '') return 'the password must not be empty';
  if (password.includes('\0')) return 'the password must not contain NUL';
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    return `the password must have at least ${MIN_PASSWORD_LENGTH} characters`;
  }
  if (commonPasswords().has(password.toLowerCase())) {
    return 'the password is one of the most common ones; choose another';
  }
  return null;
}
