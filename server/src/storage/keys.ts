import fs from 'node:fs';
import path from 'node:path';

/** Where temporary upload files live inside the store; no key may name it. */
export const INCOMING = '.incoming';

/** Most segments a key may have: the app's keys are folder/p_<stamp>/<name>. */
export const MAX_KEY_SEGMENTS = 4;

/**
 * The file of an object key inside the store, or null for a key that is not a plain relative
 * path, or one the host could never serve back at its address: absolute, empty segments, a
 * segment starting with "." (".", "..", dot-files), backslashes, NUL or other control characters,
 * "%" (an escape such as %2e%2e would be decoded on the way back), "?" or "#", more than
 * MAX_KEY_SEGMENTS segments, the upload folder, or anything that resolves outside the store.
 */
export function objectPath(storageDir: string, key: unknown): string | null {
  if (typeof key !== 'string' || key.length === 0 || Buffer.byteLength(key) > 1023) return null;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\%?#]/.test(key)) return null;
  if (key.startsWith('/') || /^[A-Za-z]:/.test(key)) return null;
  const segments = key.split('/');
  if (segments.length > MAX_KEY_SEGMENTS) return null;
  if (segments.some((s) => s === '' || s.startsWith('.'))) return null;
  if (segments[0] === INCOMING) return null;
  const root = path.resolve(storageDir);
  const file = path.resolve(root, ...segments);
  if (!file.startsWith(root + path.sep)) return null;
  return file;
}

/** True when the key names a stored object (a file, not a folder) inside the store. */
export async function objectExists(storageDir: string, key: unknown): Promise<boolean> {
  const file = objectPath(storageDir, key);
  if (!file) return false;
  try {
    const [real, root] = await Promise.all([fs.promises.realpath(file), fs.promises.realpath(storageDir)]);
    if (!real.startsWith(root + path.sep)) return false;
    return (await fs.promises.stat(real)).isFile();
  } catch {
    return false;
  }
}
