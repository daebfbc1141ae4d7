/*
 * Merges the table maps of six areas into the one type that lets Kysely check table and column
 * names across them.
 */
import type { AccountTables } from './tables/account.ts';
import type { CatalogueTables } from './tables/catalogue.ts';
import type { OrderTables } from './tables/orders.ts';
import type { GroupTables } from './tables/groups.ts';
import type { SharedTables } from './tables/shared.ts';
import type { StaffTables } from './tables/staff.ts';

export interface Database extends AccountTables, CatalogueTables, OrderTables, GroupTables, SharedTables, StaffTables {}
