// Money is stored in whole fen and shown in yuan; times are Unix seconds shown in China time.

/** 1234 → "12.34" */
export function yuan(fen: number | null | undefined): string {
  if (fen === null || fen === undefined || !Number.isFinite(fen)) return '—';
  const neg = fen < 0;
  const abs = Math.abs(Math.round(fen));
  return `${neg ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** "¥12.34" */
export function money(fen: number | null | undefined): string {
  const y = yuan(fen);
  return y === '—' ? y : `¥${y}`;
}

/** typed yuan ("12", "12.3", "12.34") → whole fen, without floating-point rounding; null when not a price */
export function toFen(text: string | number): number | null {
  const s = String(text).trim();
  const m = /^(\d{1,9})(?:\.(\d{0,2}))?$/.exec(s);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

const timeFormat = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hour12: false,
});

/** Unix seconds → "2027-01-02 10:56:31" (China time) */
export function dateTime(sec: number | null | undefined): string {
  if (!sec) return '—';
  const parts = Object.fromEntries(timeFormat.formatToParts(new Date(sec * 1000)).map((p) => [p.type, p.value]));
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour === '24' ? '00' : parts.hour}:${parts.minute}:${parts.second}`;
}

/** today in China time as YYYY-MM-DD */
export function chinaToday(now = Date.now()): string {
  return new Date(now + 8 * 3600_000).toISOString().slice(0, 10);
}
