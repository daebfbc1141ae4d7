/*
 * Describes the signed-in user's own data: profile, phone, delivery addresses and payout accounts.
 * The account table maps each request path to its method, parameter schema and answer schema, and
 * every entry in it requires a sign-in. The two list requests answer with rows of Address and
 * PayoutAccount; a client takes the id from such a row and sends it back to edit that row or, for
 * an address, to delete it or make it the default. The row schemas also yield the TypeScript types
 * exported at the end.
 */
import { Type, type Static } from '@sinclair/typebox';
import { entry } from '../entry.ts';
import { Fen, Flag, Id, Int, Picture, Str, Text } from '../fields.ts';

// ids and flags arrive as numbers or as text
const IdValue = Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 20 })]);
/**
 * Accepts a whole number from 0, a text of up to 20 characters, or no value at all. The text
 * branch checks length only, so the reader still has to turn the text into a number and treat ""
 * as nothing chosen. For example 7, "7" and "" match, while -1 and a text of 21 characters match
 * neither branch. It also serves for flags such as default, where 1 and "1" mean the same.
 */
const OptId = (description?: string) => Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.String({ maxLength: 20 })], { description }));

/**
 * The field names differ from those addaddress takes, so an edit form has to map them: id goes
 * back as addid, user_name as username, detail_address as address and is_default as default.
 */
export const Address = Type.Object({
  id: Id(),
  user_name: Text("the receiver's name"),
  phone: Text("the receiver's phone"),
  province: Text(),
  city: Text(),
  district: Text(),
  detail_address: Text('street and house'),
  is_default: Flag('1: the default address'),
});

/**
 * One shape holds both kinds of account. When bank_name is 支付宝, bank_no holds an Alipay account
 * and not a card number, so it must not be assumed to be digits.
 */
export const PayoutAccount = Type.Object({
  id: Id(),
  name: Text("the holder's name"),
  bank_no: Text('card number, or the Alipay account'),
  bank_name: Text('bank name, or 支付宝'),
  is_default: Flag('1: the default account'),
});

/**
 * Each key repeats its entry's path, and nothing here derives one from the other, so change both
 * together. Adding and editing share one request: an empty addid or id creates a row, a filled one
 * edits it, and the answer gives the id in both cases. The id of addbankinfo may also be null,
 * which OptId would not accept. In getweixinphone, encrypteddata and encryptedData are two
 * separate parameters that differ only in case; merging them would lose what one of the spellings
 * brings.
 */
export const account = {
  'v1/getprofile': entry({
    path: 'v1/getprofile',
    method: 'GET',
    auth: 'required',
    summary: "The user's profile, order counters and wallet amounts",
    params: Type.Object({}),
    answer: Type.Object({
      userid: Id(),
      name: Text('nickname'),
      avatar: Picture('avatar'),
      phone: Text('the bound phone, else the sign-in phone; empty for none'),
      payed_amount: Fen('everything paid for kept orders'),
      unpayed_order: Int('orders waiting for payment'),
      besend_order: Int('orders waiting for delivery'),
      onroad_order: Int('orders on their way'),
      canget_award_amount: Fen('withdrawable now'),
      onroad_award_amount: Fen('earned, not yet released'),
    }),
  }),
  'v1/setprofile': entry({
    path: 'v1/setprofile',
    method: 'POST',
    auth: 'required',
    summary: "Saves the user's nickname and avatar",
    params: Type.Object({ name: Str(200, 'nickname'), avatar: Str(1024, 'the uploaded picture key') }),
    answer: Type.Null(),
  }),
  'v1/binduserphone': entry({
    path: 'v1/binduserphone',
    method: 'POST',
    auth: 'required',
    summary: 'Binds a phone number to the user',
    params: Type.Object({ bind_phone: Str(32) }),
    answer: Type.Null(),
  }),
  'v1/getweixinphone': entry({
    path: 'v1/getweixinphone',
    method: 'GET',
    auth: 'required',
    summary: "The phone number of the user's WeChat account, from its consent",
    params: Type.Object({
      iv: Str(256),
      encrypteddata: Str(16384),
      encryptedData: Str(16384),
      code: Str(512, "the consent's one-time code (else the encrypted number of older clients)"),
    }),
    answer: Type.Object({ phone: Text() }),
  }),
  'v1/getaddresslist': entry({
    path: 'v1/getaddresslist',
    method: 'GET',
    auth: 'required',
    summary: "The user's addresses, the default first",
    params: Type.Object({}),
    answer: Type.Array(Address),
  }),
  'v1/setuserdefaultaddress': entry({
    path: 'v1/setuserdefaultaddress',
    method: 'POST',
    auth: 'required',
    summary: 'Makes an address the default',
    params: Type.Object({ addid: OptId() }),
    answer: Type.Null(),
  }),
  'v1/deleteuseraddress': entry({
    path: 'v1/deleteuseraddress',
    method: 'POST',
    auth: 'required',
    summary: 'Deletes an address',
    params: Type.Object({ addid: OptId() }),
    answer: Type.Null(),
  }),
  'v1/addaddress': entry({
    path: 'v1/addaddress',
    method: 'POST',
    auth: 'required',
    summary: 'Saves an address, new or edited',
    params: Type.Object({
      addid: OptId('the address to edit; empty for a new one'),
      username: Str(200),
      province: Str(200),
      city: Str(200),
      district: Str(200),
      address: Str(1000, 'street and house'),
      phone: Str(32),
      default: OptId('1: make it the default'),
    }),
    answer: Type.Object({ addid: Id('the saved address') }),
  }),
  'v1/banklist': entry({
    path: 'v1/banklist',
    method: 'GET',
    auth: 'required',
    summary: "The user's payout accounts, the default first",
    params: Type.Object({}),
    answer: Type.Array(PayoutAccount),
  }),
  'v1/addbankinfo': entry({
    path: 'v1/addbankinfo',
    method: 'POST',
    auth: 'required',
    summary: 'Saves a payout account, new or edited',
    params: Type.Object({
      id: Type.Optional(Type.Union([IdValue, Type.Null()], { description: 'the account to edit; empty for a new one' })),
      name: Str(200),
      bank_no: Str(200),
      bank_name: Str(200),
      default: OptId('1: make it the default'),
    }),
    answer: Type.Object({ id: Id('the saved account') }),
  }),
};

/**
 * The type shares its name with the schema constant, which TypeScript allows because values and
 * types have separate namespaces, so one import of the name serves both. It is computed from the
 * schema and must not be written out by hand.
 */
export type Address = Static<typeof Address>;
export type PayoutAccount = Static<typeof PayoutAccount>;
