/**
 * Whether a store error means "cannot be served now" (the disk is full, the database is down or out
 * of reach, its connections are used up) rather than a fault of the request or of this code: such a
 * request is answered 503 with Retry-After, and the node says it is not ready for a while.
 */

/** SQLite result codes (better-sqlite3's `code`) of a store that cannot write or be reached now. */
const SQLITE = /^SQLITE_(FULL|IOERR|BUSY|LOCKED|READONLY|CANTOPEN|NOMEM|PROTOCOL)/;
/** PostgreSQL SQLSTATE classes: 08 connection, 53 insufficient resources (53100 disk full), 57P operator intervention. */
const PG_STATE = /^(08|53|57P)/;
const NETWORK = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'ENOSPC',
  'EROFS',
  'EDQUOT',
]);
/** What node-postgres says when the server went away or the pool could not connect in time. */
const PG_MESSAGE =
  /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|the database system is (starting up|shutting down)|no database connection|Cannot use a pool after calling end|database connection is not open/i;

export function isStoreUnavailable(err: unknown): boolean {
  for (let e: unknown = err, depth = 0; e && depth < 4; depth++) {
    if (typeof e !== 'object') return false;
    const { code, message, cause } = e as { code?: unknown; message?: unknown; cause?: unknown };
    if (typeof code === 'string' && (SQLITE.test(code) || NETWORK.has(code))) return true;
    if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) && PG_STATE.test(code)) return true;
    if (typeof message === 'string' && PG_MESSAGE.test(message)) return true;
    e = cause;
  }
  return false;
}
