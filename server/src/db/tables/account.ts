import type { Generated } from 'kysely';

// Users, sessions, sign-in codes, addresses and payout accounts.
export interface AccountTables {
  users: {
    id: Generated<number>;
    phone: string | null;
    nick_name: string;
    avatar: string;
    wx_openid: string | null;
    wx_unionid: string | null;
    from_uid: number | null;
    from_way: string;
    created_at: number;
  };
  sessions: {
    /** sha256 of the session key; the key itself is never stored */
    key_hash: string;
    user_id: number;
    created_at: number;
    last_seen_at: number;
  };
}
