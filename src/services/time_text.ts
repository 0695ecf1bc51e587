const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/**
 * The phone's local wall-clock time as "yyyy-MM-ddTHH:mm:ss.SSS", with three microsecond digits
 * only when they are not zero, and no zone designator. JavaScript clocks stop at milliseconds.
 */
export function localTimeText(date: Date, microseconds = 0): string {
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  const fraction = pad(date.getMilliseconds(), 3) + (microseconds > 0 ? pad(microseconds, 3) : '');
  return `${day}T${time}.${fraction}`;
}

const TIME_TEXT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/;

/** Reads a time text back as a local date and time; null when it is not one. */
export function parseLocalTimeText(text: string): Date | null {
  const match = TIME_TEXT.exec(text);
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction = ''] = match;
  const ms = Number(fraction.padEnd(3, '0').slice(0, 3));
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms);
  // Reject texts like 2024-02-31 that Date would roll into the next month.
  if (date.getMonth() !== Number(mo) - 1 || date.getDate() !== Number(d)) return null;
  return date;
}
