import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { Settings } from './settings.ts';
import { isPostgresUrl } from './db/index.ts';
import { INCOMING } from './storage/keys.ts';

// Backups of an SQLite shop, taken while it runs: SQLite's online backup of the database (one
// consistent state, whatever is being written meanwhile), then the stored objects and the sandbox
// keys, and last a manifest, whose presence says the backup is whole. `restore` puts one back into an
// empty data folder only. With PostgreSQL the database is pg_dump's (README); the rest is the same.

export const MANIFEST = 'manifest.json';
const FORMAT = 'varnomi-backup';
const DB_FILE = 'varnomi.sqlite';
const OBJECTS = 'objects';
const KEYS = 'sandbox-keys.json';

export interface Manifest {
  format: typeof FORMAT;
  version: 1;
  createdAt: string;
  appVersion: string;
  database: { engine: 'sqlite'; file: string; bytes: number; sha256: string; migrations: string[]; orders: number; users: number };
  objects: { folder: string; files: number; bytes: number };
  sandboxKeys: { file: string; sha256: string } | null;
}

/** Thrown for a refusal the operator can act on; the command prints it and exits 1. */
export class BackupError extends Error {}

const PG_BACKUP = 'the database is PostgreSQL: back it up with pg_dump (see "Backups" in the README); this command copies SQLite databases only';

/** The SQLite file the settings name, as openDatabase finds it. */
export function sqliteFile(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): string {
  const url = settings.databaseUrl;
  if (!url) return path.join(settings.dataDir, DB_FILE);
  return path.resolve(url.startsWith('sqlite:') ? url.slice('sqlite:'.length) : url);
}

function sha256(file: string): string {
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

function isEmptyOrMissing(dir: string): boolean {
  try {
    return fs.readdirSync(dir).length === 0;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw e;
  }
}

/** Files under `dir` with their sizes, without upload leftovers and the seed's and the start's scratch. */
function objectFiles(dir: string): Array<{ rel: string; bytes: number }> {
  if (!fs.existsSync(dir)) return [];
  const out: Array<{ rel: string; bytes: number }> = [];
  const walk = (rel: string) => {
    for (const e of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      if (!rel && (e.name === INCOMING || e.name.startsWith('.seeding-') || e.name.startsWith('.write-check-'))) continue;
      const r = rel ? path.join(rel, e.name) : e.name;
      if (e.isDirectory()) walk(r);
      else if (e.isFile()) out.push({ rel: r, bytes: fs.statSync(path.join(dir, r)).size });
    }
  };
  walk('');
  return out;
}

function databaseFacts(file: string): { migrations: string[]; orders: number; users: number } {
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new BackupError(`the copied database fails SQLite's integrity check: ${String(check)}`);
    const migrations = (db.prepare('select name from kysely_migration order by name').all() as Array<{ name: string }>).map((r) => r.name);
    const n = (t: string) => (db.prepare(`select count(*) as n from ${t}`).get() as { n: number }).n;
    return { migrations, orders: n('orders'), users: n('users') };
  } finally {
    db.close();
  }
}

