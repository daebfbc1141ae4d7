// Telling a database refusal apart, on SQLite and on PostgreSQL alike.

interface DriverError {
  code?: unknown;
  message?: unknown;
  /** PostgreSQL: the table and the key that clashed ("Key (order_no)=(…) already exists.") */
  table?: unknown;
  detail?: unknown;
}

/** True when `e` is a unique-key clash on `table.column`, and on nothing else. */
export function isUniqueViolation(e: unknown, table: string, column: string): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const err = e as DriverError;
  if (err.code === 'SQLITE_CONSTRAINT_UNIQUE' || err.code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    // "UNIQUE constraint failed: orders.order_no" (several columns: "t.a, t.b")
    const cols = String(err.message ?? '').replace(/^.*constraint failed:\s*/i, '').split(/,\s*/);
    return cols.includes(`${table}.${column}`);
  }
  if (err.code === '23505') return err.table === table && String(err.detail ?? '').startsWith(`Key (${column})=`);
  return false;
}

// SQLSTATEs of a database that is away or cannot take the statement now: connection exceptions
// (class 08), the server shutting down or starting (57P01-57P03), too many connections, and a
// statement cancelled by its time-out (57014).
const AWAY_STATES = /^(08...|57P0[1-3]|53300|57014)$/;
const AWAY_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'SQLITE_BUSY']);
const AWAY_MESSAGES = /Connection terminated|timeout exceeded when trying to connect|^timeout expired$|Query read timeout|not queryable|Connection ended|terminating connection/i;

/** True when `e` says the database is away or too busy right now, rather than refusing the statement. */
export function isDatabaseUnavailable(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const err = e as DriverError & { errors?: unknown };
  const code = typeof err.code === 'string' ? err.code : '';
  if (AWAY_STATES.test(code) || AWAY_CODES.has(code)) return true;
  if (AWAY_MESSAGES.test(String(err.message ?? ''))) return true;
  // a connection attempt to several addresses fails with all of them
  return Array.isArray(err.errors) && err.errors.some(isDatabaseUnavailable);
}

/**
 * True when `e` is a lost connection (not a busy pool, a busy database or a cancelled statement):
 * the database is away.
 */
export function isConnectionLost(e: unknown): boolean {
  if (!isDatabaseUnavailable(e)) return false;
  const code = String((e as DriverError).code ?? '');
  if (/timeout exceeded when trying to connect/i.test(String((e as DriverError).message ?? ''))) return false;
  return code !== '57014' && code !== 'SQLITE_BUSY' && code !== '53300';
}
