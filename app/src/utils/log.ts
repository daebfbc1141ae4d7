// Console lines end with the caller's source position, e.g. "utils/basic:123".

const FRAME_FILE = /(?:\(|@|\s|^)((?:[a-z][a-z0-9+.-]*:\/\/\/?[^/\s]*)?[^\s()@]*?):(\d+)(?::\d+)?\)?\s*$/i;

/** "utils/basic:123" from a stack line, or "" when the line carries no usable file. */
export function positionOfFrame(frame: string): string {
  const m = FRAME_FILE.exec(frame.trim());
  if (!m) return '';
  let file = m[1].replace(/[?#].*$/, '');
  const src = file.lastIndexOf('/src/');
  if (src >= 0) file = file.slice(src + '/src/'.length);
  else file = file.split('/').filter(Boolean).slice(-2).join('/');
  file = file.replace(/\.(ts|vue|js|mjs|tsx)$/, '');
  if (!file) return '';
  return `${file}:${m[2]}`;
}

const SELF = /utils\/log(\.ts)?[:?)]/;

type Capture = (target: object, above?: (...args: never[]) => unknown) => void;

function frameLines(stack: string | undefined): string[] {
  return (stack ?? '').split('\n').filter((line) => /:\d+/.test(line));
}

/**
 * Source position of whoever called `entry` (a function of this module). Where the engine can cut
 * the stack at a function (V8) that is exact even in a minified bundle; elsewhere the frames of
 * this file are skipped by name, or by count when a bundle has hidden the names.
 */
export function callerPosition(entry?: (...args: never[]) => unknown): string {
  const capture = (Error as unknown as { captureStackTrace?: Capture }).captureStackTrace;
  if (entry && typeof capture === 'function') {
    const holder: { stack?: string } = {};
    capture(holder, entry);
    const first = frameLines(holder.stack)[0];
    if (first) return positionOfFrame(first);
  }
  const frames = frameLines(new Error().stack);
  const outside = frames.filter((line) => !SELF.test(line));
  const frame = outside.length < frames.length ? outside[0] : frames[Math.min(3, frames.length - 1)];
  return frame ? positionOfFrame(frame) : '';
}

function write(kind: 'log' | 'error', entry: (...args: never[]) => unknown, args: unknown[]): void {
  const where = callerPosition(entry);
  const line = where ? [...args, where] : args;
  if (kind === 'error') console.error(...line);
  else console.log(...line);
}

export function log(...args: unknown[]): void {
  write('log', log, args);
}

export function logError(...args: unknown[]): void {
  write('error', logError, args);
}

// The build writes each call's source position into it (build/logPosition.ts), since the frames
// of a bundle name its chunks: `log.at("utils/basic:12")(…)`.
log.at = (where: string) =>
  (...args: unknown[]): void => {
    console.log(...args, where);
  };
logError.at = (where: string) =>
  (...args: unknown[]): void => {
    console.error(...args, where);
  };

export default log;
