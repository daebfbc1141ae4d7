// What the server processes share beyond the shop's own rows.
export interface SharedTables {
  /** the latest sign-in codes per phone, with the DEV_INBOX setting on */
  dev_inbox: {
    phone: string;
    /** 'sms' or 'image' */
    kind: string;
    code: string;
    noted_at: number;
  };
  /** counters bumped by changes that make prepared answers stale: 'catalogue', 'awards' */
  change_versions: {
    name: string;
    version: number;
  };
}
