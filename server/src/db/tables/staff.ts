import type { Generated } from 'kysely';

/** What a staff account may do: the roles and their areas are the contract's. */
export { STAFF_ROLES, type StaffRole } from '@varnomi/contract/staff';

// The back office: staff, their sessions and failed sign-ins, the audit log, payouts and refunds.
export interface StaffTables {
  staff: {
    id: Generated<number>;
    username: string;
    /** scrypt$N$r$p$salt$hash (base64url) */
    password_hash: string;
    role: string;
    disabled_at: number | null;
    created_at: number;
    updated_at: number;
    last_sign_in_at: number | null;
  };
  staff_sessions: {
    /** sha256 of the cookie's key */
    key_hash: string;
    staff_id: number;
    ip: string;
    created_at: number;
    last_seen_at: number;
  };
  staff_sign_in_failures: {
    id: Generated<number>;
    /** as typed, lower-cased */
    username: string;
    ip: string;
    at: number;
  };
  /** append-only: nothing updates or deletes a row */
  audit_log: {
    id: Generated<number>;
    at: number;
    staff_id: number | null;
    /** the staff user name, or "cli" */
    actor: string;
    ip: string;
    kind: string;
    target: string;
    before_json: string | null;
    after_json: string | null;
  };
  payouts: {
    id: Generated<number>;
    withdrawal_id: number;
    request_no: string;
    channel: string;
    status: string;
    amount: number;
    provider_ref: Generated<string>;
    reference: Generated<string>;
    error: Generated<string>;
    staff_id: number | null;
    created_at: number;
    finished_at: number | null;
  };
  refunds: {
    id: Generated<number>;
    payment_id: number;
    request_no: string;
    provider: string;
    amount: number;
    status: string;
    provider_ref: Generated<string>;
    error: Generated<string>;
    staff_id: number | null;
    created_at: number;
    finished_at: number | null;
  };
}
