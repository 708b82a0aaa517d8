// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FanUser, Paged, RelationUser } from '../../shared/api/types';
import { endpoints as E, type Endpoint } from '../../shared/api/endpoints';
import { areas } from '../areas';
import { Db, migrate } from '../db';
import { contentKit, type Kit } from '../testing/contentKit';

let k: Kit;
beforeAll(async () => {
  k = await contentKit();
});
afterAll(() => k.close());

const follow = (user: number, userID: unknown) => k.call(user, E.AddUserRelation, { userID });
const list = async <T = RelationUser>(user: number, row: Endpoint, extra = {}) =>
  (await k.call<Paged<T>>(user, row, { pageIndex: 1, pageSize: 10, ...extra })).Result;
const idsOf = (p: Paged<{ UserID: unknown }>) => p.Items.map((i) => i.UserID);

describe('following', () => {
  it('switches the relation on and off', async () => {
    expect(await follow(1, 2)).toMatchObject({ Code: 0, Message: '关注成功' });
    expect(await list(1, E.MyRelation)).toMatchObject({
      TotalCount: 1,
      Items: [{ UserID: 2, RelationNickName: '周一鸣', RelationFansCount: 1, IFfollow: 1 }],
    });
    expect(await follow(1, '2')).toMatchObject({ Code: 0, Message: '已取消关注' });
    expect((await list(1, E.MyRelation)).TotalCount).toBe(0);
  });

  it.each([
    ['oneself', 1, '不能关注自己'],
    ['an unknown user', 999, '该用户不存在'],
    ['no user', '', '缺少用户'],
  ])('refuses to follow %s', async (_name, userID, message) => {
    expect(await follow(1, userID)).toMatchObject({ Code: 1, Message: message });
  });

  it.each([['2 OR 1=1'], [-2], [2.5], [1e20], [[2]], [{ id: 2 }], [true]])(
    'refuses the malformed user id %j and follows nobody',
    async (userID) => {
      expect((await follow(1, userID)).Code).not.toBe(0);
      expect((await list(1, E.MyRelation)).TotalCount).toBe(0);
    },
  );

  it("lists only the caller's own relations, whatever user id the body names", async () => {
    await follow(3, 2);
    for (const row of [E.MyRelation, E.MyFans])
      expect((await list(1, row, { userID: 3, iFfollow: 0 })).TotalCount).toBe(0);
    await follow(3, 2);
  });

  it('ten parallel switches by one user leave the pair in the state of their count', async () => {
    const all = await Promise.all(Array.from({ length: 10 }, () => follow(1, 2)));
    expect(all.every((r) => r.Code === 0)).toBe(true);
    expect((await list(1, E.MyRelation)).TotalCount).toBe(0);
    await follow(1, 2);
    expect(idsOf(await list(2, E.MyFans, { iFfollow: 0 }))).toEqual([1]);
  });
});

