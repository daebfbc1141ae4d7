// Legal texts: the built-in wording, or the operator's own.
//
// To replace a text, put a file under app/static/legal/ before building:
//   usreAgreement.txt / privacyPolicy.txt    plain text, laid out by the rules below (preferred)
//   usreAgreement.html / privacyPolicy.html  an HTML fragment, shown as it is
// The build bundles the file into that screen's own chunk in place of the built-in text (.txt wins
// over .html). Either file is part of the build, never fetched at run time, so nothing from
// outside the build reaches the page's markup.
//
// Plain-text layout: the first non-empty line is the heading; a short line without sentence
// punctuation that is not indented is a section title ("1. 定义", "一、…", "引言"), or a
// sub-title when it starts with "（一）" or a clause number such as "2.1"; "更新日期…" /
// "生效日期…" lines are dates; every other line is a paragraph. Leading spaces (ASCII or
// full-width) indent a paragraph's first line by two characters.

export type LegalBlockKind = 'title' | 'section' | 'part' | 'clause' | 'subclause' | 'para' | 'date';

export interface LegalBlock {
  kind: LegalBlockKind;
  text: string;
  /** the source line was indented */
  indent: boolean;
}

export type LegalDocument = { html: string; blocks?: undefined } | { html?: undefined; blocks: LegalBlock[] };

const SENTENCE = /[。，；：:;,！？]/;
const SUB_NUMBER = /^(\d+\.\d+(\.\d+)*\s|（[一二三四五六七八九十]+）)/;

function kindOf(line: string, indented: boolean): LegalBlockKind {
  if (/^(更新日期|生效日期)/.test(line)) return 'date';
  if (!indented && !SENTENCE.test(line) && line.length <= 24) {
    return SUB_NUMBER.test(line) ? 'part' : 'section';
  }
  if (/^\d+\.\d+\.\d+/.test(line)) return 'subclause';
  if (/^\d+\.\d+/.test(line)) return 'clause';
  return 'para';
}

export function legalBlocks(text: string): LegalBlock[] {
  const blocks: LegalBlock[] = [];
  for (const raw of text.replace(/\r\n?/g, '\n').split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    const indent = /^\s/.test(raw);
    blocks.push({ kind: blocks.length === 0 ? 'title' : kindOf(line, indent), text: line, indent });
  }
  return blocks;
}

/**
 * `files` is what `import.meta.glob(…, { query: '?raw', import: 'default', eager: true })` found
 * for the screen's own names under /static/legal/.
 */
export function legalDocument(files: Record<string, string>, builtIn: string): LegalDocument {
  const pick = (ext: string): string | undefined => {
    const key = Object.keys(files).find((k) => k.endsWith(ext));
    const value = key ? files[key] : undefined;
    return typeof value === 'string' && value.trim() ? value : undefined;
  };
  const txt = pick('.txt');
  if (txt) return { blocks: legalBlocks(txt) };
  const html = pick('.html');
  if (html) return { html };
  return { blocks: legalBlocks(builtIn) };
}
