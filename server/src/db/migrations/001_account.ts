/*
 * Creates the tables around a user: accounts, sessions, sign-in codes, SMS sends, addresses and
 * payout accounts. The users table comes first because sessions, addresses and payout accounts
 * reference it, and their rows go when the user's row is deleted. Codes and sends are tied to a
 * phone number instead, so they can exist before any user does. Addresses and payout accounts are
 * marked deleted through deleted_at, and a partial unique index on each allows one live default
 * per user.
 */
import { type Kysely, sql } from 'kysely';
import { type Dialect, idColumn, nowSeconds } from '../dialect.ts';

/**
 * The migrator records this migration by name and does not run it again, so an edit here never
 * reaches a database that already has it; a schema change needs a new migration.
 */
export async function up(db: Kysely<any>, d: Dialect = 'sqlite'): Promise<void> {
  // A pair of column type and builder, spread into addColumn for each table with a generated key.
  const id = idColumn(d);
  // Both phone and wx_openid may be null yet are unique: nulls do not collide, so many users can
  // lack one, but no two can share a value.
  await db.schema
    .createTable('users')
    .addColumn('id', ...id)
    // the phone that signs in (checked by SMS); bind_phone is only a contact number
    .addColumn('phone', 'text', (c) => c.unique())
    .addColumn('bind_phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('nick_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('wx_openid', 'text', (c) => c.unique())
    .addColumn('wx_unionid', 'text')
    .addColumn('from_uid', 'integer')
    .addColumn('from_way', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('from_groupon', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull().defaultTo(nowSeconds(d)))
    .execute();
  // On SQLite the cascade works only because openDatabase turns foreign_keys on for the
  // connection.
  await db.schema
    .createTable('sessions')
    .addColumn('key_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('last_seen_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // The key allows one row per phone and kind, so a further code for the same pair has to replace
  // the row, with tries and used set back.
  await db.schema
    .createTable('sign_in_codes')
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('sign_in_codes_pk', ['phone', 'kind'])
    .execute();
  await db.schema
    .createTable('sms_sends')
    .addColumn('id', ...id)
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'integer', (c) => c.notNull())
    .execute();
  // With sent_at second, one phone's sends since a given moment are a single range of the index.
  await db.schema.createIndex('sms_sends_phone').on('sms_sends').columns(['phone', 'sent_at']).execute();
  await db.schema.createIndex('sms_sends_ip').on('sms_sends').columns(['ip', 'sent_at']).execute();

  await db.schema
    .createTable('addresses')
    .addColumn('id', ...id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('user_name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('district', 'text', (c) => c.notNull())
    .addColumn('detail_address', 'text', (c) => c.notNull())
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    // orders may still point at a deleted address
    .addColumn('deleted_at', 'integer')
    .execute();
  await db.schema.createIndex('addresses_user').on('addresses').columns(['user_id', 'deleted_at']).execute();
  // Only live rows with is_default = 1 are indexed. A user may have no default, but a second one
  // is refused, so the old default must be cleared before the new one is set.
  await sql`CREATE UNIQUE INDEX addresses_one_default ON addresses (user_id) WHERE is_default = 1 AND deleted_at IS NULL`.execute(db);

  // The account number is text, which keeps leading zeros and long numbers intact.
  await db.schema
    .createTable('payout_accounts')
    .addColumn('id', ...id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('bank_no', 'text', (c) => c.notNull())
    .addColumn('bank_name', 'text', (c) => c.notNull())
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .addColumn('deleted_at', 'integer')
    .execute();
  await db.schema.createIndex('payout_accounts_user').on('payout_accounts').columns(['user_id', 'deleted_at']).execute();
  // Same rule as for addresses: marking a row deleted takes it out of the index and frees the
  // place for another default.
  await sql`CREATE UNIQUE INDEX payout_accounts_one_default ON payout_accounts (user_id) WHERE is_default = 1 AND deleted_at IS NULL`.execute(db);
}
