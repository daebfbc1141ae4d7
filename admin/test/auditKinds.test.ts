/*
 * Holds the console's table of audit kind names to the kinds found in the server's source text.
 * The server is not run: its files are read and searched, and the two sets are compared in both
 * directions.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AUDIT_KIND_NAMES, auditKindName } from '../src/utils/auditKinds';

/** every kind the shop server writes to the audit log: the string literals of its audit(...) calls */
function kindsTheServerWrites(): Set<string> {
  const root = join(__dirname, '../../server/src');
  const kinds = new Set<string>();
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      // The search goes line by line, so a kind counts only when its literal stands on the same
      // line as audit(. Every quoted lowercase word.word on that line is taken, such as
      // 'order.ship'.
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.ts'))
        for (const line of readFileSync(p, 'utf8').split('\n'))
          if (/\baudit\(/.test(line) && !/function audit\(/.test(line)) for (const m of line.matchAll(/'([a-z_]+\.[a-z_]+)'/g)) kinds.add(m[1]!);
    }
  };
  walk(root);
  return kinds;
}

describe('audit kinds on screen', () => {
  const written = kindsTheServerWrites();

  it('finds the kinds in the server', () => {
    // Guards the comparison below, which would pass on an empty set if the search stopped
    // matching.
    expect(written.size).toBeGreaterThan(20);
    expect(written).toContain('order.ship');
  });
  it('names every kind the server writes', () => {
    expect([...written].filter((k) => !(k in AUDIT_KIND_NAMES))).toEqual([]);
  });
  it('names no kind the server never writes', () => {
    expect(Object.keys(AUDIT_KIND_NAMES).filter((k) => !written.has(k))).toEqual([]);
  });
  it('shows an unknown kind by its code', () => {
    expect(auditKindName('goods.on_sale')).toBe('上架商品');
    expect(auditKindName('something.new')).toBe('something.new');
  });
});
