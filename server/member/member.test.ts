// @vitest-environment node
import { createHash } from 'node:crypto';
import { AlipaySdk } from 'alipay-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints as E } from '../../shared/api/endpoints';
import type {
  GetPraiseTaskResult,
  GetUserMemberPurchaseRecordResult,
  MemberOpeningPageResult,
  UserBuyMemberResult,
  VipTask,
} from '../../shared/api/types';
import { PROMOTION_LEAD_DAYS } from '../content/posts';
import { balanceOf } from '../ledger';
import { parsePairs, sandboxKeys, type Params } from '../pay';
import { notification } from '../pay/sandbox';
import { testApp, type TestApp } from '../testing';
import { formatDate } from '../util/time';
import { NOTIFY_PATH } from './membership';

const DAY = 24 * 3600_000;
let t: TestApp;
let buyer: string; // 陈可可 (user 3), invited by 林小满 (user 1), who was invited by user 2
beforeAll(async () => {
  t = await testApp({ seed: true });
  t.app.db.run('UPDATE users SET inviter_id = 2 WHERE id = 1');
  buyer = await t.signIn('13800000003');
});
afterAll(() => t.close());

const db = () => t.app.db;
const keys = () => sandboxKeys(t.app.settings);
const vipUntil = (id: number) =>
  db().get<{ vip_until: number | null }>('SELECT vip_until FROM users WHERE id = ?', id)!.vip_until;
const rebate = (id: number) => balanceOf(db(), id, 'rebate');
const levels = async (token = buyer) =>
  (await t.call<MemberOpeningPageResult>(E.MemberOpeningPage, {}, token)).Result.MemberTypeList;

async function buy(memberTypeID: number | string, token = buyer) {
  const r = await t.call<UserBuyMemberResult>(
    E.UserBuyMember,
    { memberTypeID, paymentType: '2' },
    token,
  );
  expect(r.Code, r.Message).toBe(0);
  const p = parsePairs(r.Result.OrderStr)!;
  return { orderStr: r.Result.OrderStr, params: p, biz: JSON.parse(p.biz_content) };
}

/** The provider's notification of an order, signed by the provider's key (or `key`). */
function providerNotify(outTradeNo: string, amount: string, over: Partial<Params> = {}) {
  const order = db().get<{ created_at: number }>(
    'SELECT created_at FROM member_orders WHERE out_trade_no = ?',
    outTradeNo,
  );
  return notification(t.app.ctx, {
    id: 0,
    app_id: over.app_id ?? t.app.settings.payAppId,
    out_trade_no: outTradeNo,
    trade_no: `T${outTradeNo}`,
    amount_fen: Math.round(Number(amount) * 100),
    notify_url: '',
    created_at: order?.created_at ?? 0,
    notified_at: null,
    attempts: 0,
  });
}

const postNotify = async (form: Params) =>
  (
    await t.app.inject({
      method: 'POST',
      url: NOTIFY_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(form).toString(),
    })
  ).body;

const snapshot = () =>
  db().get(
    `SELECT (SELECT group_concat(id || state, ',') FROM member_orders) AS orders,
       (SELECT COUNT(*) FROM member_grants) AS grants,
       (SELECT COUNT(*) FROM ledger_postings) AS postings,
       (SELECT group_concat(COALESCE(vip_until, 0), ',') FROM users) AS vip`,
  );

