import type { AnswerOf, SaleRankItem as SaleRankAnswer } from '@varnomi/contract';
import { decodeList, listOf, type PageRequest } from '@/utils/paging';

/** An item of the sales ranking, its `tag` decoded into a list of texts. */
export type SaleRankItem = Omit<SaleRankAnswer, 'tag'> & { tag: string[] };

type RewardRank = AnswerOf<'v1/getuserawardlist'>;
/** A row of the reward ranking. */
export type RewardRankRow = RewardRank['list'][number];

/** The signed-in user's own block, out of the last reward ranking answer. */
export interface UserRankInfo {
  name: string;
  avatar: string;
  rank: number | string | null;
  award: number | string | null;
  group_count: number | string;
}

/** One of the three medals (0 gold, 1 silver, 2 bronze) or a place written out. */
export type Place = { medal: 0 | 1 | 2; text: string } | { medal: null; text: string };

export const MEDAL_COLORS = ['#FFD541', '#C4C6CE', '#F3DCAB'] as const;
export const NOT_RANKED = '未上榜';

const num = (v: unknown): number => {
  const n = Number(v);
  return v === '' || v === null || v === undefined || !Number.isFinite(n) ? NaN : n;
};

function medalOrNumber(zeroBased: number): Place {
  if (zeroBased === 0 || zeroBased === 1 || zeroBased === 2) return { medal: zeroBased, text: `第${zeroBased + 1}名` };
  return { medal: null, text: `第${zeroBased + 1}名` };
}

/**
 * The user's own place. The server counts `user_rank` from 0, so 0 to 2 take the medals and 3 reads
 * "第4名"; a user who has earned nothing is "未上榜", whatever place the answer names.
 */
export function userPlace(info: Pick<UserRankInfo, 'rank' | 'award'>): Place {
  const award = num(info.award);
  const rank = num(info.rank);
  if (!(award > 0) || !(rank >= 0) || !Number.isInteger(rank)) return { medal: null, text: NOT_RANKED };
  return medalOrNumber(rank);
}

/** The place of a reward ranking row by its position in the list (hidden rows count too). */
export function rowPlace(position: number): Place {
  return medalOrNumber(position);
}

/** Rows with no earnings are not shown. */
export function rowShown(row: RewardRankRow): boolean {
  return num(row.total_award_amount) > 0;
}

export function userRankInfo(data: RewardRank | null | undefined): UserRankInfo {
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return {
    name: text(data?.name),
    avatar: text(data?.avatar),
    rank: data?.user_rank ?? null,
    award: data?.user_award ?? null,
    group_count: data?.order_count ?? 0,
  };
}

export function saleRankItems(data: AnswerOf<'v1/getgoodspackagesalerank'> | undefined): SaleRankItem[] {
  return listOf(data?.list).map((item) => ({ ...item, tag: decodeList<unknown>(item?.tag).filter((t) => typeof t === 'string' || typeof t === 'number').map(String) }));
}

/** The sales ranking's page request, into the screen field `listField`. */
export function saleRankPage<F extends string>(listField: F): PageRequest<'v1/getgoodspackagesalerank', SaleRankItem, F> {
  return { path: 'v1/getgoodspackagesalerank', listField, items: saleRankItems };
}
