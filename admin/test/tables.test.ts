import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const src = join(__dirname, '../src');

function vueFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? vueFiles(join(dir, e.name)) : e.name.endsWith('.vue') ? [join(dir, e.name)] : []));
}

// Element Plus's own <el-table>/<el-table-column> hand their slots untyped rows; screens use the
// typed pair from rowsTable<T>() (utils/table.ts) so vue-tsc checks what a column reads.
describe('console tables', () => {
  const files = vueFiles(src);

  it('finds the screens', () => {
    expect(files.length).toBeGreaterThan(10);
  });
  it('uses no untyped Element Plus table in a template', () => {
    const untyped = files.flatMap((f) =>
      readFileSync(f, 'utf8')
        .split('\n')
        .flatMap((line, i) => (/<(el-table|ElTable)(-column|Column)?[\s>/]/.test(line) ? [`${relative(src, f)}:${i + 1}`] : [])),
    );
    expect(untyped).toEqual([]);
  });
});
