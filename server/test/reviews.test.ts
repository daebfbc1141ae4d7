/*
 * Checks the two review lists and the like call through the app's API, against one app and twelve
 * reviews built before the tests. The fixtures are arranged so that a review's position fixes its
 * expected author, stars and pictures. Likes given in one test stay for the next, so the like test
 * works on the fourth review and leaves the newest one, whose exact counts other tests expect, as
 * it was. Answers carry their outcome in a status field: 1 for success, 0 for a refused request,
 * -1 for a missing session.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeApp, call, post, login, userIdOf, type TestApp } from './helpers.ts';
import { addGoods, addReview, addUser } from './catalogue.fixtures.ts';

describe('reviews', () => {
  let t: TestApp;
  let goods: number;
  let quiet: number;
  let alice: string;
  let bob: string;
  let aliceId: number;
  let bobId: number;
  let writer: number;
  const ids: number[] = [];

  beforeAll(async () => {
    t = await makeApp({ settings: { publicStorageUrl: 'http://storage.test:8081' } });
    // alice and bob hold session keys, sent with the calls as key; the numeric ids are looked up
    // from them because the fixtures and the user_id parameter need ids.
    alice = await login(t.app);
    bob = await login(t.app);
    aliceId = await userIdOf(t.app, alice);
    bobId = await userIdOf(t.app, bob);
    goods = (await addGoods(t.ctx)).id;
    quiet = (await addGoods(t.ctx)).id;
    writer = await addUser(t.ctx, '小鹿不迷路', 'seed/avatars/u01.svg');
    const withAddress = await addUser(t.ctx, '阿杰', 'https://wx.example/avatar.png');
    const nameless = await addUser(t.ctx, '');
    const base = t.clock.now - 100 * 86400;
    // 12 reviews, one a day; the newest is the last made
    for (let i = 0; i < 12; i++) {
      // The remainder takes the authors in turn: i = 9 is writer, 10 withAddress, 11 nameless, so
      // the three newest reviews cover a stored key, a full address and an empty name. The newest
      // gets 1 + 11 % 5 = 2 stars.
      const user = [writer, withAddress, nameless][i % 3]!;
      ids.push(await addReview(t.ctx, { user, goods, content: `第${i + 1}条`, images: i === 11 ? ['evaluation/p_1/a.jpg', 'evaluation/p_1/b.jpg'] : [], star: 1 + (i % 5), at: base + i * 86400, likes: i === 11 ? [aliceId] : [] }));
    }
  });
  afterAll(() => t.close());

  it('needs a session for both lists', async () => {
    expect((await call(t.app, 'v1/gettwocomments', { goods_package_id: goods })).status).toBe(-1);
    expect((await call(t.app, 'v1/getcommentlist', { goods_package_id: goods, page: 1, limit: 10 })).status).toBe(-1);
  });

  it('gives the two newest reviews as the cards read them', async () => {
    const r = await call(t.app, 'v1/gettwocomments', { goods_package_id: goods }, { key: alice });
    expect(r.status).toBe(1);
    expect(r.data.map((x: any) => x.id)).toEqual([ids[11], ids[10]]);
    expect(r.data[0]).toEqual({
      id: ids[11],
      state: 0,
      // a user without a name gets the shop's default
      user: { avatar: '', name: 'Varnomi用户' },
      created_at: expect.any(Number),
      content: '第12条',
      images: '["evaluation/p_1/a.jpg","evaluation/p_1/b.jpg"]',
      star: 2,
      is_like: 1,
      like_count: 1,
    });
    expect(JSON.parse(r.data[1].images)).toEqual([]);
    // an avatar that is a full address stays as it is, a key goes out as stored (the app adds its picture host)
    expect(r.data[1].user).toEqual({ avatar: 'https://wx.example/avatar.png', name: '阿杰' });
    // A limit of 3 reaches ids[9], the newest review by writer, which the list of two is too short
    // to show.
    const third = (await call(t.app, 'v1/getcommentlist', { goods_package_id: goods, page: 1, limit: 3 }, { key: alice })).data[2];
    expect(third.user).toEqual({ avatar: 'seed/avatars/u01.svg', name: '小鹿不迷路' });
  });

  it('pages the list newest first, a full page leaving room for an empty one', async () => {
    const p1 = await call(t.app, 'v1/getcommentlist', { goods_package_id: goods, user_id: aliceId, page: 1, limit: 10 }, { key: alice });
    const p2 = await call(t.app, 'v1/getcommentlist', { goods_package_id: goods, user_id: aliceId, page: 2, limit: 10 }, { key: alice });
    expect(p1.data).toHaveLength(10);
    expect(p2.data).toHaveLength(2);
    // Comparing the joined pages with the reversed ids catches a review repeated or skipped at the
    // page border, which the lengths 10 and 2 alone would miss.
    expect([...p1.data, ...p2.data].map((x: any) => x.id)).toEqual([...ids].reverse());
    // Twelve reviews fill two pages of six exactly, so page 3 has to answer with an empty list and
    // not with an error.
    const six = await call(t.app, 'v1/getcommentlist', { goods_package_id: goods, page: 2, limit: 6 }, { key: alice });
    expect(six.data).toHaveLength(6);
    expect((await call(t.app, 'v1/getcommentlist', { goods_package_id: goods, page: 3, limit: 6 }, { key: alice })).data).toEqual([]);
    expect((await call(t.app, 'v1/getcommentlist', { goods_package_id: goods, page: 1, limit: 200 }, { key: alice })).data).toHaveLength(12);
    expect((await call(t.app, 'v1/getcommentlist', { goods_package_id: quiet, page: 1, limit: 10 }, { key: alice })).data).toEqual([]);
  });

  it('takes the liking state from the session, whatever user_id says', async () => {
    // user_id names the other person on purpose. Bob's session must give is_like 0 although Alice
    // liked the review, while like_count stays 1 because it counts everybody's likes.
    const asBob = await call(t.app, 'v1/getcommentlist', { goods_package_id: goods, user_id: aliceId, page: 1, limit: 1 }, { key: bob });
    expect(asBob.data[0]).toMatchObject({ id: ids[11], is_like: 0, like_count: 1 });
    const asAlice = await call(t.app, 'v1/getcommentlist', { goods_package_id: goods, user_id: bobId, page: 1, limit: 1 }, { key: alice });
    expect(asAlice.data[0]).toMatchObject({ is_like: 1 });
  });

  it('refuses reviews of goods that do not exist', async () => {
    const r = await call(t.app, 'v1/getcommentlist', { goods_package_id: 999999, page: 1, limit: 10 }, { key: alice });
    expect(r.status).toBe(0);
    expect((await call(t.app, 'v1/gettwocomments', { goods_package_id: 'x' }, { key: alice })).status).toBe(0);
  });

  it('turns the state the user saw into its opposite, once, however often the tap arrives', async () => {
    const review = ids[3]!;
    const seen = async (key: string) => (await call(t.app, 'v1/getcommentlist', { goods_package_id: goods, page: 1, limit: 50 }, { key })).data.find((x: any) => x.id === review);
    // is_like is the state on the screen before the tap, not the wanted one: 0 asks for a like, 1
    // takes it back. Sending the same value again therefore changes nothing.
    const like = (key: string, is_like: unknown) => post(t.app, 'v1/likecomment', { comment_id: review, is_like }, key);

    expect((await like(alice, 0)).data).toEqual({ is_like: 1, like_count: 1 });
    expect((await like(alice, 0)).data).toEqual({ is_like: 1, like_count: 1 });
    expect((await like(bob, '0')).data).toEqual({ is_like: 1, like_count: 2 });
    expect(await seen(alice)).toMatchObject({ is_like: 1, like_count: 2 });

    expect((await like(bob, 1)).data).toEqual({ is_like: 0, like_count: 1 });
    expect((await like(bob, 1)).data).toEqual({ is_like: 0, like_count: 1 });
    expect(await seen(bob)).toMatchObject({ is_like: 0, like_count: 1 });
    expect(await seen(alice)).toMatchObject({ is_like: 1, like_count: 1 });

    // Three equal taps at once must add one like between them: the count goes from 1 to 2, not to
    // 4, and none of the three is answered as a failure.
    const both = await Promise.all([like(bob, 0), like(bob, 0), like(bob, 0)]);
    expect(both.every((r) => r.status === 1)).toBe(true);
    expect(await seen(bob)).toMatchObject({ is_like: 1, like_count: 2 });
  });

  it.each([
    ['without a session', { comment_id: 1, is_like: 0 }, undefined, -1],
    ['of an unknown review', { comment_id: 999999, is_like: 0 }, 'alice', 0],
    ['with a state that is neither 0 nor 1', { comment_id: 1, is_like: 2 }, 'alice', 0],
    ['without the review id', { is_like: 0 }, 'alice', 0],
  ])('refuses a like %s', async (_name, params, who, status) => {
    // The table is built before beforeAll has filled alice, so it can hold just a word; a truthy
    // who stands for sending her key.
    const r = await post(t.app, 'v1/likecomment', params, who ? alice : undefined);
    expect(r.http).toBe(200);
    expect(r.status).toBe(status);
  });
});
