import crypto from 'node:crypto';
import type { Caller, Context } from '../context.ts';
import { compiledOnce } from '../db/compiled.ts';
import { ShopError } from './errors.ts';
import { sqlitePrepareOf } from '../db/index.ts';
import { type SyncDb, syncDb } from '../db/steps.ts';

export function hashKey(key: string): string {
  // the one-shot form: no Hash object per signed-in request
  return crypto.hash('sha256', key, 'hex');
}

/** what a key answers once its user signed out with it */
export const SIGNED_OUT = '已退出登录，请重新登录';
export const NOT_SIGNED_IN = '请先登录';

// every signed-in request runs it
export const sessionOf = compiledOnce((db, v: { hash: string }) => db.selectFrom('sessions').select(['user_id', 'last_seen_at', 'signed_out_at']).where('key_hash', '=', v.hash));
const forget = compiledOnce((db, v: { hash: string }) => db.deleteFrom('sessions').where('key_hash', '=', v.hash));
const touch = compiledOnce((db, v: { hash: string; now: number }) => db.updateTable('sessions').set({ last_seen_at: v.now }).where('key_hash', '=', v.hash));

export interface SessionRow {
  user_id: number;
  last_seen_at: number;
  signed_out_at: number | null;
}

/** What a session's row means now: its user (and whether it is due a touch), or why it is refused. */
export type SessionVerdict = { userId: number; touch: boolean } | { refused: 'unknown' | 'signedOut' | 'expired' };

/** A session lasts `idleSeconds` past its last use; its last use is written at most once a minute, so reads stay cheap. */
export function judgeSession(row: SessionRow | undefined, now: number, idleSeconds: number): SessionVerdict {
  if (!row) return { refused: 'unknown' };
  if (row.signed_out_at !== null) return { refused: 'signedOut' };
  if (now - row.last_seen_at > idleSeconds) return { refused: 'expired' };
  return { userId: row.user_id, touch: now - row.last_seen_at > 60 };
}

/** After the verdict: an expired session forgotten, a touch written. Answers the user, or null when refused. */
export async function applyVerdict(db: Context['db'], hash: string, now: number, verdict: SessionVerdict): Promise<Caller | null> {
  if ('refused' in verdict) {
    if (verdict.refused === 'expired') await forget.execute(db, { hash });
    return null;
  }
  if (verdict.touch) await touch.execute(db, { hash, now });
  return { userId: verdict.userId };
}

/**
 * SQLite, inside a transaction run at once on the connection: the session of `hash` read and judged,
 * and the verdict's own write done (an expired session forgotten, a touch), as `applyVerdict` does.
 */
export function judgeSessionSync(db: SyncDb, kysely: Context['db'], hash: string, now: number, idleSeconds: number): SessionVerdict {
  const verdict = judgeSession(db.execute(sessionOf.compile(kysely, { hash })).rows[0] as SessionRow | undefined, now, idleSeconds);
  if ('refused' in verdict) {
    if (verdict.refused === 'expired') db.execute(forget.compile(kysely, { hash }));
  } else if (verdict.touch) db.execute(touch.compile(kysely, { hash, now }));
  return verdict;
}

/** The refusal a signed-in route answers a refused session with. */
export function sessionRefusal(verdict: { refused: 'unknown' | 'signedOut' | 'expired' }): ShopError {
  return new ShopError(verdict.refused === 'signedOut' ? SIGNED_OUT : NOT_SIGNED_IN, -1);
}

/** The signed-in caller of a key, or the refusal (ShopError, status -1) a signed-in route answers with. */
export async function signedInCaller(ctx: Context, key: string): Promise<Caller> {
  const user = await ctx.sessions.resolve(key);
  if (user) return user;
  throw new ShopError((await ctx.sessions.signedOut(key)) ? SIGNED_OUT : NOT_SIGNED_IN, -1);
}

export function sessionService(ctx: Omit<Context, 'sessions'>): Context['sessions'] {
  const idle = () => ctx.settings.sessionIdleDays * 86400;
  // SQLite: read at once on the connection while no transaction is open on it (one that is open
  // belongs to someone awaiting their next statement: then the read waits its turn through Kysely)
  const prepare = ctx.dialect === 'sqlite' ? sqlitePrepareOf(ctx.db) : null;
  const direct = prepare ? syncDb(prepare) : null;
  const sessionRow = (hash: string): Promise<SessionRow | undefined> | SessionRow | undefined =>
    direct && !ctx.sqlite.inTransaction ? (direct.execute(sessionOf.compile(ctx.db, { hash })).rows[0] as SessionRow | undefined) : sessionOf.takeFirst(ctx.db, { hash });
  return {
    async create(userId) {
      const key = crypto.randomBytes(24).toString('base64url');
      const now = ctx.now();
      await ctx.db.insertInto('sessions').values({ key_hash: hashKey(key), user_id: userId, created_at: now, last_seen_at: now }).execute();
      return key;
    },
    async resolve(key) {
      const now = ctx.now();
      const hash = hashKey(key);
      const verdict = judgeSession(await sessionRow(hash), now, idle());
      // on SQLite the touch goes into the next shared commit, not a commit (and a wait for the disk) of its own
      const shared = ctx.groupCommit.transactionSync;
      if (shared && 'userId' in verdict && verdict.touch) {
        await shared((d) => d.execute(touch.compile(ctx.db, { hash, now })));
        return { userId: verdict.userId };
      }
      return applyVerdict(ctx.db, hash, now, verdict);
    },
    async signedOut(key) {
      const row = await sessionRow(hashKey(key));
      return !!row && row.signed_out_at !== null;
    },
    async end(key) {
      // kept, marked, until the sweeper forgets it, so the key can be told apart from an unknown one
      await ctx.db.updateTable('sessions').set({ signed_out_at: ctx.now() }).where('key_hash', '=', hashKey(key)).where('signed_out_at', 'is', null).execute();
    },
  };
}