describe('membership levels and tasks', () => {
  it('lists the seeded levels with prices, days and benefits, and each level its tasks', async () => {
    const page = await t.call<MemberOpeningPageResult>(E.MemberOpeningPage, {}, buyer);
    expect(page.Result.UserInfo).toMatchObject({
      NickName: '陈可可',
      VipIcon: null,
      IsFirstCharge: true,
    });
    expect(
      page.Result.MemberTypeList.map((l) => [l.Sort, l.Price, l.DiscountPrice, l.BuyDays]),
    ).toEqual([
      [1, 99, 68, 30],
      [2, 269, 188, 90],
      [3, 999, 668, 365],
    ]);
    expect(page.Result.MemberTypeList[0].MemberProfile.split(',')).toContain('分佣奖励');
    const tasks = await t.call<VipTask[]>(
      E.GetVipTasksList,
      { memberTypeID: page.Result.MemberTypeList[0].MemberTypeID },
      buyer,
    );
    expect(tasks.Result.length).toBeGreaterThan(0);
    expect(tasks.Result[0].VipTasksIoc).toMatch(/^http/);
  });

  it.each([
    [E.GetVipTasksList, { memberTypeID: 999 }, '该会员等级不存在或已下架'],
    [E.GetVipTasksList, { memberTypeID: 'x' }, '会员等级格式不正确'],
    [E.GetVipTasksList, {}, '缺少会员等级'],
    [E.UserBuyMember, { memberTypeID: 999, paymentType: '2' }, '该会员等级不存在或已下架'],
    [E.UserBuyMember, { memberTypeID: 1, paymentType: '1' }, '暂不支持微信支付，请选择支付宝支付'],
    [E.UserBuyMember, { memberTypeID: 1, paymentType: 3 }, '支付方式不正确'],
    [E.UserBuyMember, { memberTypeID: -1, paymentType: '2' }, '会员等级超出范围'],
    [E.GetUserMemberPurchaseRecord, { pageIndex: 0 }, '页码超出范围'],
  ])('%s refuses %j', async (row, body, message) => {
    const before = snapshot();
    const r = await t.call(row, body, buyer);
    expect(r.Message).toBe(message);
    expect(r.Code).not.toBe(0);
    expect(snapshot()).toEqual(before);
  });

  it.each([
    ['13800000001', '至尊会员', '生效中'],
    ['13800000006', '普通会员', '已过期'],
  ])('shows the demo membership of %s as a platform gift', async (phone, level, state) => {
    const r = await t.call<GetUserMemberPurchaseRecordResult>(
      E.GetUserMemberPurchaseRecord,
      { pageIndex: 1, pageSize: 10 },
      await t.signIn(phone),
    );
    expect(r.Result).toMatchObject({ TotalCount: 1 });
    expect(r.Result.Items[0]).toMatchObject({
      MemberTypeName: level,
      GetMode: '平台赠送',
      ServiceState: state,
    });
  });

  it('answers nothing without a valid login', async () => {
    const r = await t.call(E.MemberOpeningPage, {}, 'not-a-token');
    expect(r.Code).not.toBe(0);
    expect((await t.call(E.UserBuyMember, { memberTypeID: 1, paymentType: '2' })).Code).not.toBe(0);
  });
});

