import crypto from 'node:crypto';
import type { Context } from '../context.ts';

export function hashKey(key: string): string {
  return crypto.createHash('sha256').update(key).digest('hex');
}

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
      const row = await ctx.db.selectFrom('sessions').select(['user_id', 'last_seen_at']).where('key_hash', '=', hash).executeTakeFirst();
      if (!row) return null;
      if (now - row.last_seen_at > idle()) {
        await ctx.db.deleteFrom('sessions').where('key_hash', '=', hash).execute();
        return null;
      }
      // touch at most once a minute so reads stay cheap
      if (now - row.last_seen_at > 60) await ctx.db.updateTable('sessions').set({ last_seen_at: now }).where('key_hash', '=', hash).execute();
      return { userId: row.user_id };
    },
  };
}
