// The back office's roles, what each may open, and the codes its answers carry: read by the server
// (which refuses what a role may not do) and by the console (which shows a role only what it may
// open). No TypeBox in this file, so the console's bundle takes it without the schema library.

/** What a staff account may do. */
export const STAFF_ROLES = ['owner', 'operations', 'finance', 'editor'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

export const STAFF_ROLE_NAMES: Readonly<Record<StaffRole, string>> = { owner: '店主', operations: '运营', finance: '财务', editor: '编辑' };

/** The console's areas and the roles that may work in each. */
export const STAFF_AREAS = {
  staff: ['owner'],
  audit: ['owner'],
  orders: ['owner', 'operations'],
  groups: ['owner', 'operations'],
  users: ['owner', 'operations'],
  /** withdrawals, refunds and the payments of a day */
  money: ['owner', 'finance'],
  catalogue: ['owner', 'editor'],
  dashboard: ['owner', 'operations', 'finance', 'editor'],
  /** every signed-in account: its own session and password */
  self: ['owner', 'operations', 'finance', 'editor'],
} as const satisfies Record<string, readonly StaffRole[]>;
export type StaffArea = keyof typeof STAFF_AREAS;

/** Whether a role may work in an area (an unknown role nowhere). */
export function mayWorkIn(role: string | null | undefined, area: StaffArea): boolean {
  return !!role && (STAFF_AREAS[area] as readonly string[]).includes(role);
}

/** The HttpOnly cookie that carries the staff session. */
export const STAFF_COOKIE = 'vn_staff';
/** The header a changing request sends the session's CSRF token in. */
export const CSRF_HEADER = 'x-csrf-token';

/** The console answer envelope's `status` (beside the HTTP status). */
export const ADMIN_STATUS = {
  OK: 1,
  /** a failure whose message the screen shows */
  FAILED: 0,
  /** no staff session, or a gone one (HTTP 401) */
  NO_SESSION: -1,
  /** refused: the role may not, or the request is not the console's own (HTTP 403) */
  REFUSED: -4,
} as const;

/** The payment providers' names. */
export const PROVIDER_NAMES: Readonly<Record<string, string>> = { alipay: '支付宝', wxpay: '微信支付', sandbox: '沙箱' };

/** An order state's text in the back office (`status_text` of its rows, its filters). */
export const STAFF_ORDER_STATUS_TEXT: Readonly<Record<string, string>> = { [-1]: '已取消', 1: '待付款', 2: '待发货', 3: '待收货', 4: '已完成', 5: '已评价', 6: '已关闭', 7: '已退款' };
/** A group state's text in the back office. */
export const STAFF_GROUP_STATUS_TEXT: Readonly<Record<string, string>> = { [-1]: '已取消', 1: '拼团中', 2: '拼团成功', 3: '已超时', 4: '已完成' };