describe('membership orders and the provider notification', () => {
  it('answers an RSA2 order string that the provider SDK verifies with our public key', async () => {
    const [level] = await levels();
    const { orderStr, params, biz } = await buy(level.MemberTypeID);
    expect(params).toMatchObject({
      app_id: t.app.settings.payAppId,
      method: 'alipay.trade.app.pay',
      charset: 'utf-8',
      sign_type: 'RSA2',
      version: '1.0',
      notify_url: `${t.app.settings.publicOrigin}${NOTIFY_PATH}`,
    });
    expect(params.timestamp).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(biz).toMatchObject({ total_amount: '68.00', product_code: 'QUICK_MSECURITY_PAY' });
    expect(orderStr).not.toContain('PRIVATE');
    const sdk = new AlipaySdk({
      appId: params.app_id,
      privateKey: keys().providerPrivate,
      alipayPublicKey: keys().merchantPublic,
    });
    expect(sdk.checkNotifySign(params)).toBe(true);
    expect(
      sdk.checkNotifySign({ ...params, biz_content: params.biz_content.replace('68.00', '0.01') }),
    ).toBe(false);
  });

  it('refuses a forged, re-priced, misaddressed or unknown notification and changes nothing', async () => {
    const [level] = await levels();
    const { biz } = await buy(level.MemberTypeID);
    const good = providerNotify(biz.out_trade_no, biz.total_amount);
    const otherKey = new AlipaySdk({
      appId: 'x',
      privateKey: keys().merchantPrivate,
      keyType: 'PKCS8',
    });
    const { sign: _s, sign_type: _t, ...fields } = good;
    const forged = parsePairs(otherKey.sdkExecute('alipay.trade.app.pay', fields))!;
    const before = snapshot();
    for (const form of [
      forged, // signed by someone else's key
      { ...good, total_amount: '0.01' }, // a replay with another amount
      providerNotify(biz.out_trade_no, '0.01'), // well signed, wrong amount
      providerNotify(biz.out_trade_no, biz.total_amount, { app_id: '2021999999999999' }),
      providerNotify('M-no-such-order', biz.total_amount),
      { ...good, sign: good.sign.slice(0, -8) + 'AAAAAAA=' },
      { ...good, sign: '' },
    ])
      expect(await postNotify(form)).toBe('fail');
    expect(snapshot()).toEqual(before);
  });

  it('grants a membership and the rebates once for 50 parallel notifications, the gift on a first purchase', async () => {
    const [level] = await levels();
    const { biz } = await buy(level.MemberTypeID);
    const form = providerNotify(biz.out_trade_no, biz.total_amount);
    const [r1, r2] = [rebate(1), rebate(2)];
    const rebateEvents = () =>
      db().get<{ n: number }>(
        `SELECT COUNT(*) AS n FROM ledger_events WHERE reason LIKE 'rebate-%'`,
      )!.n;
    const eventsBefore = rebateEvents();
    const start = t.clock.now();
    // Over real HTTP, as the provider sends them.
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const answers = await Promise.all(
      Array.from({ length: 50 }, async () =>
        (
          await fetch(`${address}${NOTIFY_PATH}`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams(form).toString(),
          })
        ).text(),
      ),
    );
    expect(new Set(answers)).toEqual(new Set(['success']));
    expect(vipUntil(3)).toBe(start + (30 + 60) * DAY);
    expect(rebate(1) - r1).toBe(Math.floor(6800 * t.app.settings.rebateDirect));
    expect(rebate(2) - r2).toBe(Math.floor(6800 * t.app.settings.rebateTeam));
    const grants = db().all('SELECT mode FROM member_grants WHERE user_id = 3');
    expect(grants).toHaveLength(2);
    expect(rebateEvents() - eventsBefore).toBe(2);
    const page = await t.call<MemberOpeningPageResult>(E.MemberOpeningPage, {}, buyer);
    expect(page.Result.UserInfo.IsFirstCharge).toBe(false);
    expect(page.Result.UserInfo.VipIcon).not.toBeNull();
  });

  it('extends from the current expiry while it lasts, from now once it has passed', async () => {
    const [level] = await levels();
    const until = vipUntil(3)!;
    const a = await buy(level.MemberTypeID);
    expect(await postNotify(providerNotify(a.biz.out_trade_no, a.biz.total_amount))).toBe(
      'success',
    );
    expect(vipUntil(3)).toBe(until + 30 * DAY);
    t.clock.advance(200 * DAY);
    buyer = await t.signIn('13800000003');
    const b = await buy(level.MemberTypeID);
    expect(await postNotify(providerNotify(b.biz.out_trade_no, b.biz.total_amount))).toBe(
      'success',
    );
    expect(vipUntil(3)).toBe(t.clock.now() + 30 * DAY);
    const records = await t.call<GetUserMemberPurchaseRecordResult>(
      E.GetUserMemberPurchaseRecord,
      { pageIndex: 1, pageSize: 10 },
      buyer,
    );
    expect(records.Result.TotalCount).toBe(4);
    expect(records.Result.Items.map((r) => [r.GetMode, r.ServiceState])).toEqual([
      ['购买开通', '生效中'],
      ['购买开通', '已过期'],
      ['首次开通赠送', '已过期'],
      ['购买开通', '已过期'],
    ]);
  });

  it('accepts a notification signed by the provider SDK', async () => {
    const buyer2 = await t.signIn('13800000005');
    const [level] = await levels(buyer2);
    const { biz } = await buy(level.MemberTypeID, buyer2);
    const sdk = new AlipaySdk({
      appId: t.app.settings.payAppId,
      privateKey: keys().providerPrivate,
      keyType: 'PKCS8',
    });
    const signed = parsePairs(
      sdk.sdkExecute('alipay.trade.app.pay', {
        notify_type: 'trade_status_sync',
        out_trade_no: biz.out_trade_no,
        trade_no: '2026122422001400000000001',
        trade_status: 'TRADE_SUCCESS',
        total_amount: biz.total_amount,
      }),
    )!;
    const before = vipUntil(5);
    expect(await postNotify(signed)).toBe('success');
    expect(vipUntil(5)).toBeGreaterThan(Math.max(before ?? 0, t.clock.now()));
  });
});

