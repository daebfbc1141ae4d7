/*
 * Describes group purchases and the rewards they earn. A user first asks checkuseropengroupon
 * whether opening is allowed, then opens a group on a package and follows it with groupondetail or
 * grouponlist; others join by placing an order that names the group. Successful groups count
 * towards ladder levels by category, and two further requests show the latest rewards and the
 * reward rank. Group and order states come from the shared code lists, and the goods in a group
 * reuse ProductItem from the catalogue.
 */
import { Type, type Static } from '@sinclair/typebox';
import { entry } from '../entry.ts';
import { GROUP_STATUS_CODES, ORDER_STATUS_CODES } from '../codes.ts';
import { Code, Fen, Flag, Id, IdParam, Int, Nullable, Paging, PictureUrl, Pictures, Seconds, Text } from '../fields.ts';
import { ProductItem } from './catalogue.ts';

/**
 * The permitted states come from GROUP_STATUS_CODES, so a new state is added in that list and
 * reaches both schemas that use this function. Calling it without an argument gives the default
 * description.
 */
const GroupStatus = (description = 'group state (GROUP_STATUS)') => Code(GROUP_STATUS_CODES, description);
/**
 * The value 3 is possible because the detail can be viewed by someone outside the group.
 * GroupListItem declares its own pair without 3, since that list holds only groups the user opened
 * or joined.
 */
const Role = Code([1, 2, 3] as const, "the viewer's part: 1 its opener, 2 a member, 3 neither");

/**
 * current_user_count includes places held by unpaid orders, so the places left are
 * target_user_count minus current_user_count. With 5 places, the opener, 2 members and 1 unpaid
 * buyer make 4, which leaves 1. Those unpaid buyers come last in joinerlist with joined_at null,
 * so the date must be checked before it is formatted. success_at and complete_at are null until
 * their moment comes, unlike the order times, which use 0. profit is an amount in fen, and 0 hides
 * the reward.
 */
export const GroupDetail = Type.Object({
  roletype: Role,
  grouponinfo: Type.Object({
    groupon_id: Id(),
    goods_package_id: Id(),
    status: GroupStatus(),
    created_at: Seconds('opened'),
    expire_time: Seconds('when an open group runs out'),
    success_at: Nullable(Type.Integer(), { description: 'when it succeeded (Unix seconds); null before' }),
    complete_at: Nullable(Type.Integer(), { description: 'when every member had received (Unix seconds); null before' }),
    award_amount: Fen("the opener's reward"),
    target_user_count: Int('places, the opener included'),
    current_user_count: Int('places taken: the opener, the members, and buyers holding a place with an unpaid order'),
    creator: Type.Object({ nick_name: Text(), avatar_url: PictureUrl() }),
  }),
  joinerlist: Type.Array(
    Type.Object({
      nick_name: Text('masked name'),
      avatar_url: PictureUrl(),
      order_status: Code(ORDER_STATUS_CODES, 'their order state (ORDER_STATUS)'),
      joined_at: Nullable(Type.Integer(), { description: 'when they joined (Unix seconds); null for a place held by an unpaid order' }),
    }),
    { description: 'members in the order they joined, then buyers still to pay' },
  ),
  goodspackageinfo: Type.Object({
    goods_package_id: Id(),
    name: Text(),
    thumbnail_url: Pictures(),
    groupon_count: Int('groups opened on the package'),
    current_price: Fen(),
    original_price: Fen(),
    profit: Fen("the opener's reward, 0 when the package shows none"),
  }),
  product_items: Type.Array(ProductItem),
});

/**
 * The group's fields lie at the top level here, while GroupDetail keeps them under grouponinfo,
 * and the package price is called price instead of current_price. There are no success or
 * completion times, so the outcome of a group has to be read from status; expire_time matters only
 * while the group is open.
 */
export const GroupListItem = Type.Object({
  groupon_id: Id(),
  goods_package_id: Id(),
  roletype: Code([1, 2] as const, '1 opened by the user, 2 joined'),
  created_at: Seconds('opened'),
  status: GroupStatus(),
  current_user_count: Int('places taken, the opener included'),
  target_user_count: Int('places, the opener included'),
  expire_time: Seconds('when an open group runs out'),
  award_amount: Fen("the opener's reward"),
  goods_info: Type.Object({ thumbnail_url: Pictures(), name: Text(), price: Fen('package price') }),
});

/**
 * ward_user.count belongs to the category and not to the level, so it repeats on each level of
 * that category. With ladder_level_count 10 and a count of 7, three more groups are needed.
 * Reaching a level and being able to withdraw its reward are separate steps: is_get can be 1 while
 * released is still 0. The meaning of updated_time depends on whether the level was reached, so
 * read is_get before labelling it.
 */
export const LadderLevel = Type.Object({
  id: Id(),
  ladder_level: Int('the level, from 1'),
  ladder_level_count: Int('successful groups the level needs'),
  ladder_level_amount: Fen("the level's reward"),
  ward_user: Type.Object({ count: Int("the user's successful groups in the category") }),
  goods_package_cate: Type.Object({ id: Id('the category'), name: Text() }),
  is_get: Flag('1: the user has reached it'),
  released: Flag('1: its reward can be withdrawn'),
  updated_time: Seconds('when it was reached, else when the level last changed'),
});

