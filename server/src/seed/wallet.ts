import type { Context } from '../context.ts';
import { ENTRY, ENTRY_NAME } from '../services/wallet.ts';
import type { SeedResult } from './index.ts';

// The first demo user's payout accounts and a balance payment, so that the payout list shows every
// card colour and the money history every kind of entry. Runs after the groups seed, which gave
// the user a card, rewards and withdrawals.

const HOUR = 3600;
const DAY = 24 * HOUR;

/** bank name and card number (Luhn-valid, known to the app's bank lookup) */
const ACCOUNTS: Array<[string, string]> = [
  ['支付宝', '13800000001'],
  ['中国建设银行', '6217001234567890122'],
  ['中国农业银行', '6228481234567890128'],
  ['中国工商银行', '6222021234567890128'],
  ['兴业银行', '6229091234567890128'],
];

const HOLDER = '张女士';
const PAYMENT = 1990;

export async function seedWallet(ctx: Context, result: Pick<SeedResult, 'userIds'>): Promise<void> {
  const demo = result.userIds[0];
  if (demo === undefined) return;
  const now = ctx.now();

  for (const [i, [bank_name, bank_no]] of ACCOUNTS.entries()) {
    const t = now - (30 - i) * DAY;
    const have = await ctx.db
      .selectFrom('payout_accounts')
      .select('id')
      .where('user_id', '=', demo)
      .where('bank_no', '=', bank_no)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (have) continue;
    await ctx.db
      .insertInto('payout_accounts')
      .values({ user_id: demo, name: HOLDER, bank_no, bank_name, is_default: 0, created_at: t, updated_at: t, deleted_at: null })
      .execute();
  }

  // a package paid with the balance: the money leaves the withdrawable amount
  // after the groups seed's last withdrawal (three hours ago), so the history, newest first, stays in time order
  const t = now - 2 * HOUR;
  await ctx.db.transaction().execute(async (trx) => {
    const taken = await trx
      .updateTable('wallets')
      .set((eb) => ({ canget_amount: eb('canget_amount', '-', PAYMENT), updated_at: t }))
      .where('user_id', '=', demo)
      .where('canget_amount', '>=', PAYMENT)
      .executeTakeFirst();
    if (!taken.numUpdatedRows) return;
    await trx
      .insertInto('wallet_entries')
      .values({
        user_id: demo,
        type: ENTRY.PAY,
        type_name: ENTRY_NAME[ENTRY.PAY],
        amount: PAYMENT,
        released: 1,
        groupon_id: null,
        ladder_level_id: null,
        withdrawal_id: null,
        created_at: t,
        released_at: t,
      })
      .execute();
  });
}
