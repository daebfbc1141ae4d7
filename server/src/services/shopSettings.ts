import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

// Shop settings staff change from the console, kept in the database so every server process reads
// the same ones.

type Db = Kysely<Database>;

export interface ReviewVersions {
  ios: string[];
  android: string[];
}

/** The versions under store review the console set (the REVIEW_VERSIONS_* settings add to them). */
export async function storedReviewVersions(db: Db): Promise<ReviewVersions> {
  const r = await db.selectFrom('shop_settings').select('value').where('name', '=', 'review_versions').executeTakeFirst();
  try {
    const v = r ? (JSON.parse(r.value) as Partial<ReviewVersions>) : {};
    return { ios: Array.isArray(v.ios) ? v.ios.map(String) : [], android: Array.isArray(v.android) ? v.android.map(String) : [] };
  } catch {
    return { ios: [], android: [] };
  }
}

