import { WEEKDAYS, type RouteDefinition, type Weekday } from './types';

/** A route as typed on the command line: every value is the option's text, if given. */
export interface RouteInput {
  name?: string;
  checkpoints?: string;
  start?: string;
  end?: string;
  every?: string;
  within?: string;
  grace?: string;
  days?: string;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

class Refusal extends Error {}

function required(input: RouteInput, option: keyof RouteInput): string {
  const value = input[option]?.trim() ?? '';
  if (value === '') throw new Refusal(`--${option} is required`);
  return value;
}

/** Minutes after midnight of a local "HH:MM". */
export function minutesOfDay(time: string): number {
  return Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));
}

function time(input: RouteInput, option: 'start' | 'end'): string {
  const text = required(input, option);
  const match = /^(\d{2}):(\d{2})$/.exec(text);
  if (!match || Number(match[1]) > 23 || Number(match[2]) > 59) {
    throw new Refusal(`--${option} must be a time as HH:MM, 00:00 to 23:59 (not "${text}")`);
  }
  return text;
}

function minutes(
  input: RouteInput,
  option: 'every' | 'within' | 'grace',
  least: number,
  fallback?: number,
): number {
  const text = input[option]?.trim();
  if ((text === undefined || text === '') && fallback !== undefined) return fallback;
  const value = text !== undefined && /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value) || value < least) {
    const range = least === 0 ? '0 or more' : `at least ${least}`;
    throw new Refusal(
      `--${option} must be a whole number of minutes, ${range} (not "${text ?? ''}")`,
    );
  }
  return value;
}

function days(input: RouteInput): Weekday[] {
  if (input.days === undefined) return [...WEEKDAYS];
  const named = input.days
    .split(',')
    .map((day) => day.trim().toLowerCase())
    .filter((day) => day !== '');
  if (named.length === 0) throw new Refusal('--days must name at least one day');
  for (const day of named) {
    if (!(WEEKDAYS as readonly string[]).includes(day)) {
      throw new Refusal(`unknown day "${day}" in --days; use ${WEEKDAYS.join(',')}`);
    }
  }
  return WEEKDAYS.filter((day) => named.includes(day));
}

function checkpointCodes(input: RouteInput, clientCodes: readonly string[]): string[] {
  const codes = required(input, 'checkpoints')
    .split(',')
    .map((code) => code.trim())
    .filter((code) => code !== '');
  if (codes.length === 0) throw new Refusal('--checkpoints must list at least one code');
  const known = new Set(clientCodes);
  const foreign = codes.filter((code) => !known.has(code));
  if (foreign.length === 1) {
    throw new Refusal(`${foreign[0]} is not a checkpoint of this client`);
  }
  if (foreign.length > 1) {
    throw new Refusal(`${foreign.join(', ')} are not checkpoints of this client`);
  }
  // A second entry would always be judged on the same scan as the first.
  const twice = codes.find((code, i) => codes.indexOf(code) !== i);
  if (twice !== undefined) {
    throw new Refusal(`${twice} is listed twice in --checkpoints; a round visits it once`);
  }
  return codes;
}

/** Checks a route typed on the command line against the client's checkpoint codes. */
export function parseRouteDefinition(
  input: RouteInput,
  clientCodes: readonly string[],
): Checked<RouteDefinition> {
  try {
    const name = required(input, 'name');
    const codes = checkpointCodes(input, clientCodes);
    const start = time(input, 'start');
    const end = time(input, 'end');
    const every = minutes(input, 'every', 1);
    const within = minutes(input, 'within', 1);
    const grace = minutes(input, 'grace', 0, 0);
    if (within + grace > every) {
      throw new Refusal(
        `--within plus --grace (${within} + ${grace} minutes) must not exceed --every ` +
          `(${every} minutes), or rounds would overlap`,
      );
    }
    return {
      ok: true,
      value: { name, checkpointCodes: codes, start, end, every, within, grace, days: days(input) },
    };
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, message: error.message };
    throw error;
  }
}
