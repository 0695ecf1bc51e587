// Failures that say the database cannot be reached or is held by another, rather than that
// the request or the code is wrong: answered 503, to be tried again.
const SQLITE_CODES = new Set([
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
  'SQLITE_BUSY_SNAPSHOT',
  'SQLITE_FULL',
  'SQLITE_NOMEM',
]);
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND']);
// Connection exceptions, insufficient resources (a full disk, memory, too many connections),
// operator intervention (shut-down, cancelled), lock time-out.
const POSTGRES_CLASSES = /^(?:08|53|57P|55P03|57014)/;
const POOL_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/;

export function isUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (SQLITE_CODES.has(code) || NETWORK_CODES.has(code)) return true;
    if (/^[0-9A-Z]{5}$/.test(code) && POSTGRES_CLASSES.test(code)) return true;
  }
  return typeof message === 'string' && POOL_MESSAGES.test(message);
}
