// Development inbox: the latest sign-in codes per phone, so a developer or a test can read them.
// Holds nothing unless the DEV_INBOX setting is on.

export type InboxKind = 'sms' | 'image';

export interface DevInbox {
  readonly enabled: boolean;
  note(phone: string, kind: InboxKind, code: string): void;
  latest(phone: string): { sms: string; image: string };
}

const MAX_PHONES = 10000;

export function createInbox(enabled: boolean): DevInbox {
  const byPhone = new Map<string, { sms: string; image: string }>();
  return {
    enabled,
    note(phone, kind, code) {
      if (!enabled) return;
      const entry = byPhone.get(phone) ?? { sms: '', image: '' };
      entry[kind] = code;
      byPhone.delete(phone);
      byPhone.set(phone, entry);
      if (byPhone.size > MAX_PHONES) byPhone.delete(byPhone.keys().next().value as string);
    },
    latest(phone) {
      const e = byPhone.get(phone);
      return { sms: e?.sms ?? '', image: e?.image ?? '' };
    },
  };
}
