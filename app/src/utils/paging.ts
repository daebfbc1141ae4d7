import { platform } from '@/platform';
import type { AnswerOf, ApiPath } from '@varnomi/contract';
import { isRefusal, requestHeldFunc, type RequestParams } from '@/utils/basic';
import { failureMessage } from '@/utils/common';
import { logError } from '@/utils/log';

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

/** A list screen: its paging fields and the list field `F` that holds the items. */
export type PagedScreen<F extends string, T = unknown> = PagingState & { [K in F]: T[] };

/** Empties the list and starts again at page 1; answers still on their way are dropped. */
export function resetPaging<F extends string>(screen: PagedScreen<F>, listField: F): void {
  (screen as Record<string, unknown>)[listField] = [];
  screen.page = 1;
  screen.loading = false;
  screen.finished = false;
  screen.pagingRound = (Number(screen.pagingRound) || 0) + 1;
}

export interface PageRequest<P extends ApiPath, T, F extends string = string> {
  path: P;
  /** besides `page` and the page size */
  params?: RequestParams<P>;
  /** the name the endpoint reads the page size under */
  sizeParam?: 'limit' | 'count';
  /** the screen field the page's items are appended to */
  listField: F;
  /** the page's items out of the answer's `data` */
  items: (data: AnswerOf<P> | undefined) => T[];
  /** runs with the answer's `data` before the items are appended */
  onAnswer?: (data: AnswerOf<P> | undefined) => void;
  /** 'finish' (default): a failure ends the paging; 'retry': the next request asks for the same page again */
  onFailure?: 'finish' | 'retry';
}

/**
 * Asks for the screen's next page and appends it. One request at a time: a call while one is on
 * its way does nothing. An answer that arrives after `resetPaging` belongs to the old list and is dropped.
 * A refusal (an unknown category, an activity that has ended) shows its message and ends the request
 * like any failure, so the spinner and the pull-down indicator never run on.
 */
export function requestPage<P extends ApiPath, U, T extends U, F extends string>(screen: PagedScreen<F, U>, req: PageRequest<P, T, F>): Promise<void> {
  if (screen.loading) return Promise.resolve();
  const round = screen.pagingRound;
  screen.loading = true;
  const params = { ...req.params, page: screen.page, [req.sizeParam ?? 'limit']: PAGE_SIZE } as unknown as RequestParams<P>;
  return requestHeldFunc(screen, req.path, params).then(
    (body) => {
      if (round !== screen.pagingRound) return;
      const data = (body as { data?: AnswerOf<P> } | undefined)?.data;
      const items = req.items(data);
      if (req.onAnswer) req.onAnswer(data);
      const lists: Record<F, U[]> = screen;
      lists[req.listField] = lists[req.listField].concat(items);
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
export function listOf<T>(value: readonly T[] | null | undefined): T[];
export function listOf<T = unknown>(value: unknown): T[];
export function listOf<T>(value: unknown): T[] {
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
