import { platform } from '@/platform';
import { isRefusal, requestHeldFunc } from '@/utils/basic';
import { failureMessage } from '@/utils/common';
import { logError } from '@/utils/log';

type Screen = any;

/** Pages of every list endpoint are this long; a shorter page is the last. */
export const PAGE_SIZE = 10;

/** The paging fields of a list screen. */
export interface PagingState {
  /** the next page to ask for, from 1 */
  page: number;
  /** a page request is on its way */
  loading: boolean;
  /** the last page has come (or a failure ended the paging) */
  finished: boolean;
  /** bumped when the list starts over; answers of an earlier round are dropped */
  pagingRound: number;
}

export function pagingData(): PagingState {
  return { page: 1, loading: false, finished: false, pagingRound: 0 };
}

/** Empties the list and starts again at page 1; answers still on their way are dropped. */
export function resetPaging(screen: Screen, listField: string): void {
  screen[listField] = [];
  screen.page = 1;
  screen.loading = false;
  screen.finished = false;
  screen.pagingRound = (Number(screen.pagingRound) || 0) + 1;
}

export interface PageRequest<T> {
  path: string;
  /** besides `page` and the page size */
  params?: Record<string, unknown>;
  /** the name the endpoint reads the page size under */
  sizeParam?: 'limit' | 'count';
  /** the screen field the page's items are appended to */
  listField: string;
  /** the page's items out of the answer's `data` */
  items: (data: any) => T[];
  /** runs with the answer's `data` before the items are appended */
  onAnswer?: (data: any) => void;
  /** 'finish' (default): a failure ends the paging; 'retry': the next request asks for the same page again */
  onFailure?: 'finish' | 'retry';
}

/**
 * Asks for the screen's next page and appends it. One request at a time: a call while one is on
 * its way does nothing. An answer that arrives after `resetPaging` belongs to the old list and is dropped.
 * A refusal (an unknown category, an activity that has ended) shows its message and ends the request
 * like any failure, so the spinner and the pull-down indicator never run on.
 */
export function requestPage<T>(screen: Screen, req: PageRequest<T>): Promise<void> {
  if (screen.loading) return Promise.resolve();
  const round = screen.pagingRound;
  screen.loading = true;
  return requestHeldFunc(screen, req.path, { ...req.params, page: screen.page, [req.sizeParam ?? 'limit']: PAGE_SIZE }).then(
    (body: { data?: unknown }) => {
      if (round !== screen.pagingRound) return;
      const items = req.items(body?.data);
      if (req.onAnswer) req.onAnswer(body?.data);
      screen[req.listField] = screen[req.listField].concat(items);
      screen.loading = false;
      screen.page += 1;
      if (items.length < PAGE_SIZE) screen.finished = true;
      // a full page that still fits the screen leaves nothing to scroll: the next one comes by itself
      else platform().router.checkReachBottom(screen);
      platform().ui.stopPullDownRefresh();
    },
    (err: unknown) => {
      if (round !== screen.pagingRound) return;
      logError(req.path, err);
      if (isRefusal(err)) platform().ui.toast({ title: failureMessage(err) || '请求失败', icon: 'none' });
      screen.loading = false;
      if (req.onFailure !== 'retry') screen.finished = true;
      platform().ui.stopPullDownRefresh();
    },
  );
}

/** A list field of an answer; anything else is an empty list. */
export function listOf<T = any>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** A list sent as JSON text (or already a list); empty or unreadable text is an empty list. */
export function decodeList<T = unknown>(value: unknown): T[] {
  if (Array.isArray(value)) return value as T[];
  if (typeof value !== 'string' || value.trim() === '') return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? (parsed as T[]) : [];
  } catch {
    return [];
  }
}
