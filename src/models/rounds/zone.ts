import { tzOffset } from '@date-fns/tz';

// Local wall-clock texts and the instants they name in one time zone. A wall-clock time is
// handled as a "naive" millisecond count (the same digits read as UTC), so calendar steps
// never meet a clock change; only reading and writing texts consult the zone.

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

/** The zone this runtime's clock shows: the server's, or the phone's. */
export function localZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** Offsets already asked for, by zone and instant: a report asks for the same rounds' often. */
const knownOffsets = new Map<string, Map<number, number>>();
let knownCount = 0;
const KNOWN_MAX = 20_000;

/** The zone's UTC offset at an instant, in minutes east of UTC. */
function offsetAt(zone: string, ms: number): number {
  let inZone = knownOffsets.get(zone);
  const known = inZone?.get(ms);
  if (known !== undefined) return known;
  const offset = tzOffset(zone, new Date(ms));
  if (knownCount >= KNOWN_MAX) {
    knownOffsets.clear();
    knownCount = 0;
    inZone = undefined;
  }
  if (inZone === undefined) {
    inZone = new Map();
    knownOffsets.set(zone, inZone);
  }
  inZone.set(ms, offset);
  knownCount += 1;
  return offset;
}

/** Every instant whose local wall-clock time in the zone is `naive`: one, two or none. */
export function instantsOf(naive: number, zone: string): number[] {
  // A zone changes its offset at most once within a day either side.
  const offsets = new Set([offsetAt(zone, naive - DAY_MS), offsetAt(zone, naive + DAY_MS)]);
  const found: number[] = [];
  for (const offset of offsets) {
    const ms = naive - offset * MINUTE_MS;
    if (offsetAt(zone, ms) === offset) found.push(ms);
  }
  return found.sort((a, b) => a - b);
}

/** The naive wall-clock time of an instant in the zone. */
export function wallOf(ms: number, zone: string): number {
  return ms + offsetAt(zone, ms) * MINUTE_MS;
}

export interface LocalReading {
  /** The instant, epoch milliseconds. */
  ms: number;
  /** The time does not exist there (clocks went forward over it): read as the time after. */
  skipped: boolean;
}

/**
 * The instant a local wall-clock time names in the zone: the first of the two a clock change
 * repeats, and for a time the clocks jump over, the time as far after the jump (02:30 when
 * clocks go from 02:00 to 03:00 is 03:30).
 */
export function readWall(naive: number, zone: string): LocalReading {
  const [first] = instantsOf(naive, zone);
  if (first !== undefined) return { ms: first, skipped: false };
  return { ms: naive - offsetAt(zone, naive - DAY_MS) * MINUTE_MS, skipped: true };
}

const STAMP = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/**
 * The naive milliseconds of "YYYY-MM-DD", "YYYY-MM-DD HH:MM" or "YYYY-MM-DD HH:MM:SS", or NaN
 * when it is not a real date and time.
 */
export function naiveOf(text: string): number {
  const match = STAMP.exec(text);
  if (!match) return NaN;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const [hour, minute, second] = [
    Number(match[4] ?? 0),
    Number(match[5] ?? 0),
    Number(match[6] ?? 0),
  ];
  if (hour > 23 || minute > 59 || second > 59) return NaN;
  const at = new Date(Date.UTC(2000, month - 1, day, hour, minute, second));
  at.setUTCFullYear(year);
  if (at.getUTCMonth() !== month - 1 || at.getUTCDate() !== day) return NaN;
  return at.getTime();
}

/** The instant of a local text in the zone (see readWall); NaN for a text that is not one. */
export function instantOf(text: string, zone: string = localZone()): number {
  const naive = naiveOf(text);
  return Number.isNaN(naive) ? NaN : readWall(naive, zone).ms;
}

/** "YYYY-MM-DD HH:MM:SS" of naive milliseconds. */
export function naiveText(naive: number): string {
  const text = new Date(naive).toISOString();
  return `${text.slice(0, 10)} ${text.slice(11, 19)}`;
}

/** Local "YYYY-MM-DD HH:MM:SS" of an instant in the zone. */
export function localText(ms: number, zone: string = localZone()): string {
  return naiveText(wallOf(ms, zone));
}

/** "+02:00" or "-05:00": the zone's offset at the instant. */
function offsetText(ms: number, zone: string): string {
  const offset = offsetAt(zone, ms);
  const size = Math.abs(offset);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${offset < 0 ? '-' : '+'}${two(Math.floor(size / 60))}:${two(size % 60)}`;
}

/**
 * Local text of an instant, "YYYY-MM-DD HH:MM" (or with seconds), followed by its UTC offset
 * only when that local time occurs twice in the zone, so the two can be told apart.
 */
export function clockText(ms: number, zone: string, seconds: boolean): string {
  const wall = wallOf(ms, zone);
  const text = naiveText(wall).slice(0, seconds ? 19 : 16);
  return instantsOf(wall, zone).length > 1 ? `${text}${offsetText(ms, zone)}` : text;
}