/**
 * These rows go out without a sign-in, so the name has to be masked before it is put here. The
 * type separates a group reward from a ladder reward, both in fen.
 */
export const AwardMessage = Type.Object({
  id: Id(),
  type: Code([1, 2] as const, '1 a group reward, 2 a ladder reward'),
  nick_name: Text('masked name'),
  avatar_url: PictureUrl(),
  amount: Fen(),
  do_time: Seconds(),
});

/**
 * In checkuseropengroupon the two answers are independent: opening may be unlocked while
 * groupon_id names a group that is still open. opengroupon takes no state, because groups are
 * opened on packages only. The status filter of grouponlist is JSON text, such as [1,2], and not a
 * repeated parameter. getusergrouponladderrewardInfo calls a level's figures count and add_amount
 * where LadderLevel has ladder_level_count and ladder_level_amount. Ranks start at 0, so place 0
 * is shown as first, and -1 must be caught before adding one.
 */
export const groups = {
  'v1/checkuseropengroupon': entry({
    path: 'v1/checkuseropengroupon',
    method: 'GET',
    auth: 'required',
    summary: 'May the user open groups on a package of this price',
    params: Type.Object({ price: Type.Optional(Type.Integer({ minimum: 0, maximum: 1e12, description: 'the package price (fen)' })) }),
    answer: Type.Object({
      is_open_groupon: Type.Boolean({ description: 'true: a paid order of at least the price unlocks opening' }),
      groupon_id: Nullable(Type.Integer(), { description: "the user's group still open, null for none" }),
    }),
  }),
  'v1/opengroupon': entry({
    path: 'v1/opengroupon',
    method: 'POST',
    auth: 'required',
    summary: 'Opens a group on a package',
    params: Type.Object({ goods_package_id: IdParam }),
    answer: Type.Object({ groupon_id: Id('the new group'), expire_time: Seconds('when it runs out') }),
  }),
  'v1/groupondetail': entry({
    path: 'v1/groupondetail',
    method: 'GET',
    auth: 'required',
    summary: 'A group as its detail screen shows it to the user',
    params: Type.Object({ groupon_id: IdParam }),
    answer: GroupDetail,
  }),
  'v1/grouponlist': entry({
    path: 'v1/grouponlist',
    method: 'GET',
    auth: 'required',
    summary: "The user's groups, opened or joined, newest first",
    params: Type.Object({ ...Paging, status: Type.Optional(Type.String({ maxLength: 200, description: 'JSON text of an array of group states; empty for all' })) }),
    answer: Type.Array(GroupListItem),
  }),
  'v1/getgrouponladderrewardlist': entry({
    path: 'v1/getgrouponladderrewardlist',
    method: 'GET',
    auth: 'required',
    summary: "Every ladder level of every category, with the user's progress",
    params: Type.Object(Paging),
    answer: Type.Array(LadderLevel),
  }),
  'v1/getusergrouponladderrewardInfo': entry({
    path: 'v1/getusergrouponladderrewardInfo',
    method: 'GET',
    auth: 'required',
    summary: "The ladder of a package's category and the user's successful groups in it",
    params: Type.Object({ goods_package_id: IdParam }),
    answer: Type.Object({
      category_id: Nullable(Type.Integer(), { description: 'null for a package without category' }),
      category_name: Text(),
      current_count: Int("the user's successful groups in the category"),
      ladder: Type.Array(
        Type.Object({
          id: Id(),
          ladder_level: Int(),
          count: Int('successful groups the level needs'),
          add_amount: Fen("the level's reward"),
          is_get: Flag('1: reached'),
          released: Flag('1: its reward can be withdrawn'),
        }),
      ),
    }),
  }),
  'v1/awardusrinfolist': entry({
    path: 'v1/awardusrinfolist',
    method: 'GET',
    auth: 'none',
    prepared: true,
    summary: "The latest rewards, for the home screen's award messages",
    params: Type.Object({}),
    answer: Type.Array(AwardMessage),
  }),
  'v1/getuserawardlist': entry({
    path: 'v1/getuserawardlist',
    method: 'GET',
    auth: 'optional',
    summary: "The reward rank, and the signed-in user's own place",
    params: Type.Object(Paging),
    answer: Type.Object({
      list: Type.Array(
        Type.Object({
          rank: Int('place, from 0'),
          avatar: PictureUrl(),
          name: Text('masked name'),
          order_count: Int('successful groups opened'),
          total_award_amount: Fen('everything earned'),
        }),
      ),
      cash_count: Int('users who have withdrawn'),
      name: Text("the user's name; empty when signed out"),
      avatar: PictureUrl("the user's avatar"),
      user_rank: Int("the user's place from 0; -1 with no earnings"),
      user_award: Fen('what the user has earned'),
      order_count: Int("the user's successful groups"),
    }),
  }),
};

export type GroupDetail = Static<typeof GroupDetail>;
export type GroupListItem = Static<typeof GroupListItem>;
/**
 * Describes one level in the list over all categories. The levels inside
 * getusergrouponladderrewardInfo have a shape of their own and do not fit this type.
 */
export type LadderLevel = Static<typeof LadderLevel>;
export type AwardMessage = Static<typeof AwardMessage>;
