// What the answer-schema tests compare: the JSON that went out against what the handler handed over.

/** Where two JSON values first differ ('' when they are equal): a value dropped, added or changed. */
export function firstDifference(sent: unknown, handed: unknown, at: string): string {
  if (Object.is(sent, handed)) return '';
  if (Array.isArray(sent) && Array.isArray(handed)) {
    if (sent.length !== handed.length) return `${at || 'data'}: ${sent.length} items sent, ${handed.length} handed`;
    for (let i = 0; i < sent.length; i++) {
      const d = firstDifference(sent[i], handed[i], `${at}[${i}]`);
      if (d) return d;
    }
    return '';
  }
  if (sent && handed && typeof sent === 'object' && typeof handed === 'object' && !Array.isArray(sent) && !Array.isArray(handed)) {
    const s = sent as Record<string, unknown>;
    const h = handed as Record<string, unknown>;
    for (const k of new Set([...Object.keys(h), ...Object.keys(s)])) {
      if (!(k in s)) return `${at}.${k}: dropped (${JSON.stringify(h[k])?.slice(0, 80)})`;
      if (!(k in h)) return `${at}.${k}: added`;
      const d = firstDifference(s[k], h[k], `${at}.${k}`);
      if (d) return d;
    }
    return '';
  }
  return `${at}: sent ${JSON.stringify(sent)?.slice(0, 80)}, handed ${JSON.stringify(handed)?.slice(0, 80)}`;
}
