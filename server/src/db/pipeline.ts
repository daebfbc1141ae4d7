import crypto from 'node:crypto';
import type pg from 'pg';
import type { CompiledQuery } from 'kysely';

/** A statement of a flight: compiled SQL with its values, or a bare command (BEGIN, COMMIT). */
export type Statement = CompiledQuery<unknown> | string;

/** What one statement of a flight answered: its result, or the error it failed with. */
export type Answer = { ok: true; result: pg.QueryResult } | { ok: false; error: unknown };

const names = new Map<string, string>();

/** The name a statement is prepared under: the same text, the same name, in every process. */
function nameOf(text: string): string {
  let name = names.get(text);
  if (!name) {
    name = `f${crypto.createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
    names.set(text, name);
  }
  return name;
}

interface Corkable {
  cork?(): void;
  uncork?(): void;
}

/**
 * Sends the statements on one connection without waiting for an answer in between (the pool's
 * clients run in the driver's pipeline mode), in one write to the socket, and waits for every answer.
 * A statement with values is prepared once per connection. Each statement is synced on its own: the
 * database runs them in order, one failing makes the rest of its transaction fail ("current
 * transaction is aborted"), and a COMMIT behind a failure rolls the transaction back. On a client
 * without pipeline mode the same flight is sent a statement at a time, with the same answers.
 */
export async function sendFlight(client: pg.ClientBase, statements: Statement[]): Promise<Answer[]> {
  const stream = (client as unknown as { connection?: { stream?: Corkable } }).connection?.stream;
  stream?.cork?.();
  let sent: Array<Promise<pg.QueryResult>>;
  try {
    sent = statements.map((s) =>
      typeof s === 'string' ? client.query(s) : s.parameters.length === 0 ? client.query(s.sql) : client.query({ name: nameOf(s.sql), text: s.sql, values: s.parameters as unknown[] }),
    );
  } finally {
    stream?.uncork?.();
  }
  const settled = await Promise.allSettled(sent);
  return settled.map((s): Answer => (s.status === 'fulfilled' ? { ok: true, result: s.value } : { ok: false, error: s.reason }));
}

/** The first failure of a flight's answers, or null. */
export function firstFailure(answers: Answer[]): { index: number; error: unknown } | null {
  const index = answers.findIndex((a) => !a.ok);
  return index < 0 ? null : { index, error: (answers[index] as { error: unknown }).error };
}
