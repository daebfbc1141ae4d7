// What each staff role may open. The server refuses the rest anyway; the console shows a role no
// menu entry and no button for what it may not do.
export type Role = 'owner' | 'operations' | 'finance' | 'editor';
export type Area = 'staff' | 'audit' | 'orders' | 'groups' | 'users' | 'withdrawals' | 'refunds' | 'payments' | 'catalogue' | 'dashboard';

const AREAS: Record<Role, readonly Area[]> = {
  owner: ['staff', 'audit', 'orders', 'groups', 'users', 'withdrawals', 'refunds', 'payments', 'catalogue', 'dashboard'],
  operations: ['orders', 'groups', 'users', 'dashboard'],
  finance: ['withdrawals', 'refunds', 'payments', 'dashboard'],
  editor: ['catalogue', 'dashboard'],
};

export const ROLE_NAMES: Record<Role, string> = { owner: '店主', operations: '运营', finance: '财务', editor: '编辑' };

export function mayOpen(role: Role | undefined | null, area: Area): boolean {
  return !!role && (AREAS[role]?.includes(area) ?? false);
}
