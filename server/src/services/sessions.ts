import crypto from 'node:crypto';
import type { Context } from '../context.ts';
import { compiledOnce } from '../db/compiled.ts';

export function hashKey(key: string): string {
  return crypto.createHash('sha256').update(key).digest('hex');
}

// every signed-in request runs it
const sessionOf = compiledOnce((db, v: { hash: string }) => db.selectFrom('sessions').select(['user_id', 'last_seen_at', 'signed_out_at']).where('key_hash', '=', v.hash));

export function sessionService(ctx: Omit<Context, 'sessions'>): Context['sessions'] {
  const idle = () => ctx.settings.sessionIdleDays * 86400;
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
      const row = await sessionOf.takeFirst(ctx.db, { hash });
      if (!row || row.signed_out_at !== null) return null;
      if (now - row.last_seen_at > idle()) {
        await ctx.db.deleteFrom('sessions').where('key_hash', '=', hash).execute();
        return null;
      }
      // touch at most once a minute so reads stay cheap
      if (now - row.last_seen_at > 60) await ctx.db.updateTable('sessions').set({ last_seen_at: now }).where('key_hash', '=', hash).execute();
      return { userId: row.user_id };
    },
    async signedOut(key) {
      const row = await sessionOf.takeFirst(ctx.db, { hash: hashKey(key) });
      return !!row && row.signed_out_at !== null;
    },
    async end(key) {
      // kept, marked, until the sweeper forgets it, so the key can be told apart from an unknown one
      await ctx.db.updateTable('sessions').set({ signed_out_at: ctx.now() }).where('key_hash', '=', hashKey(key)).where('signed_out_at', 'is', null).execute();
    },
  };
}
