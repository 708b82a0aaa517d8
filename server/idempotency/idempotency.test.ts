// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { endpoints as E, type Endpoint } from '../../shared/api/endpoints';
import type { AppealType } from '../../shared/api/types';
import type { Area } from '../area';
import { areas } from '../areas';
import { balanceOf, credit } from '../ledger';
import { ok, refuse } from '../http/envelope';
import { route } from '../http/routes';
import { demoPhone } from '../seed/accounts';
import { userUploadDir } from '../storage/keys';
import { placeObject } from '../testing/objectFiles';
import { testApp, type TestApp } from '../testing';
import {
  bindCardOf,
  buyOf,
  cardForm,
  cardNumber,
  KIT_PAY_PASSWORD,
  makeUser,
  sellOf,
  withPayPassword,
} from '../testing/orderKit';
import type { KitUser } from '../testing/orderKit';
import { RELEASE_LIMIT_MS } from '../order/desk';
import { KEY_TTL_MS, Messages, purgeKeys, REPLAY_HEADER } from '.';

/**
 * Counts up for the whole run, so two keys made in the same millisecond still differ. The zero
 * padding adds eight characters, which keeps a key above the minimum of 16.
 */
let keys = 0;
const newKey = () => `k-${Date.now().toString(36)}-${String(++keys).padStart(8, '0')}`;

/** One POST with a key; the envelope and whether it repeats a kept answer. */
async function send(
  app: FastifyInstance,
  row: Endpoint,
  body: Record<string, unknown>,
  token: string,
  key?: string,
) {
  // The header is left out only for undefined. An empty string is still sent as a key, which the
  // test of malformed keys relies on.
  const r = await app.inject({
    method: 'POST',
    url: row.path,
    payload: body,
    headers: key === undefined ? { token } : { token, 'idempotency-key': key },
  });
  // The status is kept apart from the envelope because a refusal travels as HTTP 200 with a
  // nonzero Code, while a server failure is a 500.
  return {
    status: r.statusCode,
    body: r.json<{ Code: number; Message: string; Result: unknown }>(),
    replayed: r.headers[REPLAY_HEADER] === 'true',
  };
}

