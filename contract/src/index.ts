// The shop API's contract: every path with its parameters and its answer's `data`. The server
// declares its routes from these entries (validation, serialisation, the API description); the app
// types its requests by them (`import type` only: the app's bundle carries no schema).
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import type { PathEntry } from './entry.ts';
import { catalogue } from './paths/catalogue.ts';
import { groups } from './paths/groups.ts';
import { orders } from './paths/orders.ts';
import { account } from './paths/account.ts';
import { wallet } from './paths/wallet.ts';
import { auth } from './paths/auth.ts';
import { reviews } from './paths/reviews.ts';
import { tracking } from './paths/tracking.ts';

export * from './codes.ts';
export { entry, type Auth, type PathEntry } from './entry.ts';
export * as fields from './fields.ts';
export { CardItem, Banner, CategoryBlock, SpecialItem, SaleRankItem, ProductItem, PackageDetail, SingleDetail, Sku } from './paths/catalogue.ts';
export { GroupDetail, GroupListItem, LadderLevel, AwardMessage } from './paths/groups.ts';
export { OrderListItem, OrderDetail, PayData } from './paths/orders.ts';
export { Address, PayoutAccount } from './paths/account.ts';
export { MoneyEntry, WithdrawalEntry } from './paths/wallet.ts';
export { Review } from './paths/reviews.ts';
export { notify, appSettings, devInbox, storageUpload } from './other.ts';

const domains = { auth, account, catalogue, reviews, tracking, orders, groups, wallet };

/** Every shop path, by its path under `/api/`. */
export const api = { ...auth, ...account, ...catalogue, ...reviews, ...tracking, ...orders, ...groups, ...wallet };

/** The domain each path belongs to (the API description's tags). */
export const pathTags: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(domains).flatMap(([tag, group]) => Object.keys(group).map((p) => [p, tag])),
);

export type Api = typeof api;
export type ApiPath = keyof Api;
/** The parameters a path takes, as the server reads them. */
export type ParamsOf<K extends ApiPath> = Static<Api[K]['params']>;
/** The `data` of a path's answer. */
export type AnswerOf<K extends ApiPath> = Static<Api[K]['answer']>;
export type MethodOf<K extends ApiPath> = Api[K]['method'];
/** An item of a path whose answer is a list. */
export type ItemOf<K extends ApiPath> = AnswerOf<K> extends ReadonlyArray<infer I> ? I : never;

/** The envelope every answer comes in, with its `data` schema. */
export function envelope<T extends TSchema>(data: T, status: 0 | 1 = 1) {
  return Type.Object(
    {
      status: Type.Literal(status, { description: status === 1 ? 'success' : 'the answer (read whole by the app)' }),
      message: Type.String(),
      data,
    },
    { description: 'the answer envelope' },
  );
}

/** The envelope of a failure: 0 a failure whose message the screen reads; -1 no session or a gone one; -3 a refusal the app shows. */
export const FailureEnvelope = Type.Object(
  {
    status: Type.Union([Type.Literal(0), Type.Literal(-1), Type.Literal(-3)], {
      description: '0: a failure whose message the screen reads; -1: no session or a gone one (sign in again); -3: a refusal whose message the app shows',
    }),
    message: Type.String({ description: 'what to tell the user' }),
    data: Type.Unknown({ description: 'null, or what the refusal names' }),
  },
  { description: 'a failure or refusal' },
);

export type Envelope<T> = { status: number; message: string; data: T };

/** Entries as a list (for the server's route table and the tests). */
export const entries: PathEntry[] = Object.values(api);
