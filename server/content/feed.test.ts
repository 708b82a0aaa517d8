// @vitest-environment node
// The feed at scale: the stored hot order against the plain sort it replaces, paging while posts
// arrive, and caches that a write empties for exactly the answers it changes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GetPromotionNewsListResult, PostSummary } from '../../shared/api/types';
import { endpoints as E } from '../../shared/api/endpoints';
import { contentKit, DAY, type Kit } from '../testing/contentKit';
import { pageOf } from '../http/paging';
import { anchorOf, feedAnswer, followedPage, type FollowedPlan } from './feed';
import { buildTimeline, HOT_DECAY_MS, WIDE_AUTHOR_FANS } from './schema';

/**
 * Replaced before each test, so the helpers below read it when they are called and work on the
 * running test's database, clock and settings.
 */
let k: Kit;
beforeEach(async () => {
  k = await contentKit();
});
afterEach(() => k.close());

const HOUR = 3600_000;
/**
 * Goes through the endpoint as the given user. Asking for page 1 has a side effect the tests rely
 * on: it fixes the state of the list that this user's later pages are cut from.
 */
const feedPage = async (user: number, menuType: 1 | 2, pageIndex: number, pageSize: number) =>
  (
    await k.call<GetPromotionNewsListResult>(user, E.GetPromotionNewsList, {
      menuType,
      pageIndex,
      pageSize,
      locationAddress: '',
    })
  ).Result;
/**
 * A post can stand in one list both as itself and as a forward, so its id alone doesn't tell cards
 * apart. Post 12 gives 12, and its forward by user 3 gives "12/3".
 */
const cardKey = (i: PostSummary) =>
  i.DynamicType === 2 ? `${i.NewsID}/${i.ShareUserID}` : i.NewsID;

/** Every page of a tab, one after another, until the list holds TotalCount cards. */
async function wholeTab(user: number, menuType: 1 | 2, pageSize: number) {
  const items: PostSummary[] = [];
  // Pages count from 1. The bound of 99 pages and the stop at an empty page end the loop even if
  // TotalCount is never reached, so a wrong count shows up as a failed comparison, not a hang.
  for (let pageIndex = 1; pageIndex < 100; pageIndex++) {
    const page = await feedPage(user, menuType, pageIndex, pageSize);
    items.push(...page.Items);
    if (items.length >= page.TotalCount || page.Items.length === 0) break;
  }
  return items;
}