// These cases share one app, one seller, one demo user and one clock, and run in table order.
// State left by a case is still there for the next: the membership and post cases depend on that.
describe('every endpoint that creates or moves something acts once per key', () => {
  let t: TestApp;
  let seller: KitUser;
  let card: number;
  let demo: string; // a demo user with posts around
  // Reads the tables directly rather than through an endpoint, so an effect is judged by what was
  // stored and not by what the server answered.
  const q = <T>(sql: string, ...p: (string | number)[]) => t.app.db.all<T>(sql, ...p);
  const beans = (u: KitUser) => balanceOf(t.app.db, u.id, 'bean');

  beforeAll(async () => {
    t = await testApp({ seed: true });
    seller = makeUser(t, { beans: 100_000, member: true });
    card = await bindCardOf(t, seller);
    // The SQL below names this user as the literal 3, so the phone index here and those literals
    // have to change together.
    demo = await t.signIn(demoPhone(3));
  });
  afterAll(() => t.close());

  // Excludes the demo user's own posts. Several cases may get the same post, so their effects have
  // to be compared before and after rather than against fixed counts.
  const othersPost = () =>
    q<{ id: number }>('SELECT id FROM posts WHERE review_state = 1 AND user_id != 3 LIMIT 1')[0].id;
  // Brings a fresh order to the paid state: the seller offers 5, a new buyer takes all 5 and
  // confirms payment. The check inside makes a broken setup fail here instead of in the case that
  // uses it.
  const paidOrder = async () => {
    const sell = await sellOf(t, seller, card, 5);
    const buyer = makeUser(t);
    const id = (await buyOf(t, buyer, sell, 5)).Result.BuyOrderID;
    expect((await t.call(E.ConfirmPayment, { buyOrderID: id }, buyer.token)).Code).toBe(0);
    return { sell, buyer, id };
  };

  interface Case {
    token: string;
    body: Record<string, unknown>;
    /** The state the action changes. */
    effect: () => unknown;
  }
  // The third element is a function because the table is built while tests are collected, before
  // beforeAll has set the app, the seller or the card. Calling it inside the test also gives the
  // case its own fresh rows.
  const cases: [string, Endpoint, () => Promise<Case>][] = [
    [
      'sell',
      E.AddSellOrder,
      async () => ({
        token: seller.token,
        body: { subTotal: 7, price: '1.00', bankCardID: card },
        // Watches both the balance and the order ids, so a repeat that took beans again without
        // adding an order, or the reverse, would still show.
        effect: () => [beans(seller), q('SELECT id FROM sell_orders WHERE user_id = ?', seller.id)],
      }),
    ],
    [
      'buy',
      E.AddBuyOrder,
      async () => {
        // The buyer takes 3 of 10, which leaves 7. Lack of stock would therefore not be what stops
        // a second order.
        const sell = await sellOf(t, seller, card, 10);
        const buyer = makeUser(t);
        return {
          token: buyer.token,
          body: { sellOrderID: sell, quantity: 3, price: 1, totalPrice: 3, totalQuantity: 10 },
          effect: () => [q('SELECT id FROM buy_orders WHERE buyer_id = ?', buyer.id)],
        };
      },
    ],
    [
      'confirm payment',
      E.ConfirmPayment,
      async () => {
        const sell = await sellOf(t, seller, card, 5);
        const buyer = makeUser(t);
        const id = (await buyOf(t, buyer, sell, 5)).Result.BuyOrderID;
        return {
          token: buyer.token,
          body: { buyOrderID: id },
          effect: () => q('SELECT status FROM buy_orders WHERE id = ?', id),
        };
      },
    ],
    [
      'release',
      E.ConfirmReceipt,
      async () => {
        const { sell, buyer, id } = await paidOrder();
        return {
          token: seller.token,
          body: { buyOrderID: id, sellOrderID: sell },
          // Reads the balance beside the status: setting a finished order to the same status twice
          // would look unchanged, but a second payout of beans would not.
          effect: () => [beans(buyer), q('SELECT status FROM buy_orders WHERE id = ?', id)],
        };
      },
    ],
    [
      'cancel a finished order from the list',
      E.DeleteBuyOrder,
      async () => {
        const { sell, buyer, id } = await paidOrder();
        // The order has to be finished before this case begins, so the release happens in the
        // setup and lies outside the key being tested.
        await t.call(E.ConfirmReceipt, { buyOrderID: id, sellOrderID: sell }, seller.token);
        return {
          token: buyer.token,
          body: { buyOrderID: id },
          effect: () => q('SELECT hidden_by_buyer FROM buy_orders WHERE id = ?', id),
        };
      },
    ],
    [
      'cancel an unpaid order',
      E.CancelBuyOrder,
      async () => {
        const sell = await sellOf(t, seller, card, 6);
        const buyer = makeUser(t);
        const id = (await buyOf(t, buyer, sell, 6)).Result.BuyOrderID;
        return {
          token: buyer.token,
          body: { buyOrderID: id },
          // Cancelling touches three tables. The order's status alone could hide a repeat that
          // returned the quantity to the sell order twice or wrote a second notice.
          effect: () => [
            q('SELECT status FROM buy_orders WHERE id = ?', id),
            q('SELECT remain FROM sell_orders WHERE id = ?', sell),
            q('SELECT kind FROM trade_notices WHERE buy_order_id = ?', id),
          ],
        };
      },
    ],
    [
      'take a sell order off sale',
      E.ShelvesSellOrder,
      async () => {
        const sell = await sellOf(t, seller, card, 4);
        return {
          token: seller.token,
          body: { sellOrderID: sell },
          effect: () => [beans(seller), q('SELECT remain FROM sell_orders WHERE id = ?', sell)],
        };
      },
    ],
    [
      'appeal',
      E.AddAppeal,
      async () => {
        const { buyer, id } = await paidOrder();
        // Lets the seller's time to release run out before the appeal is made. The clock is not
        // set back, so the cases after this one run at the later time.
        t.clock.advance(RELEASE_LIMIT_MS);
        const type = (await t.call<AppealType[]>(E.GetAppealTypeList, { type: '1' }, buyer.token))
          .Result[0].AppealTypeID;
        // The proof path lies in the buyer's own upload folder, and the object is put there before
        // the appeal names it.
        const proof = `${userUploadDir(buyer.id)}proof-${id}.png`;
        placeObject(t.app.settings, proof, Buffer.from('png'));
        return {
          token: buyer.token,
          body: {
            appealType: '1',
            buyOrderID: id,
            appealReason: '已转账，卖家未放豆',
            appealTypeID: type,
            appealProveUrl: proof,
          },
          effect: () => q('SELECT * FROM appeals WHERE buy_order_id = ?', id),
        };
      },
    ],
    [
      'bind a bank card',
      E.AddUserBankcard,
      async () => {
        // The form, with its card number, is built once and sent twice. Building it again for the
        // repeat could change the body, and with it the hash, and the answer would be a refusal
        // for another body.
        const u = makeUser(t);
        return {
          token: u.token,
          body: cardForm(u, cardNumber()),
          effect: () => q('SELECT id FROM bank_cards WHERE user_id = ?', u.id),
        };
      },
    ],
    [
      'unbind a bank card',
      E.DeleteUserBankCard,
      async () => {
        const u = makeUser(t);
        const id = await bindCardOf(t, u);
        return {
          token: u.token,
          body: { Id: id },
          effect: () => q('SELECT removed_at FROM bank_cards WHERE id = ?', id),
        };
      },
    ],
    [
      'withdraw rebate money',
      E.UserWithdrawal,
      async () => {
        const u = await withPayPassword(t, makeUser(t));
        const db = t.app.db;
        db.tx(() =>
          credit(
            db,
            { reason: 'seed', reference: { of: 'user', user: u.id, asset: 'rebate' }, at: 0 },
            u.id,
            'rebate',
            5000,
          ),
        );
        const bankCardID = await bindCardOf(t, u);
        // The payPassword field matches the pattern of secret fields, so it takes no part in the
        // request hash; the card and the amount do.
        return {
          token: u.token,
          body: { bankCardID, amount: '20.00', payPassword: KIT_PAY_PASSWORD },
          effect: () => q('SELECT id, amount_fen FROM withdrawals WHERE user_id = ?', u.id),
        };
      },
    ],
    [
      'membership order',
      E.UserBuyMember,
      async () => ({
        token: demo,
        body: { memberTypeID: 1, paymentType: '2' },
        effect: () => q('SELECT out_trade_no FROM member_orders WHERE user_id = 3'),
      }),
    ],
    [
      'membership order paid in the mobile-web cashier',
      E.UserBuyMemberWap,
      async () => ({
        token: demo,
        // Another level: the case above left an open order of level 1, which any key reuses.
        body: {
          memberTypeID: 2,
          paymentType: '2',
          returnUrl: `${t.app.settings.publicOrigin}/#/subPackages/mine/sure-pay/sure-pay?payReturn=1`,
          quitUrl: `${t.app.settings.publicOrigin}/#/subPackages/mine/sure-pay/sure-pay?payReturn=0`,
        },
        effect: () => q('SELECT out_trade_no FROM member_orders WHERE user_id = 3'),
      }),
    ],
    [
      'publish',
      E.AddPromotionNews,
      async () => ({
        token: demo,
        body: { newsType: 0, newsContent: '重试也只发一条', labelID: '1', promotionImgUrlList: [] },
        effect: () => q('SELECT id FROM posts WHERE user_id = 3'),
      }),
    ],
    [
      'edit a post',
      E.UpdatePromotionNews,
      async () => {
        const id = q<{ id: number }>(
          // Under review (the post of the case above): an approved one cannot be edited.
          'SELECT id FROM posts WHERE user_id = 3 AND news_type = 0 AND review_state = 0',
        )[0].id;
        return {
          token: demo,
          body: {
            newsID: id,
            newsType: 0,
            newsContent: '改过一次',
            labelID: '1',
            promotionImgUrlList: [],
          },
          // Saving the same text twice leaves the content equal, so updated_at is read as well.
          // The clock step before the repeat is what lets a second save show there.
          effect: () => q('SELECT content, updated_at FROM posts WHERE id = ?', id),
        };
      },
    ],
    [
      'comment',
      E.AddDynamicComment,
      async () => {
        const post = othersPost();
        return {
          token: demo,
          body: { newsID: post, content: '只评论一次', replyID: '' },
          effect: () => q('SELECT id FROM comments WHERE post_id = ? AND user_id = 3', post),
        };
      },
    ],
    [
      'reply',
      E.AddDynamicComment,
      async () => {
        const post = othersPost();
        // Another demo user writes the comment to be answered. Its id is new, so the list of
        // replies to it starts empty and should hold one row after both sends.
        const first = await t.call<{ ID: string }>(
          E.AddDynamicComment,
          { newsID: post, content: '楼主好', replyID: '' },
          await t.signIn(demoPhone(4)),
        );
        return {
          token: demo,
          body: { newsID: post, content: '回复一次', replyID: first.Result.ID },
          effect: () => q('SELECT id FROM comments WHERE reply_to_id = ?', first.Result.ID),
        };
      },
    ],
    [
      'like',
      E.UserPraiseTask,
      async () => {
        // Picks a post the demo user has not liked yet; otherwise the first request might change
        // nothing and the case would prove nothing.
        const post = q<{ id: number }>(
          `SELECT id FROM posts WHERE review_state = 1 AND user_id != 3
           AND id NOT IN (SELECT post_id FROM post_likes WHERE user_id = 3) LIMIT 1`,
        )[0].id;
        return {
          token: demo,
          body: { newsID: post },
          effect: () => q('SELECT like_count FROM posts WHERE id = ?', post),
        };
      },
    ],
    [
      'follow (a toggle: a second effect would undo the first)',
      E.AddUserRelation,
      async () => {
        // A new user starts without followers, so the rows go from none to one. Were the repeat to
        // act, they would go back to none and differ from the state after the first send.
        const other = makeUser(t);
        return {
          token: demo,
          body: { userID: other.id },
          effect: () => q('SELECT * FROM follows WHERE followed_id = ?', other.id),
        };
      },
    ],
    [
      'forward',
      E.ShareToApp,
      async () => {
        const post = othersPost();
        return {
          token: demo,
          body: { newsID: post, content: '转发一次' },
          effect: () => q('SELECT share_count FROM posts WHERE id = ?', post),
        };
      },
    ],
  ];

  it('keys exactly the rows of this table', () => {
    const keyed = Object.values(E).filter((row: Endpoint) => row.keyed);
    // Comparing sets checks both directions: a keyed endpoint without a case fails, and so does a
    // case whose endpoint is not keyed. The comment endpoint stands in the table twice, for
    // comment and reply, and counts once.
    expect(new Set(keyed)).toEqual(new Set(cases.map(([, row]) => row)));
  });

  it.each(cases)('%s: a repeat gets the first answer, no second effect', async (_n, row, make) => {
    const c = { row, ...(await make()) };
    // Taken as text, so later changes are compared with a fixed snapshot of the rows.
    const before = JSON.stringify(c.effect());
    const key = newKey();
    // The first answer is lost on the way: the client only knows it sent the request.
    const first = await send(t.app, c.row, c.body, c.token, key);
    expect(first.body.Code, first.body.Message).toBe(0);
    const after = JSON.stringify(c.effect());
    // Guards the case itself: if effect watched the wrong rows, the final comparison would pass
    // without proving anything.
    expect(after).not.toBe(before);
    // One second is far inside the day a key is kept, yet enough for a second effect to carry
    // another timestamp.
    t.clock.advance(1000);
    const again = await send(t.app, c.row, c.body, c.token, key);
    expect(again.body).toEqual(first.body);
    expect(again.replayed).toBe(true);
    expect(JSON.stringify(c.effect())).toBe(after);
  });
});

