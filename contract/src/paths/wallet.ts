/*
 * Describes the wallet's requests: the balances, the filing of a withdrawal, and two paged
 * histories, one of all money entries and one of withdrawals alone. Amounts travel in fen, 100 to
 * the yuan, except for the ready-made yuan text of a withdrawal. The code schemas are declared
 * first because the entry schemas and the paths below are built from them.
 */
import { Type, type Static } from '@sinclair/typebox';
import { entry } from '../entry.ts';
import { ENTRY_KIND } from '../codes.ts';
import { Code, Fen, Id, Nullable, Paging, Seconds, Text } from '../fields.ts';

// Checked by the service, so that each mistake gets its own message: a number arrives as its text
const Loose = (description: string) => Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Number()], { description }));

/**
 * `as const` keeps 1 to 4 as literal types, where a plain array would widen them to number.
 */
export const EntryKind = Code([1, 2, 3, 4] as const, 'kind (ENTRY_KIND): 1 group reward, 2 ladder reward, 3 withdrawal, 4 payment');
/**
 * Used by the withdrawal history and by the answer to a new filing, so a new state reaches both.
 */
export const WithdrawStatus = Code([1, 2, 3] as const, 'state (WITHDRAW_STATUS): 1 processing, 2 paid out, 3 failed');

/**
 * The amount has no sign, so `type` tells money in from money out: 500 with type 1 is a reward of
 * 5 yuan, with type 3 a withdrawal of 5 yuan.
 */
export const MoneyEntry = Type.Object({
  id: Id(),
  type: EntryKind,
  type_name: Text("the entry's title"),
  do_time: Seconds(),
  amount: Fen('without sign'),
  statustxt: Text('a state note under the amount; may be empty'),
  groupon_id: Nullable(Type.Integer(), { description: 'the group a reward is for; null for none' }),
});

/**
 * Carries the sum twice, and the two must agree: `cash_amount` 1250 goes with `amount` "12.50".
 * `update_time` stays null while `status` is 1.
 */
export const WithdrawalEntry = Type.Object({
  id: Id(),
  status: WithdrawStatus,
  status_text: Text("the state's text"),
  bankinfo: Text('the payout account as the server words it'),
  do_time: Seconds('filed'),
  update_time: Nullable(Type.Integer(), { description: 'when it was paid out or failed (Unix seconds); null while processing' }),
  amount: Text('yuan with two decimals, shown as sent'),
  cash_amount: Fen('the same amount'),
  type: Code([ENTRY_KIND.WITHDRAW] as const, 'always 3, a withdrawal'),
  reason: Text('why it failed, as staff turned it down; empty otherwise'),
});

/**
 * In the balances, 3000 withdrawable and 2000 still on the way give an `award_amount` of 5000.
 * They come as an array holding one record, so a reader takes its first element.
 */
export const wallet = {
  'v1/getuserassets': entry({
    path: 'v1/getuserassets',
    method: 'GET',
    auth: 'required',
    summary: "The user's wallet amounts",
    params: Type.Object({}),
    answer: Type.Array(
      Type.Object({
        canget_award_amount: Fen('withdrawable now'),
        onroad_award_amount: Fen('earned, released once the group has received'),
        award_amount: Fen('the two together'),
        total_award_amount: Fen('every reward ever credited'),
        withdrawn_amount: Fen('paid out'),
      }),
      { description: 'one record' },
    ),
  }),
  'v1/applycash': entry({
    path: 'v1/applycash',
    method: 'POST',
    auth: 'required',
    summary: 'Files a withdrawal to a payout account',
    params: Type.Object({ cash_amount: Loose('the amount (fen)'), bank_id: Loose('the payout account') }),
    answer: Type.Object({
      id: Id('the withdrawal'),
      status: WithdrawStatus,
      amount: Fen(),
      canget_award_amount: Fen('withdrawable after it'),
    }),
  }),
  'v1/amountdetail': entry({
    path: 'v1/amountdetail',
    method: 'GET',
    auth: 'required',
    summary: "The user's money entries, newest first",
    params: Type.Object(Paging),
    answer: Type.Array(MoneyEntry),
  }),
  'v1/flowdetail': entry({
    path: 'v1/flowdetail',
    method: 'GET',
    auth: 'required',
    summary: "The user's withdrawals, newest first",
    params: Type.Object(Paging),
    answer: Type.Array(WithdrawalEntry),
  }),
};

export type MoneyEntry = Static<typeof MoneyEntry>;
export type WithdrawalEntry = Static<typeof WithdrawalEntry>;