describe('"热点"', () => {
  it('pages the stored order exactly as sorting every post by its reactions and age would', async () => {
    // [author, hours before now, likes, comments, forwards, approved]
    const table: [number, number, number, number, number, boolean][] = [
      [2, 0, 0, 0, 0, true],
      [3, 1, 2, 0, 0, true],
      [4, 3, 0, 3, 0, true],
      [5, 5, 0, 0, 4, true],
      [2, 8, 40, 1, 0, true],
      [3, 12, 5, 5, 5, true],
      [4, 24, 46, 0, 0, true],
      [5, 24, 200, 0, 0, true],
      [6, 48, 900, 30, 10, true],
      [2, 2, 0, 0, 0, false], // under review: never listed
      [3, 30, 7, 0, 0, true],
      [4, 30, 7, 0, 0, true], // an equal score: the newer id first
    ];
    // The clock can only be moved on from here, so the row with the most hours (48) is created at
    // this moment and the row with 0 hours two days later.
    const start = k.t.clock.now();
    const latest = Math.max(...table.map((r) => r[1]));
    // Oldest first, so ids rise with creation time. The sort is stable: the two rows of 30 hours
    // keep their table order, which gives author 4's post the higher id and so the earlier place.
    const rows = [...table].sort((a, b) => b[1] - a[1]);
    const made: { id: number; at: number; weight: number; listed: boolean }[] = [];
    for (const [author, hours, likes, comments, forwards, approved] of rows) {
      // Moves to an absolute target by subtracting the present time. The 30-hour row lands at
      // start + 18 hours, and a second row with the same hours advances by 0.
      k.t.clock.advance(start + (latest - hours) * HOUR - k.t.clock.now());
      const id = await k.post(author, `第${made.length + 1}条`);
      // Keeps what the reference sort needs. The 12-hour row with 5 likes, 5 comments and 5
      // forwards weighs 5 + 10 + 15 = 30.
      made.push({
        id,
        at: k.t.clock.now(),
        weight: likes + 2 * comments + 3 * forwards,
        listed: approved,
      });
      // The counts are written straight to the row, which spares making hundreds of reactions; the
      // stored order has to follow this plain UPDATE too.
      k.t.app.db.run(
        'UPDATE posts SET like_count = ?, comment_count = ?, share_count = ? WHERE id = ?',
        likes,
        comments,
        forwards,
        id,
      );
    }
    k.approve();
    // One post goes back under review after the approval, so the list must also drop a post that
    // was already approved.
    for (const m of made.filter((m) => !m.listed))
      k.t.app.db.run('UPDATE posts SET review_state = 0 WHERE id = ?', m.id);

    // The present time is not part of the score: age counts through the creation time alone. Two
    // scores therefore keep their distance as the clock runs, which is what allows an order to be
    // stored at all.
    const score = (m: (typeof made)[number]) => Math.log(1 + m.weight) + m.at / HOT_DECAY_MS;
    // The reference order, computed in memory from the same numbers. Equal scores fall back to the
    // higher id, without which the two 30-hour posts could come in either order.
    const expected = made
      .filter((m) => m.listed)
      .sort((a, b) => score(b) - score(a) || b.id - a.id)
      .map((m) => m.id);
    // With the answer caches the page's ids and its cards are read apart, without them at once.
    for (const cache of [true, false]) {
      k.t.app.ctx.settings.answerCache = cache;
      // Eleven posts are listed, so the sizes give single cards, pages of 3 with a last one of 2,
      // pages of 4 with a last one of 3, and everything on one page.
      for (const size of [1, 3, 4, 100])
        expect((await wholeTab(6, 1, size)).map((i) => i.NewsID)).toEqual(expected);
    }
    // 46 likes a day ago weigh as much as a new post without any (47 times the sum of one):
    // the two are neighbours, the others rank around them.
    const [dayOld, newest] = [made.find((m) => m.weight === 46)!.id, made.at(-1)!.id];
    // The two scores nearly tie, so the check asks for neighbouring places and leaves open which
    // comes first.
    expect(Math.abs(expected.indexOf(newest) - expected.indexOf(dayOld))).toBe(1);
  });

  it('keeps the order of posts nobody writes to while time passes, and moves a post on a like, comment or forward', async () => {
    const older = await k.post(2, '早一些的一条');
    k.t.clock.advance(HOUR);
    const newer = await k.post(3, '晚一些的一条');
    k.approve();
    // Each call starts again at page 1, so it sees the list as it stands now and not the state an
    // earlier walk was paging through.
    const order = async () =>
      (await wholeTab(6, 1, 4)).map((i) => i.NewsID).filter((id) => id === older || id === newer);
    expect(await order()).toEqual([newer, older]);
    k.t.clock.advance(3 * DAY);
    // Three days add nothing to either score, so the one-hour lead of the newer post still
    // decides.
    expect(await order()).toEqual([newer, older]);
    // One like weighs more than an hour (ln 2 against 1/6.2): the older post rises.
    await k.call(4, E.UserPraiseTask, { newsID: older });
    // The older post now has ln 2, about 0.69, against the newer one's lead of about 0.16 for its
    // hour.
    expect(await order()).toEqual([older, newer]);
    // A forward weighs three likes, a comment two.
    await k.call(4, E.ShareToApp, { newsID: newer, content: '' });
    // The newer post has weight 3: ln 4 is about 1.39, plus 0.16 for the hour makes 1.55, above
    // 0.69.
    expect(await order()).toEqual([newer, older]);
    await k.call(5, E.AddDynamicComment, { replyID: '', newsID: older, content: '好' });
    await k.call(6, E.AddDynamicComment, { replyID: '', newsID: older, content: '赞' });
    // Both comments are needed. With one, the older post weighs 1 + 2 = 3 and its 1.39 stays below
    // 1.55; with two it weighs 5, and ln 6 is about 1.79.
    expect(await order()).toEqual([older, newer]);
  });
});

