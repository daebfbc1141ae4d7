/*
 * Declares the group-buying endpoints, each tying a contract entry to a service call and wrapping
 * its result in the envelope. Most handlers pass the signed-in user's id to the service. The group
 * list first turns its `status` text into known codes, and text that does not parse becomes a
 * failure before any service call.
 */
import type { FastifyInstance } from 'fastify';
import { api } from '@varnomi/contract';
import type { Context } from '../context.ts';
import { preparedRoute, route } from './route.ts';
import { ok, fail } from './envelope.ts';
import { pageOf } from './params.ts';
import { GROUP_STATUS_CODES, checkUserOpenGroupon, grouponDetail, listUserGroups, openGroup } from '../services/groups.ts';
import { awardMessagesAnswer, rewardRank } from '../services/groupRewards.ts';
import { ladderRewardList, userLadderInfo } from '../services/ladder.ts';

/** The list of state codes the group list sends as JSON text: `[1]`, `["2","4"]`; null when it is not one. */
export function parseGroupStatuses(text: string | undefined): number[] | null {
  // No filter means every state; the copy keeps callers from changing the shared list.
  if (text === undefined || text.trim() === '') return [...GROUP_STATUS_CODES];
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  // A bare value counts as a list of one, so `2` gives [2].
  const items = Array.isArray(v) ? v : [v];
  // The length is checked before duplicates are dropped, so a list longer than the known codes is
  // refused even when it only repeats one.
  if (items.length === 0 || items.length > GROUP_STATUS_CODES.length) return null;
  const out: number[] = [];
  for (const item of items) {
    if (typeof item !== 'number' && typeof item !== 'string') return null;
    const s = String(item).trim();
    // Number() alone would turn an empty string into 0 and accept `1e1`, so only whole decimal
    // digits pass.
    if (!/^-?\d+$/.test(s)) return null;
    const code = Number(s);
    if (!GROUP_STATUS_CODES.includes(code)) return null;
    // Mixed forms collapse here: `[2,"2"]` gives [2], in order of first appearance.
    if (!out.includes(code)) out.push(code);
  }
  return out;
}

export function register(app: FastifyInstance, ctx: Context): void {
  route(app, ctx, {
    ...api['v1/checkuseropengroupon'],
    handler: async ({ params, user }) => ok(await checkUserOpenGroupon(ctx, user.userId, params.price ?? 0)),
  });

  route(app, ctx, {
    ...api['v1/opengroupon'],
    handler: async ({ params, user }) => ok(await openGroup(ctx, user.userId, params.goods_package_id), '开团成功'),
  });

  route(app, ctx, {
    ...api['v1/groupondetail'],
    handler: async ({ params, user }) => {
      const detail = await grouponDetail(ctx, user.userId, params.groupon_id);
      return detail ? ok(detail) : fail('该团不存在');
    },
  });

  route(app, ctx, {
    ...api['v1/grouponlist'],
    handler: async ({ params, user }) => {
      const statuses = parseGroupStatuses(params.status);
      if (!statuses) return fail('团状态有误');
      return ok(await listUserGroups(ctx, user.userId, statuses, pageOf(params)));
    },
  });

  route(app, ctx, {
    ...api['v1/getgrouponladderrewardlist'],
    handler: async ({ params, user }) =>
      ok(await ladderRewardList(ctx, user.userId, pageOf(params))),
  });

  route(app, ctx, {
    ...api['v1/getusergrouponladderrewardInfo'],
    handler: async ({ params, user }) => ok(await userLadderInfo(ctx, user.userId, params.goods_package_id)),
  });

  preparedRoute(app, ctx, {
    ...api['v1/awardusrinfolist'],
    prepared: () => awardMessagesAnswer(ctx),
  });

  // The session may be absent here, in which case the service gets null for the user.
  route(app, ctx, {
    ...api['v1/getuserawardlist'],
    handler: async ({ params, user }) =>
      ok(await rewardRank(ctx, user?.userId ?? null, pageOf(params))),
  });
}
