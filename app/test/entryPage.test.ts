// The entry page as search engines and link previews read it, before any script runs.
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Found from this test's own location, so the working folder doesn't matter.
 */
const html = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'index.html'), 'utf8');

describe('the entry page', () => {
  it('describes the shop in Chinese, in one description of a search snippet length', () => {
    // Parsing this way runs no scripts, so only what is written in the file counts.
    const doc = new DOMParser().parseFromString(html, 'text/html');
    const metas = doc.querySelectorAll('head meta[name="description"]');
    expect(metas.length).toBe(1);
    const text = metas[0]!.getAttribute('content') ?? '';
    expect(text).toMatch(/[\u4e00-\u9fff]/);
    expect(text).toContain('瓦诺米');
    // Spreading counts whole characters, where `length` would count a surrogate pair twice.
    expect([...text].length).toBeGreaterThanOrEqual(30);
    expect([...text].length).toBeLessThanOrEqual(160);
    expect(doc.documentElement.getAttribute('lang')).toBe('zh-CN');
  });
});
