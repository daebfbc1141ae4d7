/*
 * Counts opened groups in a table keyed by opener, state and category, fills it from the existing
 * groups, then lets triggers move the counts. The two SQL fragments, one adding a group and one
 * taking it out, are shared by both databases; a changed group runs the second on its old row and
 * the first on its new one. Backfill and fragments must turn a missing category into 0 alike, or
 * they would address different rows.
 */
import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../dialect.ts';

// The groups each user opened, counted per state and category (0: none), kept by the database: the
// reward rank's and the ladder's counts of successful groups read a few rows instead of every group
// the opener ever had. Triggers keep them on every write to groupons, whoever writes.
export async function up(db: Kysely<any>, d: Dialect = 'sqlite'): Promise<void> {
  await db.schema
    .createTable('opener_group_totals')
    .addColumn('creator_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('category', 'integer', (c) => c.notNull())
    .addColumn('groups', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('opener_group_totals_pk', ['creator_id', 'status', 'category'])
    .execute();
  // Grouping by the coalesced value puts all groups without a category in one row: two such groups
  // of one opener in one state give category 0 a count of 2.
  await sql`insert into opener_group_totals (creator_id, status, category, groups)
    select creator_id, status, coalesce(category_id, 0), count(*) from groupons group by creator_id, status, coalesce(category_id, 0)`.execute(db);

  // The argument is the row alias to read from. The result is pasted in through `sql.raw`, since a
  // plain `sql` template would send it as a bound value, and its closing semicolon lets it stand
  // inside a trigger body.
  const add = (n: string) => `insert into opener_group_totals (creator_id, status, category, groups) values (${n}.creator_id, ${n}.status, coalesce(${n}.category_id, 0), 1)
      on conflict (creator_id, status, category) do update set groups = opener_group_totals.groups + 1;`;
  // Lowers the count but keeps the row, even at 0.
  const take = (o: string) => `update opener_group_totals set groups = groups - 1 where creator_id = ${o}.creator_id and status = ${o}.status and category = coalesce(${o}.category_id, 0);`;
  if (d === 'postgres') {
    await sql
      .raw(
        `create function opener_group_totals_keep() returns trigger language plpgsql as $$
      begin
        if tg_op in ('UPDATE', 'DELETE') then ${take('old')} end if;
        if tg_op in ('INSERT', 'UPDATE') then ${add('new')} end if;
        return null;
      end $$`,
      )
      .execute(db);
    await sql`create trigger groupons_keep_totals after insert or delete on groupons for each row execute function opener_group_totals_keep()`.execute(db);
    // A category going from null to 0 passes this condition, yet both map to 0, so the same row
    // loses one and gains one.
    await sql`create trigger groupons_keep_totals_moved after update of status, creator_id, category_id on groupons for each row
      when (new.status is distinct from old.status or new.creator_id is distinct from old.creator_id or new.category_id is distinct from old.category_id)
      execute function opener_group_totals_keep()`.execute(db);
  } else {
    await sql.raw(`create trigger groupons_keep_totals after insert on groupons begin ${add('new')} end`).execute(db);
    await sql.raw(`create trigger groupons_keep_totals_gone after delete on groupons begin ${take('old')} end`).execute(db);
    await sql
      .raw(
        `create trigger groupons_keep_totals_moved after update of status, creator_id, category_id on groupons
         when new.status is not old.status or new.creator_id is not old.creator_id or new.category_id is not old.category_id begin ${take('old')} ${add('new')} end`,
      )
      .execute(db);
  }
}
