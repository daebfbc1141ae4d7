// What the group list and the group detail screens share: tab states, ladder progress, paging.
import { GROUP_STATUS } from './status';

/** The group list's tabs, in order; the last lists ladder rewards instead of groups. */
export const GROUP_TABS = ['开团中', '开团成功', '开团失败', '阶梯奖励'] as const;
export const LADDER_TAB = 3;

/**
 * The `status` parameter of `v1/grouponlist` for a tab, as JSON text: "开团成功" asks for SUCCESS
 * and COMPLETE (as texts), every other tab for its position plus one.
 */
export function groupTabStatus(tab: number): string {
  if (tab === 1) return JSON.stringify([String(GROUP_STATUS.SUCCESS), String(GROUP_STATUS.COMPLETE)]);
  return JSON.stringify([tab + 1]);
}

const count = (v: unknown): number => {
  const n = Math.floor(Number(v));
  return Number.isFinite(n) && n > 0 ? n : 0;
};

export interface LadderBlock {
  n: number;
  active: boolean;
}

/** The progress bar of a ladder level: the three highest counts up to the level's, each reached or not. */
export function ladderBlocks(levelCount: unknown, userCount: unknown): LadderBlock[] {
  const top = count(levelCount);
  const mine = count(userCount);
  const blocks: LadderBlock[] = [];
  for (let n = Math.max(1, top - 2); n <= top; n++) blocks.push({ n, active: mine >= n });
  return blocks;
}

/** Share of the bar that is filled: up to the last block reached. */
export function ladderFill(blocks: LadderBlock[]): number {
  if (!blocks.length) return 0;
  const reached = blocks.filter((b) => b.active).length;
  return reached / blocks.length;
}

/** Whether the level is reached (its reward "已领取"). */
export function ladderReached(levelCount: unknown, userCount: unknown): boolean {
  return count(userCount) >= count(levelCount) && count(levelCount) > 0;
}

/** Progress shown beside a ladder step: the smaller of the opener's count and the step's, 0 when none. */
export function setMaxAmount(current: unknown, stepCount: unknown): number {
  const mine = count(current);
  if (!mine) return 0;
  return Math.min(mine, count(stepCount));
}
