// Reading SQLite's query plans: which lines of a statement's plan walk a growing table whole or
// sort all of its rows for one page. Shared by the query-plan tests of the app's and the console's reads.

/** Tables that grow with orders, groups, reviews and users (the catalogue's own tables stay small). */
const GROWING = ['users', 'sessions', 'addresses', 'orders', 'order_items', 'payments', 'reviews', 'review_likes', 'groupons', 'groupon_members', 'wallet_entries', 'withdrawals', 'goods_events'];

/** The columns that name the user a row belongs to. */
const USER_COLUMNS = ['user_id', 'creator_id'];

/** Pages that sort what one key finds, on purpose: the rows of one package, user or kind, found through an index. */
const SORTED_ON_PURPOSE = [
  // the latest reward messages, a prepared answer built at most once a minute
  'from "wallet_entries" as "e" inner join "users" as "u" on "u"."id" = "e"."user_id" where "e"."type" in',
];

/**
 * The plan lines of a statement that read a growing table whole (through an index or not), or that
 * sort all the rows found to hand out one page. Plans name a table by its alias, so the statement's
 * `"table" as "alias"` pairs are read first.
 */
export function fullScans(text: string, plan: PlanLine[]): string[] {
  const tableOf = new Map<string, string>();
  for (const m of text.matchAll(/"(\w+)" as "(\w+)"/g)) tableOf.set(m[2]!, m[1]!);
  const growing = (d: string) => {
    const m = /^(?:SCAN|SEARCH) (\w+)/.exec(d);
    return !!m && GROWING.includes(tableOf.get(m[1]!) ?? m[1]!);
  };
  const found = plan.filter((r) => r.detail.startsWith('SCAN ') && growing(r.detail)).map((r) => r.detail);
  // one user's rows of a growing table must be found by that user (a buyer, member or opener): an
  // index that leaves the user out reads the rows of every user that match the rest
  const single = tableOf.size === 0;
  for (const r of plan) {
    const m = /^SEARCH (\w+) USING (?:COVERING )?INDEX \w+ \(([^)]*)\)/.exec(r.detail);
    if (!m || !growing(r.detail)) continue;
    for (const col of USER_COLUMNS) {
      const byUser = single ? new RegExp(`(^|[^."])"${col}" = \\?`).test(text) : text.includes(`"${m[1]}"."${col}" = ?`);
      if (byUser && !new RegExp(`\\b${col}=`).test(m[2]!)) found.push(r.detail);
    }
  }
  // a subquery run for every row a paged statement finds, before its limit: the counts of a page
  // belong after the page's rows are taken
  if (/\blimit\b/i.test(stripParens(text))) {
    const subOf = new Map(plan.filter((r) => r.id !== undefined).map((r) => [r.id!, r] as const));
    const inCorrelated = (r: PlanLine): boolean => {
      for (let p = subOf.get(r.parent ?? 0); p; p = subOf.get(p.parent ?? 0)) if (p.detail.startsWith('CORRELATED ')) return true;
      return false;
    };
    for (const r of plan) if (growing(r.detail) && inCorrelated(r)) found.push(`per found row: ${r.detail}`);
  }
  // a page of a growing list must come off an index in order, not from sorting all its rows: a sort
  // in the statement itself counts when the statement takes a page, one in a subquery when a
  // subquery does (sorting the few rows of a page read by key is fine)
  if (plan.some((r) => growing(r.detail)) && !SORTED_ON_PURPOSE.some((s) => text.includes(s))) {
    const outer = stripParens(text);
    for (const r of plan) {
      if (!r.detail.startsWith('USE TEMP B-TREE FOR ORDER BY')) continue;
      const paged = r.parent === 0 ? /\blimit\b/i.test(outer) : /\(.*\blimit\b.*\)/is.test(text);
      if (paged) found.push(r.detail);
    }
  }
  return found;
}

export interface PlanLine {
  id?: number;
  parent?: number;
  detail: string;
}

/** The statement with everything in parentheses left out: its own clauses, not its subqueries'. */
function stripParens(text: string): string {
  let depth = 0;
  let out = '';
  for (const ch of text) {
    if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (depth === 0) out += ch;
  }
  return out;
}
