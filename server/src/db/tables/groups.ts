import type { Generated } from 'kysely';

// Groups, members, ladder levels, wallets, money entries and withdrawals.
export interface GroupTables {
  groupons: {
    id: Generated<number>;
    goods_package_id: number;
    /** the package's category when the group was opened; ladders count per category */
    category_id: number | null;
    creator_id: number;
    /** GROUP_STATUS code */
    status: number;
    target_user_count: number;
    /** the opener's reward, fixed when the group opens */
    award_amount: number;
    created_at: number;
    expire_time: number;
    success_at: number | null;
    complete_at: number | null;
    updated_at: number;
  };
  groupon_members: {
    id: Generated<number>;
    groupon_id: number;
    user_id: number;
    /** the order that bought the place */
    order_id: number;
    joined_at: number;
    /** the group's package, copied here so a package's latest members come off one index */
    goods_package_id: number | null;
    /** the group's state and creation time, kept by the database (migration 010_1_group_list) for a user's group list */
    group_status: Generated<number | null>;
    group_created_at: Generated<number | null>;
  };
  /** the groups each user opened per state and category (0: none), kept by triggers on groupons */
  opener_group_totals: {
    creator_id: number;
    status: number;
    category: number;
    groups: number;
  };
  ladder_levels: {
    id: Generated<number>;
    category_id: number;
    ladder_level: number;
    /** successful groups the level needs */
    ladder_level_count: number;
    ladder_level_amount: number;
    updated_at: number;
  };
  wallets: {
    user_id: number;
    /** credited, waiting for the group's members to receive their parcels */
    onroad_amount: number;
    canget_amount: number;
    /** every reward ever credited, pending or not */
    earned_amount: number;
    withdrawn_amount: number;
    updated_at: number;
  };
  wallet_entries: {
    id: Generated<number>;
    user_id: number;
    /** 1 group reward, 2 ladder reward, 3 withdrawal, 4 payment */
    type: number;
    type_name: string;
    amount: number;
    /** 0 pending (credits only), 1 settled */
    released: number;
    groupon_id: number | null;
    ladder_level_id: number | null;
    withdrawal_id: number | null;
    created_at: number;
    released_at: number | null;
  };
  withdrawals: {
    id: Generated<number>;
    user_id: number;
    amount: number;
    bank_id: number;
    /** the payout account as it was worded when the request was filed */
    bankinfo: string;
    /** 1 processing, 2 paid out, 3 failed (money returned) */
    status: number;
    created_at: number;
    updated_at: number;
    /** why it failed, as the user's history shows it */
    reason: Generated<string>;
    /** 1 while a transfer is out or its outcome unknown: it cannot be turned down meanwhile */
    paying: Generated<number>;
  };
}