describe('lists', () => {
  it('lists fans with both avatar fields, and mutual follows apart', async () => {
    await follow(3, 4);
    await follow(5, 4);
    await follow(4, 3);
    const fans = await list<FanUser>(4, E.MyFans, { iFfollow: 0 });
    expect(fans.TotalCount).toBe(2);
    expect(fans.Items).toMatchObject([
      { UserID: 5, NickName: '赵晓雨', IFfollow: 0 },
      { UserID: 3, NickName: '陈可可', IFfollow: 1 },
    ]);
    expect(fans.Items[0].UserImage).toMatch(/user-5\.png$/);
    expect(fans.Items[0].RelationUserImage).toBe(fans.Items[0].UserImage);
    expect(idsOf(await list<FanUser>(4, E.MyFans, { iFfollow: 1 }))).toEqual([3]);
  });

  it('suggests users not yet followed, those who follow first', async () => {
    // User 4 follows 3 (above); 5 follows 4 but is not followed back.
    const suggested = await list(4, E.MySuggestedFollows);
    const ids = idsOf(suggested);
    expect(ids).not.toContain(4);
    expect(ids).not.toContain(3);
    expect(ids[0]).toBe(5);
    expect(suggested.TotalCount).toBe(5);
    expect(suggested.Items.every((u) => u.IFfollow === 0)).toBe(true);
  });

  it('records visits to post details: often visited, and visitors of the last 7 days', async () => {
    const a = await k.post(2, '周一鸣的动态');
    const b = await k.post(3, '陈可可的动态');
    const own = await k.post(6, '自己的动态');
    k.approve();
    const open = (user: number, newsID: number) => k.call(user, E.LookDynamicDetails, { newsID });
    await open(6, b);
    for (let i = 0; i < 3; i++) await open(6, a);
    await open(6, own);
    expect(idsOf(await list(6, E.FrequentVisits, { type: 1 }))).toEqual([2, 3]);
    expect(idsOf(await list(2, E.FrequentVisits, { type: 2 }))).toEqual([6]);
    expect((await list(6, E.FrequentVisits, { type: 2 })).TotalCount).toBe(0);

    k.t.clock.advance(8 * 24 * 3600_000);
    expect((await list(2, E.FrequentVisits, { type: 2 })).TotalCount).toBe(0);
    expect(idsOf(await list(6, E.FrequentVisits, { type: 1 }))).toEqual([2, 3]);
  });

  it('writes visits in batches: a second after the first view, or at once when a list is read', async () => {
    const a = await k.post(3, '批量记录访问');
    k.approve();
    const visitsOf = (visitor: number) =>
      k.t.app.db.all<{ n: number }>(
        'SELECT n FROM visits WHERE visitor_id = ? AND visited_id = 3',
        visitor,
      );
    for (const user of [4, 4, 5]) await k.call(user, E.LookDynamicDetails, { newsID: a });
    expect([visitsOf(4), visitsOf(5)]).toEqual([[], []]);
    k.t.clock.advance(1000);
    expect([visitsOf(4), visitsOf(5)]).toEqual([[{ n: 2 }], [{ n: 1 }]]);

    await k.call(4, E.LookDynamicDetails, { newsID: a });
    expect(idsOf(await list(3, E.FrequentVisits, { type: 2 }))).toEqual(
      expect.arrayContaining([4, 5]),
    );
    expect(visitsOf(4)).toEqual([{ n: 3 }]);
  });
});

describe('the follow table', () => {
  it('keeps the follow pairs of a database whose account schema held them', () => {
    const db = new Db(':memory:');
    const all = areas.flatMap((a) => a.migrations ?? []);
    // Made before the follow table moved, so before the timeline kept from it too.
    const later = ['relation/002-follows', 'content/007-timeline'];
    migrate(
      db,
      all.filter((m) => !later.includes(m.id)),
    );
    // The table as the account schema used to make it.
    db.exec(`
      CREATE TABLE follows (
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        followed_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, followed_id),
        CHECK (user_id <> followed_id)
      ) WITHOUT ROWID;
      CREATE INDEX follows_followed ON follows (followed_id, user_id);`);
    for (const id of [1, 2, 3])
      db.run(
        `INSERT INTO users (id, phone, password_hash, nickname, image_key, created_at)
         VALUES (?, ?, 'x', ?, 'k', 0)`,
        id,
        `1380000000${id}`,
        `u${id}`,
      );
    const pairs = [
      { user_id: 1, followed_id: 2, created_at: 10 },
      { user_id: 2, followed_id: 1, created_at: 20 },
      { user_id: 3, followed_id: 1, created_at: 30 },
    ];
    for (const p of pairs)
      db.run(
        'INSERT INTO follows (user_id, followed_id, created_at) VALUES (@user_id, @followed_id, @created_at)',
        p,
      );

    expect(migrate(db, all)).toEqual(later);
    expect(db.all('SELECT * FROM follows ORDER BY created_at')).toEqual(pairs);
    expect(
      db.all(
        `SELECT name FROM sqlite_master WHERE tbl_name LIKE '%follows%' AND type <> 'trigger'
         ORDER BY name`,
      ),
    ).toEqual([{ name: 'follows' }, { name: 'follows_followed' }]);
    // The rules of the pairs hold on the new table.
    expect(() => db.run('INSERT INTO follows VALUES (1, 2, 40)')).toThrow(/UNIQUE|PRIMARY/);
    expect(() => db.run('INSERT INTO follows VALUES (3, 3, 40)')).toThrow(/CHECK/);
    db.run('DELETE FROM users WHERE id = 3');
    expect(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM follows')?.n).toBe(2);
    db.close();
  });
});
