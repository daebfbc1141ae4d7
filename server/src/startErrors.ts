import fs from 'node:fs';
import path from 'node:path';
import { SettingsError, type Settings } from './settings.ts';
import { isPostgresUrl } from './db/index.ts';

// What stops a start, said as one line that names the setting to change. The stack trace is for
// LOG_LEVEL=debug only.

/** A start refused for a reason already put in the operator's words. */
export class StartError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StartError';
  }
}

const CODES: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'the file system is read-only',
  ENOSPC: 'no space left on the device',
  EDQUOT: 'the disk quota is used up',
  ENOTDIR: 'a part of the path is a file',
  EEXIST: 'a file is in the way',
  ECONNREFUSED: 'connection refused',
  ENOTFOUND: 'no such host',
  EAI_AGAIN: 'the host name could not be looked up',
  ETIMEDOUT: 'no answer in time',
  EHOSTUNREACH: 'host unreachable',
  ENETUNREACH: 'network unreachable',
  ECONNRESET: 'the connection was reset',
};

function why(code: string | undefined, fallback: string): string {
  return (code && CODES[code]) ?? fallback;
}

/** Which setting names a folder: STORAGE_DIR when it is not DATA_DIR's own objects folder. */
function folderSetting(s: Pick<Settings, 'dataDir' | 'storageDir'>, dir: string): string {
  return dir === s.storageDir && s.storageDir !== path.join(s.dataDir, 'objects') ? 'STORAGE_DIR' : 'DATA_DIR';
}

/**
 * Makes the data folders and writes, syncs and removes a small file in each: a folder that cannot be
 * made, is not writable or is full stops the start here, before anything else is written.
 */
export function checkDataFolders(s: Pick<Settings, 'dataDir' | 'storageDir' | 'databaseUrl'>): void {
  for (const dir of [...new Set([s.dataDir, s.storageDir])]) {
    const probe = path.join(dir, `.write-check-${process.pid}`);
    try {
      fs.mkdirSync(dir, { recursive: true });
      const fd = fs.openSync(probe, 'w');
      try {
        fs.writeSync(fd, Buffer.alloc(64 * 1024));
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      const full = code === 'ENOSPC' || code === 'EDQUOT';
      throw new StartError(`${folderSetting(s, dir)} ${dir} is ${full ? 'full' : 'not writable'} (${why(code, code ?? 'error')})`, { cause: e });
    } finally {
      try {
        fs.rmSync(probe, { force: true });
      } catch {
        // there was no folder to write the probe in
      }
    }
  }
}

/** The PostgreSQL address as it may be shown: host, port and database, never the user or password. */
export function databaseTarget(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}:${u.port || '5432'}${u.pathname}`;
  } catch {
    return '(the address given)';
  }
}

const PG_CODES: Record<string, string> = {
  '28P01': 'the password was refused',
  '28000': 'the user may not connect',
  '3D000': 'no such database',
  '57P03': 'the server is starting up or shutting down',
  '53300': 'too many connections',
};

/** One line for any error that ended a start. */
export function startErrorLine(err: unknown, s: Settings | null): string {
  if (err instanceof SettingsError) return err.problems.join('\n');
  if (err instanceof StartError) return err.message;
  const e = err as NodeJS.ErrnoException & { port?: number; address?: string; syscall?: string };
  const code = e?.code;
  if (s && e?.syscall === 'listen') {
    const setting = e.port === s.storagePort && e.port !== s.port ? 'STORAGE_PORT' : 'PORT';
    if (code === 'EADDRINUSE') return `${setting} ${e.port} is taken: another program listens on it (stop it, or set ${setting} to a free port)`;
    if (code === 'EACCES') return `${setting} ${e.port}: this user may not listen on it (take a port above 1023, or run behind a proxy)`;
    if (code === 'EADDRNOTAVAIL') return `HOST ${s.host}: no network interface of this machine has that address`;
  }
  if (s && isPostgresUrl(s.databaseUrl) && (code && (PG_CODES[code] || CODES[code]))) {
    return `DATABASE_URL: cannot use PostgreSQL at ${databaseTarget(s.databaseUrl)} (${PG_CODES[code] ?? why(code, code)})`;
  }
  if (s && typeof code === 'string' && /^SQLITE_(FULL|CANTOPEN|READONLY|IOERR|PERM)/.test(code)) {
    const what = code.startsWith('SQLITE_FULL') ? 'is full' : code.startsWith('SQLITE_IOERR') ? 'could not be written' : 'is not writable';
    return `DATA_DIR ${s.dataDir} ${what} (SQLite: ${code})`;
  }
  if (s && code && ['ENOSPC', 'EDQUOT', 'EACCES', 'EROFS', 'EPERM'].includes(code)) {
    return `DATA_DIR ${s.dataDir}: ${why(code, code)}${e.path ? ` (${e.path})` : ''}`;
  }
  return err instanceof Error ? err.message : String(err);
}
