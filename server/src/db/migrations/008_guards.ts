import type { Kysely } from 'kysely';

// Sign-out that the server remembers, image codes bound to the device that drew them, and each
// user's uploads of the day.
export async function up(db: Kysely<any>): Promise<void> {
  // a signed-out key answers "signed out" until the row is swept
  await db.schema.alterTable('sessions').addColumn('signed_out_at', 'integer').execute();

  await db.schema
    .createTable('image_codes')
    // sha256 of the drawing device's token, which comes back with the SMS request
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('image_codes_expiry').on('image_codes').column('expires_at').execute();

  await db.schema
    .createTable('upload_usage')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    // days since 1970-01-01 (UTC)
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('objects', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('bytes', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('upload_usage_pk', ['user_id', 'day'])
    .execute();
}
