/*
 * Builds a tally table keyed by user and state, fills it once from the orders already present,
 * then hands its upkeep to triggers. A changed order is handled as its old row taken out and its
 * new row added, so one pair of statements covers inserts, updates and deletes. Postgres puts both
 * in one function, while SQLite splices them as text into three triggers. A tally that falls to
 * zero stays as a row, so a reader may meet counts of 0.
 */
import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../dialect.ts';

// A user's orders counted per state, with their amounts, kept by the database: the profile's counters
// read these few rows instead of every order the user ever placed. Triggers keep them on every write
// to orders (a new order, a change of state, a removal), whoever writes.
export async function up(db: Kysely<any>, d: Dialect = 'sqlite'): Promise<void> {
  await db.schema
    .createTable('user_order_totals')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('orders', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('total_fee', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('user_order_totals_pk', ['user_id', 'status'])
    .execute();
  // Without this backfill the old orders would have no row: taking one out would match nothing,
  // and its next state would count it alone.
  await sql`insert into user_order_totals (user_id, status, orders, total_fee)
    select user_id, status, count(*), coalesce(sum(total_fee), 0) from orders group by user_id, status`.execute(db);

  if (d === 'postgres') {
    // An order of 500 going from state 1 to 2 turns (user, 1) from 3 orders and 1500 into 2 and
    // 1000, then adds 1 and 500 to (user, 2), creating that row if it is absent. The table name
    // before `orders` and `total_fee` is needed, as Postgres finds the bare names ambiguous beside
    // `excluded`.
    await sql`create function user_order_totals_keep() returns trigger language plpgsql as $$
      begin
        if tg_op in ('UPDATE', 'DELETE') then
          update user_order_totals set orders = orders - 1, total_fee = total_fee - old.total_fee where user_id = old.user_id and status = old.status;
        end if;
        if tg_op in ('INSERT', 'UPDATE') then
          insert into user_order_totals (user_id, status, orders, total_fee) values (new.user_id, new.status, 1, new.total_fee)
            on conflict (user_id, status) do update set orders = user_order_totals.orders + 1, total_fee = user_order_totals.total_fee + excluded.total_fee;
        end if;
        return null;
      end $$`.execute(db);
    await sql`create trigger orders_keep_totals after insert or delete on orders for each row execute function user_order_totals_keep()`.execute(db);
    // Updates get their own trigger because a condition reading `old` is not allowed on one that
    // also fires on insert.
    await sql`create trigger orders_keep_totals_moved after update of status, user_id, total_fee on orders for each row
      when (new.status is distinct from old.status or new.user_id is distinct from old.user_id or new.total_fee is distinct from old.total_fee)
      execute function user_order_totals_keep()`.execute(db);
  } else {
    const add = `insert into user_order_totals (user_id, status, orders, total_fee) values (new.user_id, new.status, 1, new.total_fee)
      on conflict (user_id, status) do update set orders = orders + 1, total_fee = total_fee + excluded.total_fee;`;
    const take = `update user_order_totals set orders = orders - 1, total_fee = total_fee - old.total_fee where user_id = old.user_id and status = old.status;`;
    await sql.raw(`create trigger orders_keep_totals after insert on orders begin ${add} end`).execute(db);
    await sql.raw(`create trigger orders_keep_totals_gone after delete on orders begin ${take} end`).execute(db);
    // `update of` fires even when a column is set to the value it had; the condition skips those
    // writes, and `is not` also compares nulls properly.
    await sql
      .raw(
        `create trigger orders_keep_totals_moved after update of status, user_id, total_fee on orders
         when new.status is not old.status or new.user_id is not old.user_id or new.total_fee is not old.total_fee begin ${take} ${add} end`,
      )
      .execute(db);
  }
}