describe('daily like tasks', () => {
  let liker: string;
  let posts = 0;
  beforeAll(async () => {
    liker = await t.signIn('13800000002');
  });
  /** Completed like tasks of user 2, as the like endpoint records them. */
  const likes = (n: number) => {
    const day = formatDate(t.clock.now());
    for (let i = 0; i < n; i++)
      db().run(
        'INSERT INTO praise_records (user_id, post_id, promoter_id, day, created_at) VALUES (2, NULL, 1, ?, ?)',
        `${day}`,
        t.clock.now() + ++posts,
      );
  };
  const coins = () => balanceOf(db(), 2, 'coin');
  const tasks = async () => (await t.call<GetPraiseTaskResult>(E.GetPraiseTask, {}, liker)).Result;

  it('pays the first tier after the tenth task like through the like endpoint', async () => {
    t.clock.advance(DAY);
    db().run("UPDATE users SET province_code = '110000', city_code = '110100'");
    const promoter = await t.signIn('13800000001');
    const ids: number[] = [];
    for (let i = 0; i < 10; i++) {
      const r = await t.call<{ NewsID: number }>(
        E.AddPromotionNews,
        {
          newsType: 1,
          newsContent: `北京同城推广${i}`,
          labelID: '1',
          putInType: 1,
          promotionStartTime: formatDate(t.clock.now() + PROMOTION_LEAD_DAYS * DAY),
          promotionEndTime: formatDate(t.clock.now() + PROMOTION_LEAD_DAYS * DAY),
          dailyLimitCount: 2,
          count: 2,
          payCurrencyNum: 0.2,
          promotionCrowdId: '1',
          provinceCode: '110000',
          cityCode: '110100',
          areaCode: '',
          payPassword: createHash('md5').update(t.app.settings.demoPayPassword).digest('hex'),
          promotionImgUrlList: [],
        },
        promoter,
      );
      expect(r.Code, r.Message).toBe(0);
      ids.push(r.Result.NewsID);
    }
    t.clock.advance(PROMOTION_LEAD_DAYS * DAY);
    const start = coins();
    for (const [i, newsID] of ids.entries()) {
      const r = await t.call<{ State: number }>(E.UserPraiseTask, { newsID }, liker);
      expect(r.Result.State, r.Message).toBe(1);
      expect((await tasks()).CurrentPraiseNum).toBe(i + 1);
      expect(coins() - start).toBe(i === 9 ? 100 : 0);
    }
  });

  it('pays each tier reached once per day, and again on the next day', async () => {
    t.clock.advance(PROMOTION_LEAD_DAYS * DAY);
    const start = coins();
    const base = (await tasks()).CurrentPraiseNum;
    likes(10 - base);
    expect((await tasks()).CurrentPraiseNum).toBe(10);
    expect(coins() - start).toBe(100);
    likes(15);
    const r = await tasks();
    expect(r.CurrentPraiseNum).toBe(25);
    expect(r.PraiseTaskResultList).toEqual([
      { CompletePraiseNum: 10, RewardCurrencyNum: 1 },
      { CompletePraiseNum: 20, RewardCurrencyNum: 2 },
      { CompletePraiseNum: 30, RewardCurrencyNum: 5 },
    ]);
    expect(coins() - start).toBe(300);
    // Re-reading, or a restart of the cursor, pays nothing again.
    db().run('UPDATE praise_tier_cursor SET last_record_id = 0');
    await tasks();
    expect(coins() - start).toBe(300);

    t.clock.advance(DAY);
    expect((await tasks()).CurrentPraiseNum).toBe(0);
    likes(10);
    await tasks();
    expect(coins() - start).toBe(400);
  });
});