// A small probe endpoint stands in for the real ones here, because a test can make it refuse, fail
// or pause at a chosen point around its transaction.
describe('the rules of a key', () => {
  type Mode = 'act' | 'refuse' | 'fail first' | 'fail after acting' | 'wait' | 'refuse, act later';
  // Shared by the tests of this block, which run one after another. A test that changes it sets it
  // back to act before it retries or ends.
  let mode: Mode = 'act';
  // The handler waits on gate in wait mode, calls atGate when it gets there, and the timer calls
  // actedLater once its row is in. Tests replace these to fix the order of events without
  // sleeping.
  let gate: Promise<void> = Promise.resolve();
  let actedLater = () => {};
  let atGate = () => {};
  // Declared here and not among the shared endpoints, so the check that the table covers the keyed
  // rows does not see it.
  const PROBE = { method: 'POST', path: '/Probe/api/Act', keyed: true } as Endpoint<
    { n?: number },
    { id: number }
  >;
  // Acts by adding a row; `mode` picks how the request ends.
  const probe: Area = {
    name: 'probe',
    migrations: [{ id: 'probe/001', up: 'CREATE TABLE probe_acts (id INTEGER PRIMARY KEY, n)' }],
    routes(app) {
      // Returns the id of the new row, which becomes the Result. Acting twice therefore gives two
      // different answers, and equal answers mean a replay.
      const act = (n: unknown) =>
        Number(app.db.run('INSERT INTO probe_acts (n) VALUES (?)', Number(n)).lastInsertRowid);
      route(app, PROBE, async (req) => {
        const n = (req.body as { n?: number }).n ?? 0;
        // Thrown before a transaction is opened, so no claim on the key has been written and a
        // retry starts from nothing.
        if (mode === 'fail first') throw new Error('down before acting');
        if (mode === 'refuse, act later') {
          // A real timer: it keeps the context of the request that set it.
          setTimeout(() => {
            app.db.tx(() => act(n));
            actedLater();
          }, 0);
          throw refuse('稍后处理');
        }
        // The pause comes after the key was looked up but before the transaction that claims it,
        // which is the gap the concurrency tests need.
        if (mode === 'wait') {
          atGate();
          await gate;
        }
        // The first transaction of the request, so the key is claimed in it along with the new
        // row. The refusal is thrown inside so that both roll back together.
        const id = app.db.tx(() => {
          const id = act(n);
          if (mode === 'refuse') throw refuse('暂时不行');
          return id;
        });
        // The transaction has committed by now: the row and the claim stay, while the claim's
        // answer is still NULL.
        if (mode === 'fail after acting') throw new Error('down before answering');
        return ok({ id });
      });
    },
  };
  let t: TestApp;
  let a: KitUser;
  let b: KitUser;
  // Counts the rows of all tests so far, so tests compare with a count taken just before and never
  // with a fixed number.
  const acts = () => t.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM probe_acts')!.n;
  const act = (key: string | undefined, body: Record<string, unknown> = { n: 1 }, u = a) =>
    send(t.app, PROBE, body, u.token, key);

  beforeAll(async () => {
    t = await testApp({ areas: [...areas, probe] });
    a = makeUser(t);
    b = makeUser(t);
  });
  afterAll(() => t.close());

  it('refuses the same key with another body, and keeps it for the first body', async () => {
    const key = newKey();
    const first = await act(key, { n: 1, m: 2 });
    const before = acts();
    // Changing n from 1 to 2 changes the hash, so the lookup finds the key but refuses before the
    // handler runs.
    const other = await act(key, { n: 2, m: 2 });
    expect(other.body).toMatchObject({ Code: 1, Message: Messages.otherBody });
    expect(acts()).toBe(before);
    // The order of the fields makes no difference.
    expect((await act(key, { m: 2, n: 1 })).body).toEqual(first.body);
  });

  it("treats another user's key as theirs", async () => {
    const key = newKey();
    const before = acts();
    const mine = await act(key, { n: 1 }, a);
    const theirs = await act(key, { n: 1 }, b);
    expect([mine.body.Code, theirs.body.Code, theirs.replayed]).toEqual([0, 0, false]);
    // The user is part of the stored primary key, so the second user's request finds no row, acts,
    // and gets a row id of its own.
    expect(theirs.body.Result).not.toEqual(mine.body.Result);
    expect(acts()).toBe(before + 2);
  });

  it('acts once for a double tap whose first request is still being handled', async () => {
    // The executor of a Promise runs at once, so open is set before it is used; the exclamation
    // mark tells the compiler so.
    let open!: () => void;
    gate = new Promise<void>((resolve) => (open = resolve));
    mode = 'wait';
    const key = newKey();
    const before = acts();
    const both = Promise.all([act(key), act(key)]);
    // Gives both requests a turn to start while the gate is shut: one stops in the handler and the
    // other waits for it. Opening earlier would test two requests in sequence.
    await new Promise((resolve) => setImmediate(resolve));
    open();
    const [one, two] = await both;
    mode = 'act';
    expect(one.body.Code).toBe(0);
    expect(two.body).toEqual(one.body);
    // Sorted because the test does not care which of the two acted, only that one did and the
    // other was given the kept answer.
    expect([one.replayed, two.replayed].sort()).toEqual([false, true]);
    expect(acts()).toBe(before + 1);
  });

  it('rolls its effect back when the key was claimed elsewhere while it was handled', async () => {
    let open!: () => void;
    gate = new Promise<void>((resolve) => (open = resolve));
    mode = 'wait';
    const key = newKey();
    const before = acts();
    const waiting = new Promise<void>((resolve) => (atGate = resolve));
    const sent = act(key);
    // The handler must have reached the gate before the row is inserted. Were the row there
    // earlier, the lookup would find it, and its foreign hash would bring the otherBody refusal
    // instead.
    await waiting;
    // Another connection to the database takes the key meanwhile.
    t.app.db.run(
      `INSERT INTO idempotency_keys (user_id, endpoint, key, request_hash, answer, created_at)
       VALUES (?, ?, ?, 'elsewhere', NULL, ?)`,
      a.id,
      PROBE.path,
      key,
      t.clock.now(),
    );
    // The handler now opens its transaction, and the claim meets a row created at the current
    // time. That row has not outlived its day, so nothing is replaced and the transaction is
    // refused.
    open();
    expect((await sent).body).toMatchObject({ Code: 1, Message: Messages.unknown });
    mode = 'act';
    expect(acts()).toBe(before);
    // The usual cleanup after a refusal deletes the key. It is skipped here, because the row
    // belongs to whoever claimed it.
    expect(t.app.db.get('SELECT request_hash FROM idempotency_keys WHERE key = ?', key)).toEqual({
      request_hash: 'elsewhere',
    });
  });

  it.each([
    ['a refusal', 'refuse', 200],
    ['a failure before acting', 'fail first', 500],
  ] as const)('keeps no answer after %s: the retry acts', async (_n, first, status) => {
    const key = newKey();
    mode = first;
    const before = acts();
    expect((await act(key)).status).toBe(status);
    expect(acts()).toBe(before);
    mode = 'act';
    const retry = await act(key);
    // The retry carries the same key and body, so a claim left behind by the first attempt would
    // show as a refusal or a replay.
    expect([retry.body.Code, retry.replayed]).toEqual([0, false]);
    expect(acts()).toBe(before + 1);
  });

  it('leaves work that a request set for later out of its key', async () => {
    const key = newKey();
    mode = 'refuse, act later';
    const later = new Promise<void>((resolve) => (actedLater = resolve));
    expect((await act(key)).body.Code).toBe(1);
    // The delayed transaction must have committed before the retry. Had it claimed the key for the
    // refused request, the retry would be told that its effect had already happened.
    await later;
    mode = 'act';
    const retry = await act(key);
    expect([retry.body.Code, retry.replayed]).toEqual([0, false]);
  });

  it('never acts twice when the server acted and failed before it answered', async () => {
    const key = newKey();
    mode = 'fail after acting';
    const before = acts();
    // The client sees an ordinary server error and cannot tell that the row was committed; the
    // claim with its NULL answer is what records it.
    expect((await act(key)).status).toBe(500);
    mode = 'act';
    const retry = await act(key);
    expect(retry.body).toMatchObject({ Code: 1, Message: Messages.unknown });
    // The one added row comes from the failed request. The retry is refused at the lookup and adds
    // none.
    expect(acts()).toBe(before + 1);
  });

  it('remembers a key for a day, then acts on it anew; old keys are purged', async () => {
    const key = newKey();
    const first = await act(key);
    // For a key kept at time T, this is T + TTL - 1. The lookup asks for created_at > now - TTL,
    // that is T > T - 1, so the answer is still replayed, and the replay does not renew the key's
    // age.
    t.clock.advance(KEY_TTL_MS - 1);
    expect((await act(key)).body).toEqual(first.body);
    // Now the lookup compares T > T and finds nothing, while the claim may replace a row with
    // created_at <= now - TTL, that is T <= T. The two conditions meet without a gap.
    t.clock.advance(1);
    const later = await act(key);
    expect([later.body.Code, later.replayed]).toEqual([0, false]);
    expect(later.body.Result).not.toEqual(first.body.Result);
    // Another full day makes the key just renewed old enough too, so the purge should empty the
    // table, including keys left by earlier tests.
    t.clock.advance(KEY_TTL_MS);
    purgeKeys(t.app.ctx);
    expect(t.app.db.get('SELECT COUNT(*) AS n FROM idempotency_keys')).toEqual({ n: 0 });
  });

  it.each([
    ['too short', 'a'.repeat(15)],
    ['too long', 'a'.repeat(65)],
    ['a space', 'abcdefgh ijklmnop'],
    ['other letters', '键'.repeat(20)],
    ['empty', ''],
  ])('refuses a key with %s', async (_n, key) => {
    // Lengths 15 and 65 lie one step outside the accepted range, and the key with a space has 17
    // characters, so its length is not what gets it refused.
    const before = acts();
    expect((await act(key)).body).toMatchObject({ Code: 1, Message: Messages.badKey });
    expect(acts()).toBe(before);
  });

  it('takes keys of 16 to 64 letters, digits, - and _; without a key every request acts', async () => {
    // The two keys sit on the limits: 16 characters, and four characters repeated 16 times, which
    // makes 64.
    for (const key of ['A'.repeat(16), `${'z9_-'.repeat(16)}`])
      expect((await act(key)).body.Code).toBe(0);
    const before = acts();
    await act(undefined);
    await act(undefined);
    // Without the header the request goes straight to the handler, with no lookup and no kept
    // answer, so two identical bodies add two rows.
    expect(acts()).toBe(before + 2);
  });
});
