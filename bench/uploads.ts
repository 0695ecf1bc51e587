import { DEMO_CHECKPOINTS } from '../server/src/demo';
import { MONTH_NAMES } from '../server/src/offline_time';

/** The demo client's checkpoint codes, which every bench upload names in turn. */
export const CODES = DEMO_CHECKPOINTS.map((checkpoint) => checkpoint.code);

const two = (n: number) => String(n).padStart(2, '0');

/** The upload's several text forms of one local time, as the app sends them. */
export function offlineFields(at: Date): Record<string, string> {
  const h12 = at.getHours() % 12 === 0 ? 12 : at.getHours() % 12;
  return {
    scanned1Date: `${two(at.getDate())}-${two(at.getMonth() + 1)}-${at.getFullYear()}`,
    scanned1Time: `${two(h12)}:${two(at.getMinutes())}:${two(at.getSeconds())} ${at.getHours() < 12 ? 'AM' : 'PM'}`,
    scanned2Date: `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`,
    scanned2Time: `${two(at.getHours())}${two(at.getMinutes())}`,
    scannedmonthname: MONTH_NAMES[at.getMonth()],
    scannedmonth: String(at.getMonth() + 1),
    scannedyear: String(at.getFullYear()),
  };
}

/** One upload's form body, its fields in the app's order. */
export function uploadBody(token: string, code: string, at: Date): string {
  return new URLSearchParams({
    offline_scan_token: token,
    offline_scan_code: code,
    ...offlineFields(at),
  }).toString();
}

/** The stored row's time text: local date and time to the millisecond, no zone. */
export function localTimeText(at: Date): string {
  const ms = String(at.getMilliseconds()).padStart(3, '0');
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}T${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.${ms}`;
}
