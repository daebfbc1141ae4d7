import { reactive } from 'vue';
import type { Staff } from '@varnomi/contract/admin';
import { apiGet, apiPost, setCsrfToken, type Answer } from './api';
import { mayOpen, type Area } from './roles';

export type { Staff };
type SessionAnswer = Answer<'GET', 'session'>;

/** the signed-in staff member (null: signed out), as the server's session answer says */
export const session = reactive<{ staff: Staff | null; checked: boolean; notice: string; storageUrl: string }>({ staff: null, checked: false, notice: '', storageUrl: '' });

function take(a: SessionAnswer): Staff {
  session.staff = a.staff;
  session.notice = '';
  session.storageUrl = (a.storage_url ?? '').replace(/\/+$/, '');
  setCsrfToken(a.csrf_token);
  return a.staff;
}

/** the address of a stored picture or video: a storage key under the storage host, a full address as it is */
export function pic(key: string | null | undefined): string {
  if (!key) return '';
  if (/^(https?:)?\/\//.test(key) || key.startsWith('/') || key.startsWith('blob:') || key.startsWith('data:')) return key;
  return `${session.storageUrl}/${key.replace(/^\/+/, '')}`;
}

export function can(area: Area): boolean {
  return mayOpen(session.staff?.role, area);
}

/** asks the server whether the cookie's session is alive (once per page load) */
export async function checkSession(): Promise<Staff | null> {
  if (session.checked) return session.staff;
  try {
    take(await apiGet('session'));
  } catch {
    session.staff = null;
  }
  session.checked = true;
  return session.staff;
}

export async function signIn(username: string, password: string): Promise<Staff> {
  const staff = take(await apiPost('session', { username, password }));
  session.checked = true;
  return staff;
}

export async function signOut(): Promise<void> {
  try {
    await apiPost('session/end');
  } finally {
    forget('');
  }
}

/** the session is over (signed out here, or ended by the server) */
export function forget(notice: string): void {
  session.staff = null;
  session.checked = true;
  session.notice = notice;
  setCsrfToken('');
}
