import crypto from 'node:crypto';
import pg from 'pg';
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
 * The driver's queries are made here with their callbacks (one promise for the flight, no copy of
 * each query's settings).
 */
export function sendFlight(client: pg.ClientBase, statements: Statement[]): Promise<Answer[]> {
  return new Promise((resolve, reject) => {
    const answers = new Array<Answer>(statements.length);
    let left = statements.length;
    if (left === 0) return resolve(answers);
    const stream = (client as unknown as { connection?: { stream?: Corkable } }).connection?.stream;
    stream?.cork?.();
    try {
      for (let i = 0; i < statements.length; i++) {
        const s = statements[i]!;
        const done = (error: Error | undefined, result: unknown) => {
          // each statement counts once, whatever the driver calls back
          if (answers[i] !== undefined) return;
          answers[i] = error ? { ok: false, error } : { ok: true, result: result as pg.QueryResult };
          if (--left === 0) resolve(answers);
        };
        let query: pg.Query;
        if (typeof s === 'string') query = new pg.Query(s, done);
        else if (s.parameters.length === 0) query = new pg.Query(s.sql, done);
        else {
          query = new pg.Query(s.sql, s.parameters as unknown[], done);
          (query as unknown as { name: string }).name = nameOf(s.sql);
        }
        client.query(query);
      }
    } catch (e) {
      reject(e);
    } finally {
      stream?.uncork?.();
    }
  });
}

/** The first failure of a flight's answers, or null. */
export function firstFailure(answers: Answer[]): { index: number; error: unknown } | null {
  const index = answers.findIndex((a) => !a.ok);
  return index < 0 ? null : { index, error: (answers[index] as { error: unknown }).error };
}