/** Writes a backup of the running (or stopped) shop into `dir`, which must be empty or missing. */
export async function backup(settings: Settings, dir: string, appVersion: string, out: (line: string) => void): Promise<Manifest> {
  if (isPostgresUrl(settings.databaseUrl)) throw new BackupError(PG_BACKUP);
  const target = path.resolve(dir);
  if (!isEmptyOrMissing(target)) throw new BackupError(`${target} is not empty: give a new or empty folder`);
  const source = sqliteFile(settings);
  if (!fs.existsSync(source)) throw new BackupError(`no database at ${source} (DATA_DIR / DATABASE_URL)`);
  fs.mkdirSync(target, { recursive: true });

  // the database first: every object its rows name was stored before the rows were written
  const dbCopy = path.join(target, DB_FILE);
  const src = new SQLite(source, { fileMustExist: true });
  try {
    src.pragma('busy_timeout = 5000');
    // after the first step the rest goes in one, so that writers cannot keep it starting over
    await src.backup(dbCopy, { progress: ({ remainingPages }) => Math.max(100, remainingPages) });
  } finally {
    src.close();
  }
  const facts = databaseFacts(dbCopy);
  out(`database: ${facts.orders} orders, ${facts.users} users, ${facts.migrations.length} migrations`);

  const files = objectFiles(settings.storageDir);
  let bytes = 0;
  for (const f of files) {
    const to = path.join(target, OBJECTS, f.rel);
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.copyFileSync(path.join(settings.storageDir, f.rel), to);
    bytes += f.bytes;
  }
  fs.mkdirSync(path.join(target, OBJECTS), { recursive: true });
  out(`objects: ${files.length} files, ${bytes} bytes`);

  const keysFile = path.join(settings.dataDir, KEYS);
  let sandboxKeys: Manifest['sandboxKeys'] = null;
  if (fs.existsSync(keysFile)) {
    fs.copyFileSync(keysFile, path.join(target, KEYS));
    fs.chmodSync(path.join(target, KEYS), 0o600);
    sandboxKeys = { file: KEYS, sha256: sha256(keysFile) };
  }

  const manifest: Manifest = {
    format: FORMAT,
    version: 1,
    createdAt: new Date().toISOString(),
    appVersion,
    database: { engine: 'sqlite', file: DB_FILE, bytes: fs.statSync(dbCopy).size, sha256: sha256(dbCopy), ...facts },
    objects: { folder: OBJECTS, files: files.length, bytes },
    sandboxKeys,
  };
  // written last: a folder without it is not a backup
  fs.writeFileSync(path.join(target, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}

function readManifest(dir: string): Manifest {
  let m: Manifest;
  try {
    m = JSON.parse(fs.readFileSync(path.join(dir, MANIFEST), 'utf8')) as Manifest;
  } catch {
    throw new BackupError(`${dir} holds no readable ${MANIFEST}: not a whole backup`);
  }
  if (m.format !== FORMAT || m.version !== 1) throw new BackupError(`${dir}/${MANIFEST} is not a backup this version can read`);
  return m;
}

/** Checks a backup against its manifest; answers what is wrong, or nothing. */
export function verifyBackup(dir: string): string[] {
  const m = readManifest(dir);
  const problems: string[] = [];
  const dbFile = path.join(dir, m.database.file);
  if (!fs.existsSync(dbFile)) problems.push(`${m.database.file} is missing`);
  else if (sha256(dbFile) !== m.database.sha256) problems.push(`${m.database.file} does not match its checksum`);
  const files = objectFiles(path.join(dir, m.objects.folder));
  const bytes = files.reduce((s, f) => s + f.bytes, 0);
  if (files.length !== m.objects.files || bytes !== m.objects.bytes) problems.push(`${m.objects.folder}/ holds ${files.length} files (${bytes} bytes), the manifest says ${m.objects.files} (${m.objects.bytes} bytes)`);
  if (m.sandboxKeys) {
    const k = path.join(dir, m.sandboxKeys.file);
    if (!fs.existsSync(k) || sha256(k) !== m.sandboxKeys.sha256) problems.push(`${m.sandboxKeys.file} is missing or changed`);
  }
  return problems;
}

/** Puts a backup back into the data folder of these settings, which must be empty (or missing). */
export function restore(settings: Settings, dir: string, out: (line: string) => void): Manifest {
  if (isPostgresUrl(settings.databaseUrl)) throw new BackupError('the database is PostgreSQL: restore it with pg_restore (see "Backups" in the README); this command restores SQLite backups only');
  const from = path.resolve(dir);
  const m = readManifest(from);
  const problems = verifyBackup(from);
  if (problems.length) throw new BackupError(`the backup is damaged: ${problems.join('; ')}`);
  for (const [name, folder] of [
    ['DATA_DIR', settings.dataDir],
    ['STORAGE_DIR', settings.storageDir],
  ] as const) {
    if (!isEmptyOrMissing(folder)) throw new BackupError(`${name} ${folder} is not empty: restore goes into an empty data folder only (move the old one away first)`);
  }
  const dbTarget = sqliteFile(settings);
  if (fs.existsSync(dbTarget)) throw new BackupError(`${dbTarget} exists: restore writes a new database only`);

  fs.mkdirSync(settings.dataDir, { recursive: true });
  fs.mkdirSync(path.dirname(dbTarget), { recursive: true });
  fs.copyFileSync(path.join(from, m.database.file), dbTarget);
  const objects = path.join(from, m.objects.folder);
  for (const f of objectFiles(objects)) {
    const to = path.join(settings.storageDir, f.rel);
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.copyFileSync(path.join(objects, f.rel), to);
  }
  fs.mkdirSync(settings.storageDir, { recursive: true });
  if (m.sandboxKeys) {
    fs.copyFileSync(path.join(from, m.sandboxKeys.file), path.join(settings.dataDir, KEYS));
    fs.chmodSync(path.join(settings.dataDir, KEYS), 0o600);
  }
  databaseFacts(dbTarget);
  out(`restored the backup of ${m.createdAt}: ${m.database.orders} orders, ${m.database.users} users, ${m.objects.files} objects${m.sandboxKeys ? ', the sandbox keys' : ''}`);
  return m;
}
