import type { Migration, MigrationProvider } from 'kysely';
import * as m001 from './001_account.ts';
import * as m002 from './002_catalogue.ts';
import * as m003 from './003_orders.ts';
import * as m004 from './004_groups.ts';
import * as m005 from './005_read_indexes.ts';

// Listed here rather than read from disk, so tests and the built server see the same set.
const all: Record<string, Migration> = {
  '001_account': m001,
  '002_catalogue': m002,
  '003_orders': m003,
  '004_groups': m004,
  '005_read_indexes': m005,
};

export const migrations: MigrationProvider = {
  async getMigrations() {
    return all;
  },
};
