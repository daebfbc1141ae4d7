/*
 * Describes how product reviews are read and liked, as TypeBox schemas that exist at run time and
 * also yield the static type. Both listing paths answer an array of the same review schema, so a
 * field changed there changes both answers. Every path is written twice, as the record's key and
 * as `path`, and the two have to stay equal.
 */
import { Type, type Static } from '@sinclair/typebox';
import { entry } from '../entry.ts';
import { Flag, Id, IdParam, Int, ItemKind, KindParam, Paging, Pictures, PictureUrl, Seconds, Text } from '../fields.ts';

export const Review = Type.Object({
  id: Id(),
  state: ItemKind(),
  user: Type.Object({ avatar: PictureUrl(), name: Text("the reviewer's name") }),
  created_at: Seconds(),
  content: Text(),
  images: Pictures('photos'),
  star: Int('1 to 5'),
  is_like: Flag('1: the user likes it'),
  like_count: Int(),
});

/**
 * A like sends the state the user saw, not the state wanted: `is_like` 0 asks for a like and is
 * answered with 1 beside the count.
 */
export const reviews = {
  'v1/gettwocomments': entry({
    path: 'v1/gettwocomments',
    method: 'GET',
    auth: 'required',
    summary: 'The two latest reviews of a package or single product',
    params: Type.Object({ goods_package_id: IdParam, state: KindParam }),
    answer: Type.Array(Review),
  }),
  'v1/getcommentlist': entry({
    path: 'v1/getcommentlist',
    method: 'GET',
    auth: 'required',
    summary: 'The reviews of a package or single product, newest first',
    description: '`user_id` may come along; the liking state is always the session user\'s.',
    params: Type.Object({
      goods_package_id: IdParam,
      state: KindParam,
      ...Paging,
      user_id: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 32 })], { description: 'sent by the app; not read' })),
    }),
    answer: Type.Array(Review),
  }),
  'v1/likecomment': entry({
    path: 'v1/likecomment',
    method: 'POST',
    auth: 'required',
    summary: 'Turns the like the user saw into its opposite',
    params: Type.Object({ comment_id: IdParam, is_like: Type.Integer({ minimum: 0, maximum: 1, description: 'the state the user saw' }) }),
    answer: Type.Object({ is_like: Flag('the new state'), like_count: Int() }),
  }),
};

/**
 * Shares the schema's name, which TypeScript allows because types and values have separate
 * namespaces.
 */
export type Review = Static<typeof Review>;
