/*
 * Pins the tables that turn group, order and payment codes into texts and colours. Each row goes
 * from name to code and from that code to its text and colour, so a shifted number fails even
 * where the texts are right.
 */
import { describe, expect, it } from 'vitest';
import {
  GROUP_STATUS,
  GROUP_STATUS_COLOR,
  GROUP_STATUS_TEXT,
  ORDER_STATUS,
  ORDER_STATUS_COLOR,
  ORDER_STATUS_TEXT,
  PAY_METHOD,
} from '@/utils/status';

describe('group status', () => {
  // COMPLETE has a text but no colour, so its lookup gives undefined. The const assertion keeps
  // names and codes as literal types for indexing.
  it.each([
    ['CANCLE', -1, '已取消', '#888888'],
    ['GROUPING', 1, '开团中', '#FF473E'],
    ['SUCCESS', 2, '开团成功', '#FFB904'],
    ['OVERTIME', 3, '开团失败', '#888888'],
    ['COMPLETE', 4, '开团结束', undefined],
  ] as const)('%s is %i: %j in %j', (name, code, text, colour) => {
    expect(GROUP_STATUS[name]).toBe(code);
    expect(GROUP_STATUS_TEXT[code]).toBe(text);
    // Object keys are strings in JavaScript, so -1 and "-1" reach the same entry.
    expect(GROUP_STATUS_TEXT[String(code)]).toBe(text);
    expect(GROUP_STATUS_COLOR[code]).toBe(colour);
  });
});

describe('order status', () => {
  // ALL has neither text nor colour. CANCLE is #333333 here but #888888 among the group states.
  it.each([
    ['CANCLE', -1, '已取消', '#333333'],
    ['ALL', 0, undefined, undefined],
    ['UNPAY', 1, '待付款', '#FF473E'],
    ['WAIT_DELIVERY', 2, '待发货', '#FFB904'],
    ['WAIT_RECEIVED', 3, '待收货', '#FFB904'],
    ['RECEIVED', 4, '已完成', '#3E87FF'],
    ['EVALUATED', 5, '已评价', '#888888'],
    ['UNDO', 6, '已撤销', '#888888'],
    ['REFUND', 7, '已退款', '#888888'],
  ] as const)('%s is %i: %j in %j', (name, code, text, colour) => {
    expect(ORDER_STATUS[name]).toBe(code);
    expect(ORDER_STATUS_TEXT[code]).toBe(text);
    expect(ORDER_STATUS_TEXT[String(code)]).toBe(text);
    expect(ORDER_STATUS_COLOR[code]).toBe(colour);
  });
});

describe('payment method', () => {
  // Each app variant shares the text of its plain code.
  it.each([
    ['alipay', '支付宝'],
    ['alipayapp', '支付宝'],
    ['wechat', '微信支付'],
    ['wechatapp', '微信支付'],
  ])('%s reads %j', (code, text) => {
    expect(PAY_METHOD[code]).toBe(text);
  });
});