describe('paging while new posts arrive', () => {
  it.each([
    ['"热点"', 1 as const],
    ['"关注"', 2 as const],
  ])('%s loses and repeats no post; the next first page shows the newcomers', async (_n, tab) => {
    // Puts user 3's posts into the "关注" tab of user 2; the "热点" case doesn't depend on it.
    await k.call(2, E.AddUserRelation, { userID: 3 });
    const before: number[] = [];
    for (let i = 0; i < 10; i++) {
      before.push(await k.post(3, `旧的第${i + 1}条`));
      // The spacing gives the old posts distinct times and puts the later three after the last of
      // them.
      k.t.clock.advance(60_000);
    }
    k.approve();
    const page1 = await feedPage(2, tab, 1, 4);
    // Three posts enter the feed, newest of all, between the first page and the next ones.
    const after: number[] = [];
    // These three share one moment, as the clock stands still, so the higher id decides and they
    // are expected in reverse order of creation below.
    for (let i = 0; i < 3; i++) after.push(await k.post(3, `新的第${i + 1}条`));
    k.approve();
    const page2 = await feedPage(2, tab, 2, 4);
    const page3 = await feedPage(2, tab, 3, 4);
    const seen = [page1, page2, page3].flatMap((p) => p.Items.map((i) => i.NewsID));
    // Sorting both sides compares the sets with their repeats: a post missing from the pages or
    // shown twice fails, whatever the order. Pages of 4 split the ten as 4, 4 and 2.
    expect([...seen].sort()).toEqual([...before].sort());
    // The count is held along with the list. If it rose to 13 on page 2, a client would go on
    // asking for cards these pages don't hold.
    expect([page1, page2, page3].map((p) => p.TotalCount)).toEqual([10, 10, 10]);

    // Asking for page 1 again is what lets the newcomers in: 10 + 3 = 13.
    const again = await feedPage(2, tab, 1, 4);
    expect(again.TotalCount).toBe(13);
    expect(again.Items.slice(0, 3).map((i) => i.NewsID)).toEqual([...after].reverse());
    // Another reader's paging is their own: user 4's first page does not move user 2's anchor.
    await k.call(4, E.AddUserRelation, { userID: 3 });
    // Fixes user 2's list at 13. The next post makes 14, and user 4's first page comes after it,
    // so a shared anchor would show here as a count of 14.
    await feedPage(2, tab, 1, 4);
    await k.post(3, '又一条');
    k.approve();
    await feedPage(4, tab, 1, 4);
    expect((await feedPage(2, tab, 2, 4)).TotalCount).toBe(13);
  });

  it('"关注" lists forwards that arrive between pages only after the next first page', async () => {
    await k.call(2, E.AddUserRelation, { userID: 3 });
    const posts: number[] = [];
    // User 2 doesn't follow the author, user 4, so these posts can reach the tab only through user
    // 3's forwards.
    for (let i = 0; i < 6; i++) posts.push(await k.post(4, `第${i + 1}条`));
    k.approve();
    for (const id of posts.slice(0, 5)) await k.call(3, E.ShareToApp, { newsID: id, content: '' });
    const first = await feedPage(2, 2, 1, 3);
    // Arrives between the two pages. Were it let in, it would push the third forward of page 1
    // down onto page 2 and repeat it there.
    await k.call(3, E.ShareToApp, { newsID: posts[5], content: '新转发' });
    const second = await feedPage(2, 2, 2, 3);
    expect([...first.Items, ...second.Items].map(cardKey)).toEqual(
      posts
        .slice(0, 5)
        .reverse()
        .map((id) => `${id}/3`),
    );
    expect((await feedPage(2, 2, 1, 3)).Items[0]).toMatchObject({
      NewsID: posts[5],
      ShareContent: '新转发',
    });
  });
});

