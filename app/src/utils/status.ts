/**
 * Holds the numeric states of groups and orders and the Chinese labels and colours that belong to
 * them, plus the labels of the payment methods. The label and colour tables take their keys from
 * the state constants, and a number used as a key becomes text, so -1 is found under "-1". A state
 * without an entry gives undefined, although the declared type says string.
 */
export const GROUP_STATUS = {
  CANCLE: -1,
  GROUPING: 1,
  SUCCESS: 2,
  OVERTIME: 3,
  COMPLETE: 4,
} as const;

export const GROUP_STATUS_TEXT: Record<string, string> = {
  [GROUP_STATUS.CANCLE]: '已取消',
  [GROUP_STATUS.GROUPING]: '开团中',
  [GROUP_STATUS.SUCCESS]: '开团成功',
  [GROUP_STATUS.OVERTIME]: '开团失败',
  [GROUP_STATUS.COMPLETE]: '开团结束',
};

// COMPLETE has no colour on purpose: its text keeps the screen's own colour.
export const GROUP_STATUS_COLOR: Record<string, string> = {
  [GROUP_STATUS.CANCLE]: '#888888',
  [GROUP_STATUS.GROUPING]: '#FF473E',
  [GROUP_STATUS.SUCCESS]: '#FFB904',
  [GROUP_STATUS.OVERTIME]: '#888888',
};

/**
 * ALL has neither a label nor a colour in the tables below.
 */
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

export const ORDER_STATUS_TEXT: Record<string, string> = {
  [ORDER_STATUS.CANCLE]: '已取消',
  [ORDER_STATUS.UNPAY]: '待付款',
  [ORDER_STATUS.WAIT_DELIVERY]: '待发货',
  [ORDER_STATUS.WAIT_RECEIVED]: '待收货',
  [ORDER_STATUS.RECEIVED]: '已完成',
  [ORDER_STATUS.EVALUATED]: '已评价',
  [ORDER_STATUS.UNDO]: '已撤销',
  [ORDER_STATUS.REFUND]: '已退款',
};

export const ORDER_STATUS_COLOR: Record<string, string> = {
  [ORDER_STATUS.CANCLE]: '#333333',
  [ORDER_STATUS.UNPAY]: '#FF473E',
  [ORDER_STATUS.WAIT_DELIVERY]: '#FFB904',
  [ORDER_STATUS.WAIT_RECEIVED]: '#FFB904',
  [ORDER_STATUS.RECEIVED]: '#3E87FF',
  [ORDER_STATUS.EVALUATED]: '#888888',
  [ORDER_STATUS.UNDO]: '#888888',
  [ORDER_STATUS.REFUND]: '#888888',
};

export const PAY_METHOD: Record<string, string> = {
  alipay: '支付宝',
  alipayapp: '支付宝',
  wechat: '微信支付',
  wechatapp: '微信支付',
};

