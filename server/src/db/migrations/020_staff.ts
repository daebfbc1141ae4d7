import { type Kysely, sql } from 'kysely';
import { type Dialect, idColumn } from '../dialect.ts';

// The back office: staff accounts and their sessions, failed sign-ins (the throttle counts them here
// so that it holds across server processes), the audit log, payouts of withdrawals and refunds of
// payments, and the users staff have disabled.
export async function up(db: Kysely<any>, d: Dialect = 'sqlite'): Promise<void> {
  const id = idColumn(d);
  await db.schema
    .createTable('staff')
    .addColumn('id', ...id)
    .addColumn('username', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('disabled_at', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .addColumn('last_sign_in_at', 'integer')
    .execute();
  await db.schema
    .createTable('staff_sessions')
    .addColumn('key_hash', 'text', (c) => c.primaryKey())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('last_seen_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute();
  await db.schema
    .createTable('staff_sign_in_failures')
    .addColumn('id', ...id)
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('staff_sign_in_failures_user').on('staff_sign_in_failures').columns(['username', 'at']).execute();
  await db.schema.createIndex('staff_sign_in_failures_ip').on('staff_sign_in_failures').columns(['ip', 'at']).execute();

  await db.schema
    .createTable('audit_log')
    .addColumn('id', ...id)
    .addColumn('at', 'integer', (c) => c.notNull())
    // null for the command line
    .addColumn('staff_id', 'integer')
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .execute();
  await db.schema.createIndex('audit_log_staff').on('audit_log').columns(['staff_id', 'id']).execute();
  await db.schema.createIndex('audit_log_kind').on('audit_log').columns(['kind', 'id']).execute();

  await db.schema.alterTable('users').addColumn('disabled_at', 'integer').execute();
  await db.schema.alterTable('users').addColumn('disabled_reason', 'text', (c) => c.notNull().defaultTo('')).execute();

  // why a withdrawal failed, as the user's history shows it; `paying` is 1 while a transfer is out
  // (or its outcome unknown), which keeps it from being turned down meanwhile
  await db.schema.alterTable('withdrawals').addColumn('reason', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('withdrawals').addColumn('paying', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute();

  await db.schema
    .createTable('payouts')
    .addColumn('id', ...id)
    .addColumn('withdrawal_id', 'integer', (c) => c.notNull().references('withdrawals.id'))
    .addColumn('request_no', 'text', (c) => c.notNull().unique())
    // alipay: to an Alipay account; bank: to a bank card through Alipay; manual: paid by hand
    .addColumn('channel', 'text', (c) => c.notNull())
    // pending → paid | failed | unknown (answer lost; asked about again by request_no)
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('provider_ref', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reference', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('staff_id', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('finished_at', 'integer')
    .execute();
  // one payout of a withdrawal that may still move money; a definite failure leaves room for another
  await sql`CREATE UNIQUE INDEX payouts_one_live ON payouts (withdrawal_id) WHERE status <> 'failed'`.execute(db);
  await db.schema.createIndex('payouts_withdrawal').on('payouts').columns(['withdrawal_id', 'id']).execute();

  await db.schema
    .createTable('refunds')
    .addColumn('id', ...id)
    .addColumn('payment_id', 'integer', (c) => c.notNull().references('payments.id'))
    .addColumn('request_no', 'text', (c) => c.notNull().unique())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    // pending → processing (WeChat Pay, until its notification) → success | failed; unknown: answer lost
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('provider_ref', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('error', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('staff_id', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('finished_at', 'integer')
    .execute();
  await sql`CREATE UNIQUE INDEX refunds_one_live ON refunds (payment_id) WHERE status <> 'failed'`.execute(db);
  await db.schema.createIndex('refunds_payment').on('refunds').columns(['payment_id', 'id']).execute();

  // the console's lists: payments by outcome and by day, orders newest first and by buyer
  await db.schema.createIndex('payments_outcome').on('payments').columns(['outcome', 'id']).execute();
  await db.schema.createIndex('payments_created').on('payments').columns(['created_at']).execute();
  await db.schema.createIndex('orders_status_id').on('orders').columns(['status', 'id']).execute();
  await db.schema.createIndex('orders_time').on('orders').columns(['order_at']).execute();
  await db.schema.createIndex('groupons_status').on('groupons').columns(['status', 'id']).execute();
}