describe('cards', () => {
  // Pictures whose set order runs against the order they were stored in: the cards list them
  // by the set order, whether the page is read with its cards or from kept answers.
  it.each([true, false])('list pictures in their set order (answer caches %s)', async (cached) => {
    const id = await k.post(3, '三张图');
    k.approve();
    const keys = [await k.picture('a'), await k.picture('b'), await k.picture('c')];
    // The positions 2, 0, 1 go to a, b, c, so the set order is b, c, a. Reading by insertion order
    // would give a, b, c and fail.
    keys.forEach((key, i) =>
      k.t.app.db.run(
        'INSERT INTO post_images (post_id, object_key, sort) VALUES (?, ?, ?)',
        id,
        key,
        [2, 0, 1][i],
      ),
    );
    k.t.app.settings.answerCache = cached;
    const card = (await feedPage(2, 1, 1, 4)).Items.find((i) => i.NewsID === id)!;
    // Compares just the file name at the end of each URL, which keeps the check independent of the
    // host and path in front of it.
    expect(card.PromotionImgUrlList.map((p) => p.ImageUrl.split('/').pop())).toEqual([
      'b.png',
      'c.png',
      'a.png',
    ]);
  });
});

describe('"关注" cards', () => {
  // Without the caches the forwards' rows come with the page's statement, with them apart: the
  // cards are the same either way, down to the forwarder's name, follow flag and text.
  it('are the same with and without the answer caches, forwards included', async () => {
    await k.call(2, E.AddUserRelation, { userID: 3 });
    await k.call(2, E.AddUserRelation, { userID: 4 });
    // User 2 follows this author and also forwards the post below, so it appears twice: as a post
    // and as the viewer's own forward. The other post's author isn't followed, so it shows only
    // through user 4's forward.
    const own = await k.post(3, '原帖');
    const other = await k.post(5, '别人的帖');
    k.approve();
    k.t.clock.advance(60_000);
    expect((await k.call(4, E.ShareToApp, { newsID: other, content: '转一下' })).Code).toBe(0);
    k.t.clock.advance(60_000);
    expect((await k.call(2, E.ShareToApp, { newsID: own, content: '' })).Code).toBe(0);
    // Three cards in pages of 2, so both a full page and a partly filled one are compared. Each
    // read starts at page 1 and so fixes its own list.
    const read = async (cached: boolean) => {
      k.t.app.ctx.settings.answerCache = cached;
      return [await feedPage(2, 2, 1, 2), await feedPage(2, 2, 2, 2)];
    };
    const uncached = await read(false);
    expect(await read(true)).toEqual(uncached);
    const items = uncached.flatMap((p) => p.Items);
    // The viewer's own forward carries follow flag 0 and user 4's carries 1. An empty forward text
    // comes back as null, and a plain post has null for both forwarder fields.
    expect(
      items.map((i) => [
        i.NewsID,
        i.DynamicType,
        i.ShareUserID,
        i.ShareContent,
        i.ShareUserIFfollow,
      ]),
    ).toEqual([
      [own, 2, 2, null, 0],
      [other, 2, 4, '转一下', 1],
      [own, 1, null, null, 0],
    ]);
  });
});

