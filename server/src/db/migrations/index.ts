/*
 * Adapts a fixed table of migration modules to the provider that Kysely's migrator asks for its
 * migrations. The migrator runs them in alphabetical order of their keys, not in the order written
 * here, and records them by key, so a new key must sort after the existing ones and an applied one
 * must keep its name.
 */
import type { Kysely, Migration, MigrationProvider } from 'kysely';
import type { Dialect } from '../dialect.ts';
import * as m001 from './001_account.ts';
import * as m002 from './002_catalogue.ts';
import * as m003 from './003_orders.ts';
import * as m004 from './004_groups.ts';
import * as m005 from './005_shared.ts';
import * as m006 from './006_read_indexes.ts';
import * as m007 from './007_unpaid_index.ts';
import * as m008 from './008_guards.ts';
import * as m010 from './010_1_group_list.ts';
import * as m010b from './010_2_screen_reads.ts';
import * as m010c from './010_3_user_order_totals.ts';
import * as m010d from './010_4_opener_group_totals.ts';
import * as m020 from './020_staff.ts';
import * as m021 from './021_catalogue_admin.ts';
import * as m022 from './022_console_indexes.ts';
import * as m023 from './023_console_counts.ts';

// Listed here rather than read from disk, so tests and the built server see the same set. One set
// serves both databases: each step is told which one it builds.
const all: Record<string, { up(db: Kysely<any>, d: Dialect): Promise<void> }> = {
  '001_account': m001,
  '002_catalogue': m002,
  '003_orders': m003,
  '004_groups': m004,
  '005_shared': m005,
  '006_read_indexes': m006,
  '007_unpaid_index': m007,
  '008_guards': m008,
  '010_1_group_list': m010,
  '010_2_screen_reads': m010b,
  '010_3_user_order_totals': m010c,
  '010_4_opener_group_totals': m010d,
  '020_staff': m020,
  '021_catalogue_admin': m021,
  '022_console_indexes': m022,
  '023_console_counts': m023,
};

export function migrationsFor(d: Dialect): MigrationProvider {
  return {
    async getMigrations() {
      const out: Record<string, Migration> = {};
      // Kysely calls `up` with the database alone, so the closure supplies the dialect; modules
      // whose `up` takes one parameter ignore it. No `down` is given, so the migrator cannot undo
      // these steps.
      for (const [name, m] of Object.entries(all)) out[name] = { up: (db) => m.up(db, d) };
      return out;
    },
  };
}
