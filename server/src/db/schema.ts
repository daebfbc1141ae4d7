import type { AccountTables } from './tables/account.ts';
import type { CatalogueTables } from './tables/catalogue.ts';
import type { CommerceTables } from './tables/commerce.ts';

export interface Database extends AccountTables, CatalogueTables, CommerceTables {}
