import crypto from 'node:crypto';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeApp, call, post, newPhone, readInbox, exec, imageToken, type TestApp } from './helpers.ts';
import { seedShop, buyer, placeOrder, payThroughSandbox } from './ordersFixture.ts';
import { serveFake, type FakeService } from './fakeService.ts';
import { loadSettings } from '../src/settings.ts';
import { aliyunSignature, createAliyunSms } from '../src/providers/sms.ts';
import { createAliyunSmsFake } from '../src/providers/fakes/sms.ts';
import { kdniaoSign } from '../src/providers/carrier.ts';
import { shipOrder } from '../src/services/delivery.ts';
import type { OutboundRequest, OutboundResponse } from '../src/providers/outbound.ts';

const json = (v: unknown, status = 200): OutboundResponse => ({ status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(v) });

describe('the Aliyun RPC signature', () => {
  // The expected value is a fixed string, not computed here. The fakes below check requests with
  // aliyunSignature itself, so a mistake shared by client and fake would pass there and show up
  // only in this test.
  it("gives the signature of Aliyun's published SendSms example", () => {
    const params = {
      AccessKeyId: 'testId',
      Action: 'SendSms',
      Format: 'XML',
      OutId: '123',
      PhoneNumbers: '15300000001',
      RegionId: 'cn-hangzhou',
      SignName: '阿里云短信测试专用',
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: '45e25e9b-0a6f-4070-8c85-2956eda1b466',
      SignatureVersion: '1.0',
      TemplateCode: 'SMS_71390007',
      TemplateParam: '{"customer":"test"}',
      Timestamp: '2017-07-12T02:42:19Z',
      Version: '2017-05-25',
    };
    expect(aliyunSignature('GET', params, 'testSecret')).toBe('zJDF+Lrzhj/ThnlvIToysFRq6t4=');
  });
});