describe('answer caches', () => {
  // Answers of viewers 2 and 3 for the two pages of a four-post hot list; after a write the same
  // four reads either give the very same bytes or were built again.
  it.each([
    ['a like of a page-2 post by someone else', [false, true, false, true]],
    ["viewer 2's like of a page-1 post", [true, false, true, false]],
    ["viewer 2's follow of a page-1 author", [true, false, false, false]],
    ['a comment on a page-1 post', [true, false, true, false]],
    ["a page-2 author's new name", [false, true, false, true]],
    ['a picture added to a post under review', [false, false, false, false]],
    ['a like of a post on neither page', [false, false, false, false]],
  ] as const)('%s rebuilds exactly %j', async (write, expected) => {
    // Half a day apart, so no single reaction reorders them: page 1 holds the posts of
    // authors 2 and 4, page 2 those of 5 and 6.
    const ids: number[] = [];
    // Authors run from oldest to newest, so ids[3], by author 2, heads the list. Twelve hours are
    // worth about 1.9 in score, while a like adds 0.69 and a comment 1.10, so the pages keep their
    // posts after each write.
    for (const author of [6, 5, 4, 2]) {
      ids.push(await k.post(author, `作者${author}的动态`));
      k.t.clock.advance(12 * HOUR);
    }
    const old = await k.post(6, '十天前的动态');
    // Ten days back puts this post fifth, behind both pages of two, and a single like can't lift
    // it onto them.
    k.t.app.db.run('UPDATE posts SET created_at = created_at - ? WHERE id = ?', 10 * DAY, old);
    k.approve();
    // Created after the approval, so it stays under review and no list shows it.
    const pending = await k.post(5, '还在审核的动态');
    const ctx = k.t.app.ctx;
    // The four answers come as viewer 2 page 1, viewer 2 page 2, viewer 3 page 1, viewer 3 page 2;
    // the four flags of each case stand in this order.
    const read = () =>
      [2, 3].flatMap((me) =>
        [1, 2].map((pageIndex) =>
          feedAnswer(ctx, me, String(me), null, { menuType: 1, pageIndex, pageSize: 2 }),
        ),
      );
    const first = read();
    expect(
      first.map((a) =>
        (JSON.parse(a.toString()) as { Result: GetPromotionNewsListResult }).Result.Items.map(
          (i) => i.NewsID,
        ),
      ),
    ).toEqual([
      [ids[3], ids[2]],
      [ids[1], ids[0]],
      [ids[3], ids[2]],
      [ids[1], ids[0]],
    ]);
    // Compares object identity. Equal contents would also pass for an answer built anew, while the
    // same object shows that the kept one was handed out.
    expect(read().every((a, i) => a === first[i])).toBe(true);
    // The like count is on the card for every reader, so page 2 changes for both viewers.
    if (write === 'a like of a page-2 post by someone else')
      await k.call(6, E.UserPraiseTask, { newsID: ids[1] });
    if (write === "viewer 2's like of a page-1 post")
      await k.call(2, E.UserPraiseTask, { newsID: ids[2] });
    // A follow changes a flag that only viewer 2 sees, so viewer 3's page 1 has to stay the same
    // object.
    if (write === "viewer 2's follow of a page-1 author")
      await k.call(2, E.AddUserRelation, { userID: 4 });
    if (write === 'a comment on a page-1 post')
      await k.call(6, E.AddDynamicComment, { replyID: '', newsID: ids[2], content: '不错' });
    // Written past the endpoints, so the kept answers must notice the change from the database
    // write itself.
    if (write === "a page-2 author's new name")
      k.t.app.db.run("UPDATE users SET nickname = '新名字' WHERE id = 5");
    if (write === 'a picture added to a post under review')
      k.t.app.db.run(
        'INSERT INTO post_images (post_id, object_key, sort) VALUES (?, ?, 0)',
        pending,
        await k.picture('p'),
      );
    if (write === 'a like of a post on neither page')
      await k.call(3, E.UserPraiseTask, { newsID: old });
    const next = read();
    // True means built again. The check works both ways: a stale answer fails, and so does one
    // thrown away without need.
    expect(next.map((a, i) => a !== first[i])).toEqual(expected);
    // Nothing kept is stale: the answers equal those built with no cache at all.
    ctx.settings.answerCache = false;
    const truth = read();
    ctx.settings.answerCache = true;
    expect(next.map(String)).toEqual(truth.map(String));
  });
});

