/*
 * Creates the tables and indexes for group buying and the money it pays out: groups with their
 * members, ladder levels per category, wallets, withdrawals and wallet entries. Tables are created
 * in reference order, so groups come before members, and groups and withdrawals before the entries
 * that point at them. Unique indexes and checks put the rules on joining, rewards and balances in
 * the database itself, so a write that breaks one fails even when requests race.
 */
import { type Kysely, sql } from 'kysely';
import { type Dialect, idColumn } from '../dialect.ts';

export async function up(db: Kysely<any>, d: Dialect = 'sqlite'): Promise<void> {
  // The column type and builder for a generated key depend on the database; the pair is spread
  // into each table below that has its own id.
  const id = idColumn(d);
  // Deleting a category only clears it here, and deleting the creator deletes the group. The
  // package reference has no delete action, so with foreign keys enforced a goods row that has
  // groups cannot be deleted.
  await db.schema
    .createTable('groupons')
    .addColumn('id', ...id)
    .addColumn('goods_package_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('category_id', 'integer', (c) => c.references('categories.id').onDelete('set null'))
    .addColumn('creator_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('target_user_count', 'integer', (c) => c.notNull())
    .addColumn('award_amount', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expire_time', 'integer', (c) => c.notNull())
    .addColumn('success_at', 'integer')
    .addColumn('complete_at', 'integer')
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('groupons_creator').on('groupons').columns(['creator_id', 'status']).execute();
  // Status first, then time: groups of one status past a given expire_time form one contiguous
  // index range.
  await db.schema.createIndex('groupons_due').on('groupons').columns(['status', 'expire_time']).execute();
  // one unfinished group per opener, whatever the concurrency
  await db.schema.createIndex('groupons_one_open').on('groupons').column('creator_id').unique().where(sql.ref('status'), '=', 1).execute();

  // One order buys at most one place, and a user holds at most one place per group; a second
  // insert of either fails.
  await db.schema
    .createTable('groupon_members')
    .addColumn('id', ...id)
    .addColumn('groupon_id', 'integer', (c) => c.notNull().references('groupons.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id').onDelete('cascade'))
    .addColumn('joined_at', 'integer', (c) => c.notNull())
    .addUniqueConstraint('groupon_members_once', ['groupon_id', 'user_id'])
    .execute();
  // The unique constraint leads with groupon_id, so finding a user's groups needs an index of its
  // own.
  await db.schema.createIndex('groupon_members_user').on('groupon_members').column('user_id').execute();

  await db.schema
    .createTable('ladder_levels')
    .addColumn('id', ...id)
    .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id').onDelete('cascade'))
    .addColumn('ladder_level', 'integer', (c) => c.notNull())
    .addColumn('ladder_level_count', 'integer', (c) => c.notNull().check(sql`ladder_level_count > 0`))
    .addColumn('ladder_level_amount', 'integer', (c) => c.notNull().check(sql`ladder_level_amount >= 0`))
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .addUniqueConstraint('ladder_levels_level', ['category_id', 'ladder_level'])
    .execute();

  // The user id is the key, so a user has at most one wallet. Taking 600 from a canget_amount of
  // 500 would leave -100, and the check rejects the update.
  await db.schema
    .createTable('wallets')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('onroad_amount', 'integer', (c) => c.notNull().defaultTo(0).check(sql`onroad_amount >= 0`))
    .addColumn('canget_amount', 'integer', (c) => c.notNull().defaultTo(0).check(sql`canget_amount >= 0`))
    .addColumn('earned_amount', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('withdrawn_amount', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
  // Highest earners first, with equal amounts ordered by user id.
  await db.schema.createIndex('wallets_rank').on('wallets').columns(['earned_amount desc', 'user_id']).execute();

  await db.schema
    .createTable('withdrawals')
    .addColumn('id', ...id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('bank_id', 'integer', (c) => c.notNull())
    .addColumn('bankinfo', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'id']).execute();

  // ladder_level_id has no foreign key, so an entry keeps its value when a ladder level is
  // deleted.
  await db.schema
    .createTable('wallet_entries')
    .addColumn('id', ...id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('type_name', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount >= 0`))
    .addColumn('released', 'integer', (c) => c.notNull())
    .addColumn('groupon_id', 'integer', (c) => c.references('groupons.id').onDelete('set null'))
    .addColumn('ladder_level_id', 'integer')
    .addColumn('withdrawal_id', 'integer', (c) => c.references('withdrawals.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('released_at', 'integer')
    .execute();
  await db.schema.createIndex('wallet_entries_user').on('wallet_entries').columns(['user_id', 'id']).execute();
  await db.schema.createIndex('wallet_entries_group').on('wallet_entries').column('groupon_id').execute();
  await db.schema.createIndex('wallet_entries_recent').on('wallet_entries').columns(['type', 'created_at']).execute();
  // a group pays its opener once, a ladder level pays a user once
  await db.schema.createIndex('wallet_entries_group_reward').on('wallet_entries').column('groupon_id').unique().where(sql.ref('type'), '=', 1).execute();
  // Entries without a level stay outside this index. With level 3 paid to user 7, a second such
  // entry fails, while user 8 can still get one.
  await db.schema
    .createIndex('wallet_entries_ladder_once')
    .on('wallet_entries')
    .columns(['user_id', 'ladder_level_id'])
    .unique()
    .where(sql.ref('ladder_level_id'), 'is not', null)
    .execute();
}
