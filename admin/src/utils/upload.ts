// Pictures and video go from the console straight to the storage host, with a short-lived upload
// policy the console API hands to signed-in staff (the same form upload the app uses).
import type { UploadPolicy } from '@varnomi/contract/admin';
import { apiPost } from './api';
import { pic } from './session';

export type { UploadPolicy };

let cached: UploadPolicy | null = null;

async function policy(): Promise<UploadPolicy> {
  if (!cached || cached.expire * 1000 - 60_000 < Date.now()) cached = await apiPost('uploads/policy', {});
  return cached;
}

/** a key of its own for each file: folder, time and random part, then a safe form of the file's name */
export function objectKey(dir: string, path: string, now = new Date(), random = Math.random()): string {
  const fileName = path.split(/[\\/]/).pop() ?? '';
  const dot = fileName.lastIndexOf('.');
  const ext = dot > 0 ? fileName.slice(dot + 1).toLowerCase().replace(/[^a-z0-9]/g, '').slice(0, 5) : '';
  const base = (dot > 0 ? fileName.slice(0, dot) : fileName).replace(/[^A-Za-z0-9_-]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 40) || 'file';
  const stamp = now.toISOString().replace(/\D/g, '').slice(0, 14);
  const folder = dir.endsWith('/') ? dir : `${dir}/`;
  return `${folder}${stamp}-${Math.floor(random * 1e8).toString(36)}/${base}${ext ? `.${ext}` : ''}`;
}

/** uploads one file; answers its storage key (what the catalogue stores) and its address */
export async function uploadFile(file: File): Promise<{ key: string; url: string }> {
  const p = await policy();
  const key = objectKey(p.dir, file.name);
  const form = new FormData();
  form.append('key', key);
  form.append('policy', p.policy);
  form.append('OSSAccessKeyId', p.accessid);
  form.append('success_action_status', '200');
  form.append('signature', p.signature);
  if (p.user_field && p.user) form.append(p.user_field, p.user);
  form.append('file', file);
  let res: Response;
  try {
    res = await fetch(p.host, { method: 'POST', body: form });
  } catch {
    throw new Error('上传失败：无法连接存储服务');
  }
  if (res.status === 403) cached = null;
  if (res.status !== 200 && res.status !== 204) {
    const said = await res.text().catch(() => '');
    throw new Error(/QuotaExceeded/.test(said) ? '上传失败：今天的上传已达上限' : res.status === 400 && file.size > 10 * 1024 * 1024 ? '上传失败：文件过大' : `上传失败（${res.status}）`);
  }
  return { key, url: pic(key) };
}