describe('"关注" list and count', () => {
  interface Kept {
    user_id: number;
    posts: number;
    forwards: number;
  }

  // The tab by its definition, from the plain rows: approved posts of the followed users, and
  // forwards of approved posts by them or by the viewer; newest first, a forward before a post
  // of the same moment, then the higher id.
  function truth(me: number): string[] {
    const db = k.t.app.db;
    // The viewer is not in this set, so their own posts stay off the tab, while their own forwards
    // are let in by a separate test below.
    const followed = new Set(
      db
        .all<{ id: number }>('SELECT followed_id AS id FROM follows WHERE user_id = ?', me)
        .map((r) => r.id),
    );
    const approved = new Map(
      db
        .all<{ id: number; user_id: number; created_at: number }>(
          'SELECT id, user_id, created_at FROM posts WHERE review_state = 1',
        )
        .map((p) => [p.id, p]),
    );
    const items: { key: string; at: number; forward: boolean; id: number }[] = [];
    // Goes over approved posts only, so a post under review or hidden drops out here, and its
    // forwards drop out in the next loop.
    for (const p of approved.values())
      if (followed.has(p.user_id))
        items.push({ key: `${p.id}`, at: p.created_at, forward: false, id: p.id });
    for (const s of db.all<{ id: number; post_id: number; user_id: number; created_at: number }>(
      'SELECT id, post_id, user_id, created_at FROM forwards',
    ))
      if (approved.has(s.post_id) && (s.user_id === me || followed.has(s.user_id)))
        items.push({ key: `${s.post_id}/${s.id}`, at: s.created_at, forward: true, id: s.id });
    // The number of a boolean is 1 or 0, so at equal times a forward comes before a post. Ids are
    // compared last, between items of the same kind.
    items.sort((a, b) => b.at - a.at || Number(b.forward) - Number(a.forward) || b.id - a.id);
    return items.map((i) => i.key);
  }

  /** The whole tab page by page as the given plan reads it, and the counts of its pages. */
  function paged(me: number, size: number, plan: FollowedPlan) {
    const ctx = k.t.app.ctx;
    const keys: string[] = [];
    const totals = new Set<number>();
    for (let page = 1; page < 100; page++) {
      // Reader, plan and size make up the key, so the eight walks after each step don't share an
      // anchor. It is taken anew on page 1 and reused for the rest.
      const anchor = anchorOf(ctx.db, `${me}|${plan}|${size}`, page === 1);
      const list = followedPage(ctx, me, anchor, pageOf({ pageIndex: page, pageSize: size }), plan);
      // A set, so a count that stays the same over the walk leaves one entry, and a change between
      // pages leaves two and fails the comparison.
      totals.add(list.total);
      keys.push(
        ...list.refs.map((r) => (r.forwardId ? `${r.postId}/${r.forwardId}` : `${r.postId}`)),
      );
      // A short page is the end. When the length is a multiple of the size, one more, empty page
      // is read: four items in pages of 2 take three reads.
      if (list.refs.length < size) break;
    }
    return { keys, totals: [...totals] };
  }

  it('stays the list and count of its definition through posts, forwards, reviews, deletions and follows, whichever way it is read', async () => {
    const db = k.t.app.db;
    k.t.app.ctx.settings.answerCache = false;
    const me = 2;
    const posts: Record<string, number> = {};
    const publish = async (name: string, author: number, tie = false) => {
      // With tie set the clock stands still, so the new post shares its moment with the item
      // before it and the tie rules come into play.
      if (!tie) k.t.clock.advance(60_000);
      posts[name] = await k.post(author, name);
    };
    const forward = async (user: number, name: string, tie = false) => {
      if (!tie) k.t.clock.advance(60_000);
      const r = await k.call(user, E.ShareToApp, { newsID: posts[name], content: '' });
      // A refused forward would leave the lists equal and the step without effect, so success is
      // checked here.
      expect(r.Code).toBe(0);
    };
    // The steps build on each other and share the names in posts: a1 is forwarded in the second
    // and deleted in the fourth, c1 is hidden and restored later. Moving a step changes what the
    // ones after it cover.
    const steps: [string, () => Promise<void> | void][] = [
      [
        'follows of authors with posts, some at the same moment',
        async () => {
          await k.call(me, E.AddUserRelation, { userID: 3 });
          await k.call(me, E.AddUserRelation, { userID: 4 });
          for (let i = 0; i < 4; i++) await publish(`a${i}`, 3);
          await publish('b0', 4, true);
          for (let i = 0; i < 12; i++) await publish(`c${i}`, 5);
          k.approve();
        },
      ],
      [
        'forwards by followed users, by the viewer and by others',
        async () => {
          // User 5 isn't followed yet, so c0 and c1 enter the tab as forwards alone. User 6's
          // forward must stay out, and a1 stands in it twice, as a post and as a forward.
          await forward(3, 'c0');
          await forward(me, 'c1', true);
          await forward(6, 'c2');
          await forward(4, 'a1');
        },
      ],
      [
        'a post under review, then approved',
        async () => {
          await publish('b1', 4);
          expect(truth(me)).not.toContain(`${posts.b1}`);
          k.approve();
        },
      ],
      [
        'a forwarded post deleted',
        async () => {
          expect((await k.call(3, E.DeletePromotionNews, { newsID: posts.a1 })).Code).toBe(0);
        },
      ],
      [
        'an unfollow',
        async () => {
          // The same call that followed user 4 takes the follow back when made again.
          await k.call(me, E.AddUserRelation, { userID: 4 });
        },
      ],
      [
        'a follow of a user with many posts',
        async () => {
          // Brings twelve older posts into the tab at once, among them c0 and c1, which were there
          // as forwards already.
          await k.call(me, E.AddUserRelation, { userID: 5 });
        },
      ],
      [
        'many newer posts of a user nobody follows',
        async () => {
          // Thirty posts newer than anything in the tab: neither plan may let them fill its pages
          // or enter its count.
          for (let i = 0; i < 30; i++) await publish(`d${i}`, 6);
          k.approve();
        },
      ],
      [
        'a forwarded post taken back into review',
        () => {
          // Both the post and the viewer's forward of it have to leave the tab, and both return at
          // the same places in the next step.
          db.run('UPDATE posts SET review_state = 0 WHERE id = ?', posts.c1);
        },
      ],
      [
        'and approved again',
        () => {
          db.run('UPDATE posts SET review_state = 1 WHERE id = ?', posts.c1);
        },
      ],
      [
        'a followed author grown wide, then posting and forwarding',
        async () => {
          // Marks the author directly, without the many followers it would otherwise take. Their
          // earlier posts were handled as an ordinary author's, so the list now has to join both
          // kinds.
          db.run('INSERT INTO wide_authors (user_id) VALUES (5)');
          await publish('e0', 5);
          await publish('e1', 5, true);
          k.approve();
          await forward(5, 'a0');
        },
      ],
      [
        "the viewer forwarding a wide author's post",
        async () => {
          await forward(me, 'e0');
        },
      ],
      [
        "a wide author's post hidden",
        () => {
          db.run('UPDATE posts SET review_state = 2 WHERE id = ?', posts.c3);
        },
      ],
      [
        'a wide author unfollowed',
        async () => {
          // The author's posts and forwards go, but the viewer's own forwards of c1 and e0 must
          // stay.
          await k.call(me, E.AddUserRelation, { userID: 5 });
        },
      ],
      [
        'a followed user removed with their posts and forwards',
        () => {
          db.run('DELETE FROM users WHERE id = 3');
        },
      ],
    ];
    let longest = 0;
    for (const [step, act] of steps) {
      await act();
      const expected = truth(me);
      longest = Math.max(longest, expected.length);
      // Either plan has to give the same keys and a single count at each size; the size of 50
      // reads the tab in one page.
      for (const plan of ['timeline', 'authors'] as const)
        for (const size of [1, 2, 3, 50])
          expect(paged(me, size, plan), `${step}: ${plan}, pages of ${size}`).toEqual({
            keys: expected,
            totals: [expected.length],
          });
      // The rows and counts the writes kept are those a build from scratch makes.
      const rows = () => [
        db.all('SELECT * FROM timeline ORDER BY user_id, at, fwd, item'),
        db.all('SELECT * FROM timeline_totals WHERE n > 0 ORDER BY user_id'),
      ];
      const kept = rows();
      // The rebuild happens inside a savepoint and is undone, so the next step continues on the
      // rows the writes maintained. Otherwise each step would start from fresh rows and small
      // errors could not add up and show.
      db.exec('SAVEPOINT rebuild');
      buildTimeline(db);
      const built = rows();
      // ROLLBACK TO undoes the changes but leaves the savepoint open; RELEASE closes it.
      db.exec('ROLLBACK TO rebuild; RELEASE rebuild');
      expect(kept, step).toEqual(built);
      // The kept numbers are those a recount gives.
      expect(
        db.all<Kept>(
          'SELECT * FROM followed_items WHERE posts <> 0 OR forwards <> 0 ORDER BY user_id',
        ),
        step,
      ).toEqual(
        db.all<Kept>(`SELECT u.id AS user_id,
            (SELECT count(*) FROM posts p WHERE p.user_id = u.id AND p.review_state = 1) AS posts,
            (SELECT count(*) FROM forwards s JOIN posts p ON p.id = s.post_id
             WHERE s.user_id = u.id AND p.review_state = 1) AS forwards
          FROM users u WHERE posts > 0 OR forwards > 0 ORDER BY u.id`),
      );
    }
    // Guards the test itself: lists that stayed short would hardly exercise the paging.
    expect(longest).toBeGreaterThan(12);
  });

  it('marks an author wide at the follow past the bound, and still lists their posts to each follower', async () => {
    const db = k.t.app.db;
    k.t.app.ctx.settings.answerCache = false;
    const post = await k.post(3, 'wide');
    k.approve();
    const fans = (n: number) => {
      // Phone numbers continue from the highest user id, so each new user gets a different one.
      const from = db.get<{ n: number }>('SELECT max(id) AS n FROM users')!.n;
      for (let i = 1; i <= n; i++) {
        const id = Number(
          db.run(
            `INSERT INTO users (phone, password_hash, nickname, image_key, created_at)
             VALUES (?, 'x', 'fan', '', 0)`,
            `188${String(from + i).padStart(8, '0')}`,
          ).lastInsertRowid,
        );
        db.run('INSERT INTO follows (user_id, followed_id, created_at) VALUES (?, 3, 0)', id);
      }
    };
    const wide = () => !!db.get('SELECT 1 FROM wide_authors WHERE user_id = 3');
    // Exactly the bound is still not wide; user 2's follow is the one past it. The fans come in by
    // plain inserts and user 2 through the endpoint, and both kinds have to count.
    fans(WIDE_AUTHOR_FANS);
    expect(wide()).toBe(false);
    await k.call(2, E.AddUserRelation, { userID: 3 });
    expect(wide()).toBe(true);
    const later = await k.post(3, 'after');
    k.approve();
    // The wide author's copies left the timelines and the later post was not copied; both
    // show to both kinds of follower.
    expect(db.get('SELECT count(*) AS n FROM timeline WHERE author_id = 3')).toEqual({ n: 0 });
    const newest = db.get<{ id: number }>('SELECT max(id) AS id FROM users')!.id;
    // User 2's follow made the author wide, while the newest user followed before that.
    for (const reader of [2, newest]) {
      const list = followedPage(
        k.t.app.ctx,
        reader,
        anchorOf(db, `${reader}`, true),
        pageOf({ pageIndex: 1, pageSize: 10 }),
      );
      // Both posts share one moment, so the higher id puts the later one first.
      expect(list.refs.map((r) => r.postId)).toEqual([later, post]);
      expect(list.total).toBe(2);
    }
  });
});
