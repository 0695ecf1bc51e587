import { localZone, readWall, type LocalReading } from '../../../src/models/rounds';

/** Local wall-clock time as "YYYY-MM-DD HH:MM:SS". */
export function localStamp(date: Date): string {
  return `${localDay(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** Local calendar day as "YYYY-MM-DD". */
export function localDay(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The moment of a local "YYYY-MM-DD HH:MM:SS" text; NaN when it is not one. */
export function parseLocalStamp(stamp: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(stamp);
  if (!m) return NaN;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number);
  const at = new Date(2000, month - 1, day, hour, minute, second);
  // The Date constructor reads years 0 to 99 as 1900 to 1999; setFullYear does not.
  at.setFullYear(year, month - 1, day);
  return at.getTime();
}

let zoneOf: { tz: string | undefined; zone: string } | null = null;

/**
 * The zone the server's clock shows. Asking the runtime builds a date formatter, which cost an
 * online scan a fifth of its time, so it is asked again only when TZ changes.
 */
export function serverZone(): string {
  const tz = process.env.TZ;
  if (zoneOf === null || zoneOf.tz !== tz) zoneOf = { tz, zone: localZone() };
  return zoneOf.zone;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The instant a local wall-clock time (naive milliseconds) names in the server's zone, read
 * as `readWall` reads it. Away from a clock change, with none within a day either side, the
 * runtime's own local time names the one instant at a fraction of the cost of asking the
 * zone's offsets three times; near one, `readWall` decides.
 */
export function readServerWall(naive: number): LocalReading {
  const wall = new Date(naive);
  const at = new Date(
    2000,
    wall.getUTCMonth(),
    wall.getUTCDate(),
    wall.getUTCHours(),
    wall.getUTCMinutes(),
    wall.getUTCSeconds(),
    wall.getUTCMilliseconds(),
  );
  // The Date constructor reads years 0 to 99 as 1900 to 1999; setFullYear does not.
  at.setFullYear(wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate());
  const ms = at.getTime();
  const offset = at.getTimezoneOffset();
  if (
    ms - offset * 60_000 === naive &&
    new Date(ms - DAY_MS).getTimezoneOffset() === offset &&
    new Date(ms + DAY_MS).getTimezoneOffset() === offset
  ) {
    return { ms, skipped: false };
  }
  return readWall(naive, serverZone());
}
