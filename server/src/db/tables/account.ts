import type { Generated } from 'kysely';

// Users, sessions, sign-in codes, addresses and payout accounts.
export interface AccountTables {
  users: {
    id: Generated<number>;
    /** the phone that signs in, proven by an SMS check code */
    phone: string | null;
    /** a contact number the user bound; it never signs anyone in */
    bind_phone: Generated<string>;
    nick_name: string;
    avatar: string;
    wx_openid: string | null;
    wx_unionid: string | null;
    from_uid: number | null;
    from_way: string;
    from_groupon: number | null;
    created_at: number;
    /** set while staff have disabled the account: it cannot sign in */
    disabled_at: Generated<number | null>;
    disabled_reason: Generated<string>;
  };
  sessions: {
    /** sha256 of the session key; the key itself is never stored */
    key_hash: string;
    user_id: number;
    created_at: number;
    last_seen_at: number;
    /** set by sign-out; the key then answers "signed out" */
    signed_out_at: number | null;
  };
  /** image codes by the token of the device that drew them (only hashes) */
  image_codes: {
    token_hash: string;
    phone: string;
    code_hash: string;
    expires_at: number;
    used: number;
  };
  /** what a user stored on the storage host on one day (UTC days since 1970) */
  upload_usage: {
    user_id: number;
    day: number;
    objects: number;
    bytes: number;
  };
  /** the current image code and SMS check code of a phone (only a keyed hash of the code) */
  sign_in_codes: {
    phone: string;
    kind: 'image' | 'sms';
    code_hash: string;
    expires_at: number;
    tries: number;
    used: number;
    created_at: number;
  };
  sms_sends: {
    id: Generated<number>;
    phone: string;
    ip: string;
    sent_at: number;
  };
  addresses: {
    id: Generated<number>;
    user_id: number;
    user_name: string;
    phone: string;
    province: string;
    city: string;
    district: string;
    detail_address: string;
    is_default: number;
    created_at: number;
    updated_at: number;
    deleted_at: number | null;
  };
  payout_accounts: {
    id: Generated<number>;
    user_id: number;
    name: string;
    bank_no: string;
    bank_name: string;
    is_default: number;
    created_at: number;
    updated_at: number;
    deleted_at: number | null;
  };
}
