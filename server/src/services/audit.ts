import type { Kysely } from 'kysely';
import type { Context } from '../context.ts';
import type { Database } from '../db/schema.ts';

// The audit log of every change staff make, from the console or the command line: who, when, from
// which address, what, and the values before and after. Rows are only ever added.

/** Who makes a change: a staff account, or the command line (staffId null). */
export interface Actor {
  staffId: number | null;
  name: string;
  ip: string;
}

export const CLI_ACTOR: Actor = { staffId: null, name: 'cli', ip: 'local' };

/** Writes one audit row, in the transaction of the change it records. */
export async function audit(db: Kysely<Database>, ctx: Pick<Context, 'now'>, actor: Actor, kind: string, target: string, before: unknown, after: unknown): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: ctx.now(),
      staff_id: actor.staffId,
      actor: actor.name,
      ip: actor.ip,
      kind,
      target,
      before_json: before === null || before === undefined ? null : JSON.stringify(before),
      after_json: after === null || after === undefined ? null : JSON.stringify(after),
    })
    .execute();
}

export interface AuditEntry {
  id: number;
  at: number;
  staff_id: number | null;
  staff_name: string;
  ip: string;
  kind: string;
  target: string;
  before: unknown;
  after: unknown;
}

function parsed(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export async function auditLog(ctx: Context, filter: { staffId?: number; kind?: string }, page: { limit: number; offset: number }): Promise<{ items: AuditEntry[]; total: number }> {
  let q = ctx.db.selectFrom('audit_log');
  if (filter.staffId !== undefined) q = q.where('staff_id', '=', filter.staffId);
  if (filter.kind) q = q.where('kind', '=', filter.kind);
  const [rows, total] = await Promise.all([
    q.selectAll().orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ]);
  return {
    items: rows.map((r) => ({ id: r.id, at: r.at, staff_id: r.staff_id, staff_name: r.actor, ip: r.ip, kind: r.kind, target: r.target, before: parsed(r.before_json), after: parsed(r.after_json) })),
    total: Number(total?.n ?? 0),
  };
}

export async function auditKinds(ctx: Context): Promise<string[]> {
  const rows = await ctx.db.selectFrom('audit_log').select('kind').distinct().orderBy('kind').execute();
  return rows.map((r) => r.kind);
}
