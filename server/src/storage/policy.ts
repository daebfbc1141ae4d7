import crypto from 'node:crypto';
import type { Settings } from '../settings.ts';

export interface UploadPolicy {
  /** G_ACCESSID */
  accessId: string;
  /** G_POLICYBASE64 */
  policy: string;
  /** G_SIGNATURE */
  signature: string;
}

/** The storage signature: Base64 of HMAC-SHA1 over the Base64 policy text. */
export function signPolicy(secret: string, policyBase64: string): string {
  return crypto.createHmac('sha1', secret).update(policyBase64).digest('base64');
}

type PolicySettings = Pick<Settings, 'ossAccessId' | 'ossAccessSecret' | 'ossPolicySeconds' | 'ossMaxBytes'>;

/**
 * A browser upload policy valid `ossPolicySeconds` from `nowMs`, allowing 0..ossMaxBytes per file,
 * and, with a prefix, only keys that start with it.
 */
export function makePolicy(settings: PolicySettings, nowMs = Date.now(), keyPrefix?: string, user?: string): UploadPolicy {
  const expiration = new Date(nowMs + settings.ossPolicySeconds * 1000).toISOString().replace(/\.\d{3}Z$/, '.000Z');
  const conditions: unknown[][] = [['content-length-range', 0, settings.ossMaxBytes]];
  if (keyPrefix !== undefined) conditions.push(['starts-with', '$key', keyPrefix]);
  // the uploads count against this user's daily quota; the form names the user in the same field
  if (user !== undefined) conditions.push(['eq', `$${USER_FIELD}`, user]);
  const policy = Buffer.from(JSON.stringify({ expiration, conditions })).toString('base64');
  return { accessId: settings.ossAccessId, policy, signature: signPolicy(settings.ossAccessSecret, policy) };
}

/** The form field (user metadata of the object) that names the uploading user. */
export const USER_FIELD = 'x-oss-meta-user';

/** What the app uploads with: one policy per key folder it writes to ("shop_avatar", "evaluation"). */
export interface AppUploadPolicies {
  accessId: string;
  /** Unix ms after which the policies are refused */
  expiresAt: number;
  /** folder name (the prefix without its "/") → policy and signature */
  byFolder: Record<string, { policy: string; signature: string }>;
  /** the user the policies name, sent in the form field USER_FIELD */
  user: string;
}

/** The policies of one user (a signed-in user's id; the operator's commands use "0"). */
export function appUploadPolicies(settings: PolicySettings & Pick<Settings, 'ossKeyPrefixes'>, user: string, nowMs = Date.now()): AppUploadPolicies {
  const byFolder: AppUploadPolicies['byFolder'] = {};
  for (const prefix of settings.ossKeyPrefixes) {
    const folder = prefix.replace(/\/+$/, '');
    if (!folder) continue;
    const { policy, signature } = makePolicy(settings, nowMs, `${folder}/`, user);
    byFolder[folder] = { policy, signature };
  }
  return { accessId: settings.ossAccessId, expiresAt: Math.floor(nowMs / 1000) * 1000 + settings.ossPolicySeconds * 1000, byFolder, user };
}

/** Constant-time comparison of two texts (of any lengths). */
export function sameText(a: string, b: string): boolean {
  const x = crypto.createHash('sha256').update(a).digest();
  const y = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(x, y) && a.length === b.length;
}

export interface PolicyRules {
  /** Unix ms */
  expiresAt: number;
  minBytes: number;
  maxBytes: number;
  /** every key must satisfy each of these */
  keyChecks: Array<(key: string) => boolean>;
  /** the user the policy names (its uploads count against that user's quota); null when it names none */
  user: string | null;
}

/** Reads a decoded policy document; null when it is not one this host understands. */
export function readPolicy(policyBase64: string, hostMaxBytes: number): PolicyRules | null {
  let doc: unknown;
  try {
    doc = JSON.parse(Buffer.from(policyBase64, 'base64').toString('utf8'));
  } catch {
    return null;
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return null;
  const { expiration, conditions } = doc as { expiration?: unknown; conditions?: unknown };
  const expiresAt = typeof expiration === 'string' ? Date.parse(expiration) : NaN;
  if (!Number.isFinite(expiresAt) || !Array.isArray(conditions)) return null;
  const rules: PolicyRules = { expiresAt, minBytes: 0, maxBytes: hostMaxBytes, keyChecks: [], user: null };
  for (const c of conditions) {
    if (Array.isArray(c)) {
      const [op, a, b] = c as unknown[];
      if (op === 'content-length-range' && Number.isSafeInteger(a) && Number.isSafeInteger(b) && (a as number) >= 0 && (a as number) <= (b as number)) {
        rules.minBytes = Math.max(rules.minBytes, a as number);
        rules.maxBytes = Math.min(rules.maxBytes, b as number);
      } else if (op === 'starts-with' && a === '$key' && typeof b === 'string') {
        rules.keyChecks.push((k) => k.startsWith(b));
      } else if (op === 'eq' && a === '$key' && typeof b === 'string') {
        rules.keyChecks.push((k) => k === b);
      } else if (op === 'eq' && a === `$${USER_FIELD}` && typeof b === 'string' && b !== '' && rules.user === null) {
        rules.user = b;
      } else if ((op === 'eq' || op === 'starts-with') && a === '$success_action_status') {
        // the answer code is the form's own business
      } else {
        return null;
      }
    } else if (c && typeof c === 'object') {
      for (const [name, value] of Object.entries(c)) {
        if (name === 'key' && typeof value === 'string') rules.keyChecks.push((k) => k === value);
        else if (name !== 'bucket' && name !== 'success_action_status') return null;
      }
    } else {
      return null;
    }
  }
  return rules;
}

/** The folder the console uploads catalogue pictures and videos to. */
export const STAFF_UPLOAD_FOLDER = 'catalogue';

/** A staff member's upload policy: only keys under the catalogue folder, valid ten minutes. */
export function staffUploadPolicy(settings: PolicySettings, staffId: number, nowMs = Date.now()): UploadPolicy & { dir: string; expiresAt: number; user: string } {
  const short = { ...settings, ossPolicySeconds: Math.min(settings.ossPolicySeconds, 600) };
  // the uploads count against the staff member's own daily quota
  const user = `staff-${staffId}`;
  return { ...makePolicy(short, nowMs, `${STAFF_UPLOAD_FOLDER}/`, user), dir: `${STAFF_UPLOAD_FOLDER}/`, expiresAt: nowMs + short.ossPolicySeconds * 1000, user };
}
