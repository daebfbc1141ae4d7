// The codes the shop's answers carry, with the texts the screens show for them: written once here,
// read by the server (what it stores and sends) and by the app (what it shows). No TypeBox in this
// file, so the app's bundle takes it without the schema library.

/** Order states (`status` of an order). `ALL` is no state: the order list's filter for every order. */
export const ORDER_STATUS = {
  CANCLE: -1,
  ALL: 0,
  UNPAY: 1,
  WAIT_DELIVERY: 2,
  WAIT_RECEIVED: 3,
  RECEIVED: 4,
  EVALUATED: 5,
  UNDO: 6,
  REFUND: 7,
} as const;
export type OrderStatus = Exclude<(typeof ORDER_STATUS)[keyof typeof ORDER_STATUS], 0>;
/** The states an order can be in (every code but `ALL`). */
export const ORDER_STATUS_CODES: readonly OrderStatus[] = [-1, 1, 2, 3, 4, 5, 6, 7];

export const ORDER_STATUS_TEXT: Readonly<Record<string, string>> = {
  [ORDER_STATUS.CANCLE]: '已取消',
  [ORDER_STATUS.UNPAY]: '待付款',
  [ORDER_STATUS.WAIT_DELIVERY]: '待发货',
  [ORDER_STATUS.WAIT_RECEIVED]: '待收货',
  [ORDER_STATUS.RECEIVED]: '已完成',
  [ORDER_STATUS.EVALUATED]: '已评价',
  [ORDER_STATUS.UNDO]: '已撤销',
  [ORDER_STATUS.REFUND]: '已退款',
};

/** Group states (`status` of a group). */
export const GROUP_STATUS = {
  CANCLE: -1,
  GROUPING: 1,
  SUCCESS: 2,
  OVERTIME: 3,
  COMPLETE: 4,
} as const;
export type GroupStatus = (typeof GROUP_STATUS)[keyof typeof GROUP_STATUS];
export const GROUP_STATUS_CODES: readonly GroupStatus[] = [-1, 1, 2, 3, 4];

export const GROUP_STATUS_TEXT: Readonly<Record<string, string>> = {
  [GROUP_STATUS.CANCLE]: '已取消',
  [GROUP_STATUS.GROUPING]: '开团中',
  [GROUP_STATUS.SUCCESS]: '开团成功',
  [GROUP_STATUS.OVERTIME]: '开团失败',
  [GROUP_STATUS.COMPLETE]: '开团结束',
};

/** Withdrawal states (`status` of a withdrawal). */
export const WITHDRAW_STATUS = { PROCESSING: 1, DONE: 2, FAILED: 3 } as const;
export type WithdrawStatus = (typeof WITHDRAW_STATUS)[keyof typeof WITHDRAW_STATUS];

export const WITHDRAW_STATUS_TEXT: Readonly<Record<string, string>> = {
  [WITHDRAW_STATUS.PROCESSING]: '处理中',
  [WITHDRAW_STATUS.DONE]: '提现成功',
  [WITHDRAW_STATUS.FAILED]: '提现失败',
};

/** Kinds of money entries (`type` of a wallet entry). */
export const ENTRY_KIND = { GROUP: 1, LADDER: 2, WITHDRAW: 3, PAY: 4 } as const;
export type EntryKind = (typeof ENTRY_KIND)[keyof typeof ENTRY_KIND];

/** An entry's title (`type_name`), as the server words it. */
export const ENTRY_KIND_NAME: Readonly<Record<string, string>> = {
  [ENTRY_KIND.GROUP]: '开团奖励',
  [ENTRY_KIND.LADDER]: '阶梯奖励',
  [ENTRY_KIND.WITHDRAW]: '余额提现',
  [ENTRY_KIND.PAY]: '余额支付',
};
/** The round tag's letter of each kind. */
export const ENTRY_KIND_TAG: Readonly<Record<string, string>> = { 1: '团', 2: '奖', 3: '提', 4: '支' };
/** The sign before an entry's amount: credits +, debits -. */
export const ENTRY_KIND_SIGN: Readonly<Record<string, '+' | '-'>> = { 1: '+', 2: '+', 3: '-', 4: '-' };

/** Payment method codes the shop takes: the apps' (`…app`) and the phone browser's web payments. */
export const PAY_METHODS = ['alipayapp', 'wechatapp', 'wechat', 'alipay'] as const;
export type PayMethod = (typeof PAY_METHODS)[number];

export const PAY_METHOD: Readonly<Record<string, string>> = {
  alipay: '支付宝',
  alipayapp: '支付宝',
  wechat: '微信支付',
  wechatapp: '微信支付',
};

/** The answer envelope's `status`. */
export const ANSWER_STATUS = {
  /** success */
  OK: 1,
  /** a failure whose message the calling screen reads */
  FAILED: 0,
  /** no session, or a gone one: the app sends the user to sign in */
  NO_SESSION: -1,
  /** a refusal whose message the app always shows */
  REFUSED: -3,
} as const;