describe('Aliyun SMS live', () => {
  const KEY = { id: 'LTAI5tTestKeyId', secret: 'TestSecretValue0001' };
  // Kept for the whole suite, so a nonce used in one test is refused in the next as well.
  const nonces = new Set<string>();
  let answer: 'ok' | 'limited' = 'ok';
  let service: FakeService;
  let t: TestApp;
  const sent: Array<{ phone: string; code: string }> = [];

  // Plays the SMS service, checking signature, then age and nonce, then action and template. It
  // reads t only when a request arrives, which is why it can be started before the app exists.
  function dysmsapi(req: OutboundRequest): OutboundResponse {
    const q = Object.fromEntries(new URL(req.url).searchParams);
    const age = Math.abs(Date.parse(q.Timestamp ?? '') / 1000 - t.clock.now);
    // q still contains Signature at this point, so the two can match only if aliyunSignature
    // leaves that parameter out of what it signs.
    if (q.AccessKeyId !== KEY.id || q.Signature !== aliyunSignature('GET', q, KEY.secret)) return json({ Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched' }, 400);
    // Written as a negation so that a missing or unreadable Timestamp is refused too: its age is
    // NaN, and NaN <= 900 is false. The age is in seconds and counts in both directions.
    if (!(age <= 900) || nonces.has(q.SignatureNonce!)) return json({ Code: 'SignatureNonceUsed' }, 400);
    nonces.add(q.SignatureNonce!);
    if (q.Action !== 'SendSms' || q.SignName !== '瓦诺米' || q.TemplateCode !== 'SMS_000001') return json({ Code: 'isv.SMS_TEMPLATE_ILLEGAL' });
    // The refusal comes with HTTP status 200, so the client has to read Code in the body to notice
    // it. Returning here also keeps the message out of sent.
    if (answer === 'limited') return json({ Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发分钟级流控' });
    sent.push({ phone: q.PhoneNumbers!, code: JSON.parse(q.TemplateParam!).code });
    return json({ Code: 'OK', Message: 'OK', BizId: '9006197469364984400', RequestId: 'F655A8D5-B967-440B-8683-DAD6FF8DE990' });
  }

  beforeAll(async () => {
    // The fake must be listening first, because its URL goes into the app's settings.
    service = await serveFake(dysmsapi);
    t = await makeApp({ settings: { sms: { ...loadSettings().sms, mode: 'live', accessKeyId: KEY.id, accessKeySecret: KEY.secret, signName: '瓦诺米', templateCode: 'SMS_000001', endpoint: service.url } } });
  });
  afterAll(async () => {
    await t.close();
    await service.close();
  });

  const askCode = async (phone: string) => {
    const token = imageToken();
    await t.app.inject({ method: 'GET', url: `/api/v1/verifycode?phone=${phone}&token=${token}` });
    return post(t.app, 'v1/sendcheckcode', { phone, inputcode: (await readInbox(t.app, phone)).image, token });
  };

  it('sends the sign-in code by template, signed, and the code signs the user in', async () => {
    const phone = newPhone();
    expect((await askCode(phone)).status).toBe(1);
    expect(sent.at(-1)).toEqual({ phone, code: expect.stringMatching(/^\d{4}$/) });
    const r = await post(t.app, 'v1/login', { phone, code: sent.at(-1)!.code, fromtype: 'phone' });
    expect(r.status).toBe(1);
  });

  it('tells the user when Aliyun refuses, and the code it did not deliver signs nobody in', async () => {
    answer = 'limited';
    const phone = newPhone();
    // sent is shared with the test above, so the check compares lengths instead of expecting an
    // empty array.
    const before = sent.length;
    expect(await askCode(phone)).toMatchObject({ status: 0, message: '短信发送失败，请稍后再试' });
    expect(sent.length).toBe(before);
    answer = 'ok';
  });
});

describe('Kdniao tracking live', () => {
  const BIZ = { id: '1237100', key: '518a73d8-1f7f-441a-b644-33e77b49d846' };
  let service: FakeService;
  let t: TestApp;
  let down = false;
  const queries: Array<Record<string, string>> = [];

  function kdniao(req: OutboundRequest): OutboundResponse {
    // Comes before any check, so while down is true even a correctly signed query gets a 503 and
    // is not recorded.
    if (down) return { status: 503, headers: {}, body: '' };
    const f = Object.fromEntries(new URLSearchParams(req.body ?? ''));
    // Worked out with node:crypto instead of kdniaoSign, so the fake is an independent check of
    // the client. The Base64 covers the 32 characters of the hex digest, not its 16 raw bytes,
    // which gives 44 characters.
    const expected = Buffer.from(crypto.createHash('md5').update(`${f.RequestData}${BIZ.key}`).digest('hex')).toString('base64');
    if (f.EBusinessID !== BIZ.id || f.DataSign !== expected || f.RequestType !== '1002' || f.DataType !== '2') return json({ EBusinessID: f.EBusinessID, Success: false, Reason: '数据签名不正确' });
    const q = JSON.parse(f.RequestData!);
    queries.push(q);
    // State is text and the first AcceptTime uses slashes on purpose; the test below expects the
    // number 2 and dashes in their place.
    return json({
      EBusinessID: BIZ.id,
      ShipperCode: q.ShipperCode,
      LogisticCode: q.LogisticCode,
      Success: true,
      State: '2',
      Traces: [
        { AcceptTime: '2024/05/01 09:05:37', AcceptStation: '【深圳市】顺丰速运 已收取快件' },
        { AcceptTime: '2024-05-01 18:30:00', AcceptStation: '快件已发车' },
      ],
    });
  }

  beforeAll(async () => {
    service = await serveFake(kdniao);
    // 1714521600 is 2024-05-01 00:00:00 UTC, which puts the app's clock on the date of the two
    // trace events.
    t = await makeApp({ startAt: 1714521600, settings: { carrier: { ...loadSettings().carrier, mode: 'live', businessId: BIZ.id, apiKey: BIZ.key, endpoint: `${service.url}/Ebusiness/EbusinessOrderHandle.aspx` } } });
  });
  afterAll(async () => {
    await t.close();
    await service.close();
  });

  it('signs the query as Kdniao asks: base64 of the hex MD5 of the data and the key', () => {
    expect(kdniaoSign('{"a":1}', 'k')).toBe(Buffer.from(crypto.createHash('md5').update('{"a":1}k').digest('hex')).toString('base64'));
  });

  it("shows the carrier's events on the delivery screens, with the receiver's phone tail for SF", async () => {
    const shop = await seedShop(t.ctx);
    await exec(t.ctx, 'UPDATE skus SET stock = 50');
    const a = await buyer(t);
    const no = await placeOrder(t, shop, a);
    expect((await payThroughSandbox(t, a, no)).status).toBe(1);
    // live waybills are the carrier's own
    await expect(shipOrder(t.ctx, no, { carrier: 'SF' })).rejects.toThrow(/运单号/);
    const { parcels } = await shipOrder(t.ctx, no, { carrier: 'SF', waybills: ['SF1234567890', 'SF1234567891'] });
    const list = await call(t.app, 'v1/getExpressList', { order_no: no }, { key: a.key });
    expect(list.data.product_list[0].express_info).toEqual({ AcceptStation: '快件已发车', AcceptTime: '2024-05-01 18:30:00' });
    expect(queries.at(-1)).toMatchObject({ ShipperCode: 'SF', LogisticCode: expect.stringMatching(/^SF123456789[01]$/), CustomerName: expect.stringMatching(/^\d{4}$/) });
    const one = await post(t.app, 'v1/expressinquiry', { od_id: parcels[0]!.id }, a.key);
    expect(one.data.express_info).toMatchObject({ State: 2, Traces: [{ AcceptTime: '2024-05-01 09:05:37' }, { AcceptTime: '2024-05-01 18:30:00' }] });

    down = true;
    expect((await post(t.app, 'v1/expressinquiry', { od_id: parcels[0]!.id }, a.key)).message).toBe('物流信息暂时无法查询，请稍后再试');
    expect((await call(t.app, 'v1/getExpressList', { order_no: no }, { key: a.key })).data.product_list[0].express_info).toBeNull();
    down = false;
  });
});

describe("the sandbox's stand-in of Aliyun SMS", () => {
  it('delivers only a request signed with its AccessKey, fresh and not replayed', async () => {
    // A fixed clock for client and fake: 2023-11-14 22:13:20 UTC.
    const now = 1_700_000_000;
    const delivered: string[] = [];
    const fake = createAliyunSmsFake({
      accessKeyId: 'LTAIfake',
      accessKeySecret: 'fake-secret',
      signName: '瓦诺米',
      templates: { SMS_1: '您的验证码是${code}' },
      now: () => now,
      deliver: async (phone, text) => void delivered.push(`${phone} ${text}`),
    });
    // The client calls the fake in process, and each request is kept here so that its signed URL
    // can be altered and sent again.
    const requests: OutboundRequest[] = [];
    const sms = createAliyunSms({
      accessKeyId: 'LTAIfake',
      accessKeySecret: 'fake-secret',
      signName: '瓦诺米',
      templateCode: 'SMS_1',
      endpoint: 'https://dysmsapi.aliyuncs.com',
      now: () => now,
      client: { send: async (c) => (requests.push(c), fake.handle(c)) },
    });
    await sms.sendCheckCode('13800000001', '4827');
    expect(delivered).toEqual(['13800000001 【瓦诺米】您的验证码是4827']);
    const sent = new URL(requests[0]!.url);
    // Sends a changed copy of the first request's query straight to the fake and returns the Code
    // of the reply. Each call starts from the captured query, so changes do not add up.
    const answer = async (change: (q: URLSearchParams) => void) => {
      const q = new URLSearchParams(sent.search);
      change(q);
      return JSON.parse((await fake.handle({ method: 'GET', url: `https://dysmsapi.aliyuncs.com/?${q}` })).body).Code;
    };
    // Nothing is changed, so the signature still holds and the used nonce is what gets it refused.
    expect(await answer(() => {})).toBe('SignatureNonceUsed');
    // The nonce is a used one here too, yet the answer names the signature, so the fake must check
    // the signature before the nonce.
    expect(await answer((q) => q.set('PhoneNumbers', '13800000002'))).toBe('SignatureDoesNotMatch');
    // Applies the changes, takes a fresh nonce and signs again, so the request passes the
    // signature and replay checks and the changed field alone decides the answer.
    const resigned = (over: Record<string, string>) => (q: URLSearchParams) => {
      const p = { ...Object.fromEntries(q), ...over, SignatureNonce: crypto.randomUUID() };
      for (const [k, v] of Object.entries({ ...p, Signature: aliyunSignature('GET', p, 'fake-secret') })) q.set(k, v);
    };
    // 20:00:00 is 8000 seconds before the fake's clock.
    expect(await answer(resigned({ Timestamp: '2023-11-14T20:00:00Z' }))).toBe('InvalidTimeStamp.Expired');
    expect(await answer(resigned({ TemplateCode: 'SMS_2' }))).toBe('isv.SMS_TEMPLATE_ILLEGAL');
    expect(await answer(resigned({}))).toBe('OK');
    // The first send and the one answered OK; the refused requests delivered nothing.
    expect(delivered).toHaveLength(2);
  });
});
