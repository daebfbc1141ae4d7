import { sql, type ColumnDefinitionBuilder, type RawBuilder } from 'kysely';

/** The two databases the server runs on: SQLite (embedded, the default) and PostgreSQL. */
export type Dialect = 'sqlite' | 'postgres';

type Build = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

/** A generated whole-number primary key. */
export function idColumn(d: Dialect): ['integer' | 'serial', Build] {
  return d === 'postgres' ? ['serial', (c) => c.primaryKey()] : ['integer', (c) => c.primaryKey().autoIncrement()];
}

/** The current time in Unix seconds, as a column default. */
export function nowSeconds(d: Dialect): RawBuilder<number> {
  return d === 'postgres' ? sql<number>`(extract(epoch from now())::integer)` : sql<number>`(unixepoch())`;
}
