import crypto from 'node:crypto';
import type { Context } from '../context.ts';
import { compiledOnce } from '../db/compiled.ts';
import { sqlitePrepareOf } from '../db/index.ts';
import { syncDb } from '../db/steps.ts';

export function hashKey(key: string): string {
  return crypto.createHash('sha256').update(key).digest('hex');
}

// every signed-in request runs it
const sessionOf = compiledOnce((db, v: { hash: string }) => db.selectFrom('sessions').select(['user_id', 'last_seen_at', 'signed_out_at']).where('key_hash', '=', v.hash));
const touch = compiledOnce((db, v: { hash: string; now: number }) => db.updateTable('sessions').set({ last_seen_at: v.now }).where('key_hash', '=', v.hash));
type SessionRow = { user_id: number; last_seen_at: number; signed_out_at: number | null };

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
      const row = await sessionRow(hash);
      if (!row || row.signed_out_at !== null) return null;
      if (now - row.last_seen_at > idle()) {
        await ctx.db.deleteFrom('sessions').where('key_hash', '=', hash).execute();
        return null;
      }
      // touch at most once a minute so reads stay cheap; on SQLite in the next shared commit, not a
      // commit (and a wait for the disk) of its own
      if (now - row.last_seen_at > 60) {
        const shared = ctx.groupCommit.transactionSync;
        if (shared) await shared((d) => d.execute(touch.compile(ctx.db, { hash, now })));
        else await touch.execute(ctx.db, { hash, now });
      }
      return { userId: row.user_id };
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
