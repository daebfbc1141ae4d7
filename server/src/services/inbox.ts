import type { DB } from '../db/index.ts';

// Development inbox: the latest sign-in codes per phone, so a developer or a test can read them. Kept
// in the database, so every server process sees what another one noted. Holds nothing unless the
// DEV_INBOX setting is on.

export type InboxKind = 'sms' | 'image';

export interface DevInbox {
  readonly enabled: boolean;
  note(phone: string, kind: InboxKind, code: string): Promise<void>;
  latest(phone: string): Promise<{ sms: string; image: string }>;
}

export function createInbox(enabled: boolean, db: DB, now: () => number): DevInbox {
  return {
    enabled,
    async note(phone, kind, code) {
      if (!enabled) return;
      const row = { phone, kind, code, noted_at: now() };
      await db
        .insertInto('dev_inbox')
        .values(row)
        .onConflict((oc) => oc.columns(['phone', 'kind']).doUpdateSet({ code, noted_at: row.noted_at }))
        .execute();
    },
    async latest(phone) {
      const out = { sms: '', image: '' };
      if (!enabled || !phone) return out;
      const rows = await db.selectFrom('dev_inbox').select(['kind', 'code']).where('phone', '=', phone).execute();
      for (const r of rows) if (r.kind === 'sms' || r.kind === 'image') out[r.kind] = r.code;
      return out;
    },
  };
}
