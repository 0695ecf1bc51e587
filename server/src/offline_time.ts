import { naiveOf } from '../../src/models/rounds';
import { readServerWall } from './db/time';

export const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

export interface OfflineTimeFields {
  scanned1Date: string;
  scanned1Time: string;
  scanned2Date: string;
  scanned2Time: string;
  scannedmonthname: string;
  scannedmonth: string;
  scannedyear: string;
}

export type OfflineTime =
  | {
      ok: true;
      stamp: string;
      /** The moment in the server's time zone: of a repeated time the first. */
      at: Date;
      /** The time does not exist there (clocks went forward over it): `at` is as far after. */
      skipped: boolean;
    }
  | { ok: false; message: string };

const DATE1 = /^(\d{2})-(\d{2})-(\d{4})$/;
const TIME1 = /^(\d{2}):(\d{2}):(\d{2}) (AM|PM)$/;
const DATE2 = /^(\d{4})(\d{2})(\d{2})$/;
const TIME2 = /^(\d{2})(\d{2})$/;
const MONTH = /^(?:[1-9]|1[0-2])$/;
const YEAR = /^\d{4}$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function fail(message: string): OfflineTime {
  return { ok: false, message };
}

/**
 * Reads the several text forms of one offline scan's local time and checks that they all
 * name the same moment; gives it back as "YYYY-MM-DD HH:MM:SS".
 */
export function parseOfflineTime(fields: OfflineTimeFields): OfflineTime {
  const d1 = DATE1.exec(fields.scanned1Date);
  if (!d1) return fail('scanned1Date must be dd-MM-yyyy');
  const t1 = TIME1.exec(fields.scanned1Time);
  if (!t1) return fail('scanned1Time must be hh:mm:ss AM or PM');
  const d2 = DATE2.exec(fields.scanned2Date);
  if (!d2) return fail('scanned2Date must be yyyyMMdd');
  const t2 = TIME2.exec(fields.scanned2Time);
  if (!t2) return fail('scanned2Time must be HHmm');
  const monthIndex = MONTH_NAMES.indexOf(fields.scannedmonthname as (typeof MONTH_NAMES)[number]);
  if (monthIndex < 0) return fail('scannedmonthname must be an English month name');
  if (!MONTH.test(fields.scannedmonth)) return fail('scannedmonth must be 1 to 12');
  if (!YEAR.test(fields.scannedyear)) return fail('scannedyear must have four digits');

  const [day, month, year] = [Number(d1[1]), Number(d1[2]), Number(d1[3])];
  if (
    Number(d2[1]) !== year ||
    Number(d2[2]) !== month ||
    Number(d2[3]) !== day ||
    Number(fields.scannedmonth) !== month ||
    monthIndex + 1 !== month ||
    Number(fields.scannedyear) !== year
  ) {
    return fail('the date fields disagree');
  }
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) {
    return fail('no such calendar date');
  }

  const [hour12, minute, second] = [Number(t1[1]), Number(t1[2]), Number(t1[3])];
  if (hour12 < 1 || hour12 > 12 || minute > 59 || second > 59) {
    return fail('scanned1Time is not a time of day');
  }
  const hour = (hour12 % 12) + (t1[4] === 'PM' ? 12 : 0);
  const [hour24, minute24] = [Number(t2[1]), Number(t2[2])];
  if (hour24 > 23 || minute24 > 59) return fail('scanned2Time is not a time of day');
  if (hour24 !== hour || minute24 !== minute) return fail('the time fields disagree');

  const two = (n: number) => String(n).padStart(2, '0');
  const stamp = `${d1[3]}-${two(month)}-${two(day)} ${two(hour)}:${two(minute)}:${two(second)}`;
  const reading = readServerWall(naiveOf(stamp));
  return { ok: true, stamp, at: new Date(reading.ms), skipped: reading.skipped };
}
