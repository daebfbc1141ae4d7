import path from 'node:path';
import type { Plugin } from 'vite';

// In the built app a stack frame names a bundle chunk, not the source, so the console positions of
// `log` and `logError` are written into their calls at build time: `logError(…)` in
// src/utils/basic.ts line 12 becomes `logError.at("utils/basic:12")(…)`.

const IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]@\/utils\/log['"]/g;

/** the local names a module gives `log` and `logError` */
function importedNames(code: string): string[] {
  const names: string[] = [];
  for (const m of code.matchAll(IMPORT)) {
    for (const part of m[1].split(',')) {
      const [imported, local] = part.trim().split(/\s+as\s+/);
      if (imported === 'log' || imported === 'logError') names.push((local ?? imported).trim());
    }
  }
  return names;
}

/** "utils/basic" for …/src/utils/basic.ts; "" outside src */
export function sourceName(file: string): string {
  const clean = file.split('?')[0].split(path.sep).join('/');
  const at = clean.lastIndexOf('/src/');
  return at < 0 ? '' : clean.slice(at + 5).replace(/\.(ts|vue|js|mjs|tsx)$/, '');
}

/** The module's code with the source position put into each log call; null when it has none. */
export function addLogPositions(code: string, file: string): string | null {
  const name = sourceName(file);
  if (!name || name === 'utils/log') return null;
  const names = importedNames(code);
  if (!names.length) return null;
  // in a single-file component only the script blocks hold calls
  const ranges: [number, number][] = [];
  if (file.split('?')[0].endsWith('.vue')) {
    for (const m of code.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)) ranges.push([m.index + m[0].indexOf('>') + 1, m.index + m[0].length]);
  } else ranges.push([0, code.length]);
  const call = new RegExp(`(?<![\\w$.])(${names.map((n) => n.replace(/\$/g, '\\$')).join('|')})\\(`, 'g');
  let changed = false;
  const out = code.replace(call, (whole: string, fn: string, offset: number) => {
    if (!ranges.some(([a, b]) => offset >= a && offset < b)) return whole;
    const line = code.slice(0, offset).split('\n').length;
    changed = true;
    return `${fn}.at(${JSON.stringify(`${name}:${line}`)})(`;
  });
  return changed ? out : null;
}

export default function logPosition(): Plugin {
  return {
    name: 'varnomi-log-position',
    enforce: 'pre',
    apply: 'build',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.(ts|vue)(\?|$)/.test(id) || id.includes('?vue&type=style')) return null;
      const out = addLogPositions(code, id);
      return out === null ? null : { code: out, map: null };
    },
  };
}
