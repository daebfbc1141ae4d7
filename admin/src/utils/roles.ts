// What each staff role may open: the contract's areas, which the server checks on every request
// anyway; the console shows a role no menu entry and no button for what it may not do.
import { STAFF_ROLE_NAMES, mayWorkIn, type StaffArea, type StaffRole } from '@varnomi/contract/staff';

export type Role = StaffRole;
/** An area of the contract, or one of the money area's three screens. */
export type Area = Exclude<StaffArea, 'self' | 'money'> | 'withdrawals' | 'refunds' | 'payments';

const AREA_OF: Record<Area, StaffArea> = {
  staff: 'staff',
  audit: 'audit',
  orders: 'orders',
  groups: 'groups',
  users: 'users',
  withdrawals: 'money',
  refunds: 'money',
  payments: 'money',
  catalogue: 'catalogue',
  dashboard: 'dashboard',
};

export const ROLE_NAMES = STAFF_ROLE_NAMES;

export function mayOpen(role: Role | undefined | null, area: Area): boolean {
  return mayWorkIn(role, AREA_OF[area]);
}
