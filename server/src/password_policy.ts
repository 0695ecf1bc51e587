import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import { adjacencyGraphs, dictionary } from '@zxcvbn-ts/language-common';

export const MIN_PASSWORD_LENGTH = 10;

/** The estimator's score (0 to 4) a password needs: 3 is "safely unguessable" online. */
export const MIN_PASSWORD_SCORE = 3;

/** Words of this system and its demo that a guesser would try first. */
const SITE_WORDS = [
  'tolvane',
  'patrol',
  'demo',
  'guard',
  'supervisor',
  'checkpoint',
  'scan',
  'harbour',
  'logistics',
];

let estimator: ZxcvbnFactory | null = null;

/** Why a new password is refused, or null when it will do; `personal` are the account's own words. */
export function passwordProblem(password: string, personal: readonly string[] = []): string | null {
  if (password === '') return 'the password must not be empty';
  if (password.includes('\0')) return 'the password must not contain NUL';
  if (password.trim() === '') return 'the password must not be only spaces';
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    return `the password must have at least ${MIN_PASSWORD_LENGTH} characters`;
  }
  // Built on first use: its dictionaries take a tenth of a second to load.
  estimator ??= new ZxcvbnFactory({
    dictionary: { ...dictionary, site: SITE_WORDS },
    graphs: adjacencyGraphs,
  });
  if (estimator.check(password, [...personal]).score < MIN_PASSWORD_SCORE) {
    return 'the password is too easy to guess (a common word, name, pattern or repeat); choose a longer or less usual one';
  }
  return null;
}
