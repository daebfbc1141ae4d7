import type { DB } from '../db/index.ts';
import type { Settings } from '../settings.ts';
import type { UploadQuota } from './server.ts';

/**
 * The users' daily upload quota in the database, shared by every server process: one conditional
 * update takes an object's place and its bytes, so concurrent uploads never pass the quota.
 */
export function databaseQuota(db: DB, settings: Pick<Settings, 'uploadObjectsPerDay' | 'uploadBytesPerDay'>): UploadQuota {
  return {
    async take(user, bytes, nowMs) {
      // staff (the console's uploads, "staff-<id>") count under the negative of their id
      const staff = /^staff-(\d{1,9})$/.exec(user);
      const userId = staff ? -Number(staff[1]) : Number(user);
      if (!Number.isSafeInteger(userId) || (userId < 0 && !staff) || Math.abs(userId) > 2 ** 31 - 1) return false;
      const day = Math.floor(nowMs / 86_400_000);
      await db.insertInto('upload_usage').values({ user_id: userId, day, objects: 0, bytes: 0 }).onConflict((oc) => oc.columns(['user_id', 'day']).doNothing()).execute();
      const r = await db
        .updateTable('upload_usage')
        .set((eb) => ({ objects: eb('objects', '+', 1), bytes: eb('bytes', '+', bytes) }))
        .where('user_id', '=', userId)
        .where('day', '=', day)
        .where('objects', '<', settings.uploadObjectsPerDay)
        .where('bytes', '<=', settings.uploadBytesPerDay - bytes)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    },
  };
}

/** Drops the counts of days before yesterday: a day's quota is only ever asked for on that day. */
export async function sweepUploadUsage(db: DB, nowMs: number): Promise<number> {
  const today = Math.floor(nowMs / 86_400_000);
  const r = await db.deleteFrom('upload_usage').where('day', '<', today - 1).executeTakeFirst();
  return Number(r.numDeletedRows);
}
