// The codes and their texts are the contract's (shared with the server); their colours are the app's.
import { GROUP_STATUS, GROUP_STATUS_TEXT, ORDER_STATUS, ORDER_STATUS_TEXT, PAY_METHOD } from '@varnomi/contract/codes';

export { GROUP_STATUS, GROUP_STATUS_TEXT, ORDER_STATUS, ORDER_STATUS_TEXT, PAY_METHOD };

// COMPLETE has no colour on purpose: its text keeps the screen's own colour.
export const GROUP_STATUS_COLOR: Record<string, string> = {
  [GROUP_STATUS.CANCLE]: '#888888',
  [GROUP_STATUS.GROUPING]: '#FF473E',
  [GROUP_STATUS.SUCCESS]: '#FFB904',
  [GROUP_STATUS.OVERTIME]: '#888888',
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
