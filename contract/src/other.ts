// What the server speaks besides the envelope: the payment providers' notifications in their own
// encodings, the app's run-time settings, the development inbox and the storage host's upload.
import { Type } from '@sinclair/typebox';
import { Int, Text } from './fields.ts';

/**
 * Every value is text because the notice comes form-encoded, so amounts need converting before
 * they are compared: an order of 12345 fen has to arrive as total_amount "123.45". Fields not
 * listed here are let through on purpose of the signature, which covers them too; dropping an
 * unknown field before the check would change the signed text and make a genuine notice fail. The
 * schema settles only the shape. Whether app_id, out_trade_no and total_amount fit this shop and
 * its order is for the handler to compare, and gmt_payment and passback_params may be absent.
 */
const AlipayNotice = Type.Object(
  {
    notify_time: Text('local time, year-month-day hours:minutes:seconds'),
    notify_type: Text('trade_status_sync'),
    notify_id: Text(),
    app_id: Text("the application's id; must be this shop's"),
    charset: Text(),
    version: Text(),
    sign_type: Text('RSA2'),
    sign: Text('RSA2 signature over the other fields, sorted by name'),
    trade_no: Text("Alipay's transaction number"),
    out_trade_no: Text('the order number'),
    trade_status: Text('TRADE_SUCCESS or TRADE_FINISHED are taken as paid'),
    total_amount: Text('yuan with two decimals; must be the order total'),
    gmt_payment: Type.Optional(Text('when it was paid, local time')),
    passback_params: Type.Optional(Text('the pay method the order was paid with')),
  },
  { additionalProperties: true, description: "Alipay's asynchronous notification, form-encoded" },
);

/**
 * Only the wrapper is readable here; the transaction itself is sealed in resource.ciphertext.
 * Opening it takes the API v3 key together with this resource's nonce and associated_data, and
 * AES-GCM refuses the text when either differs from what was used to seal it. The signature in the
 * headers covers the body as it was sent, so the check needs the raw text: parsing the JSON and
 * writing it out again may change spacing or order and break it. Unknown outer fields are
 * accepted, so an added one does not turn the notice away.
 */
const WxpayNotice = Type.Object(
  {
    id: Text('notification id'),
    create_time: Text('RFC 3339 time'),
    event_type: Text('TRANSACTION.SUCCESS is taken as paid'),
    resource_type: Text('encrypt-resource'),
    summary: Text(),
    resource: Type.Object({
      algorithm: Text('AEAD_AES_256_GCM'),
      ciphertext: Text('Base64 of the sealed transaction, under the API v3 key'),
      associated_data: Type.Optional(Text()),
      original_type: Type.Optional(Text('transaction')),
      nonce: Text(),
    }),
  },
  { additionalProperties: true, description: 'WeChat Pay API v3 notification; the Wechatpay-Signature, -Timestamp, -Nonce and -Serial headers sign the body' },
);

/** The providers' notifications: request bodies and answers as each provider's protocol has them. */
export const notify = {
  alipay: {
    summary: "Alipay's notification of a paid order",
    body: AlipayNotice,
    mediaType: 'application/x-www-form-urlencoded',
    answers: { 200: { mediaType: 'text/plain', description: '"success" when the notification is taken, else "fail" (Alipay sends it again)' } },
  },
  wxpay: {
    summary: "WeChat Pay's notification of a paid order",
    body: WxpayNotice,
    mediaType: 'application/json',
    answers: {
      200: { mediaType: 'application/json', description: 'empty: taken' },
      400: { mediaType: 'application/json', description: 'not taken: {"code":"FAIL","message":"失败"}, and WeChat Pay sends it again', schema: Type.Object({ code: Text('FAIL'), message: Text() }) },
    },
  },
} as const;

/**
 * A policy and its signature belong together: the storage host recomputes the HMAC from the policy
 * it receives, so the signature of one folder does not fit the policy of another. This is the
 * value type of uploadPolicies below, where an upload picks the pair by its key folder and copies
 * it into the policy and signature fields of storageUpload. The TypeScript type given to
 * Type.Unsafe there is written by hand and does not follow this schema, so a field added here must
 * be added there as well.
 */
const Policy = Type.Object({ policy: Text('Base64 of the JSON upload policy'), signature: Text('Base64 HMAC-SHA1 of the policy') });

/** `GET /app-settings.json`: the run-time settings the page carries, with fresh upload policies. */
export const appSettings = Type.Object({
  API_ROOT: Type.Optional(Text('the API root, when the server names it')),
  hostUrl: Type.Optional(Text('the static-asset host with a trailing "/", when the server names it')),
  G_OSS_HOST: Type.Optional(Text('the storage host, when the server names it')),
  storagePort: Int("the storage host's port, for an app that finds the host from its own address"),
  G_ACCESSID: Text("the storage account's access key id"),
  G_POLICYBASE64: Type.Optional(Text('the policy of the first key folder (avatars); signed in only')),
  G_SIGNATURE: Type.Optional(Text("that policy's signature; signed in only")),
  uploadPolicies: Type.Optional(
    Type.Unsafe<Record<string, { policy: string; signature: string }>>({
      type: 'object',
      additionalProperties: Policy,
      description: 'key folder → its policy and signature; signed in only',
    }),
  ),
  uploadPoliciesExpire: Type.Optional(Int('Unix milliseconds after which the policies are refused; signed in only')),
  uploadUser: Type.Optional(Text('the signed-in user the policies name (the upload form\'s x-oss-meta-user)')),
  alipayGateway: Type.Optional(Text('where web payment forms post; the app accepts no other')),
});

/** `GET /dev/inbox?phone=`: the latest codes of a phone, in development only. */
export const devInbox = Type.Object({
  sms: Text('the latest SMS check code; empty for none'),
  image: Text('the latest image code; empty for none'),
});

/** The storage host's browser form upload (`POST /` on the storage host). */
export const storageUpload = Type.Object({
  key: Text('the object key: a key folder of the policy, then the file name'),
  policy: Text('Base64 of the upload policy'),
  OSSAccessKeyId: Text("the storage account's access key id"),
  signature: Text("the policy's signature"),
  success_action_status: Type.Optional(Text('200, 201 or 204 (the default): the status of a successful upload')),
  'x-oss-meta-user': Text('the user the policy names (uploadUser of the app settings)'),
  file: Type.String({ format: 'binary', description: 'the picture; the last field of the form' }),
});

