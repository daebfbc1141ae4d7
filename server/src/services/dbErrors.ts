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
