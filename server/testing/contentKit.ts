// Shared set-up of the content and relation tests: a fresh app holding only the demo users,
// their tokens, and short ways to post, approve and call.
import { createHash } from 'node:crypto';
import type { ApiResponse } from '../../shared/api/types';
import { demoPhone, seedAccounts, seedPlatformPictures } from '../seed/accounts';
import { writeObject } from '../storage/objects';
import { testApp, type TestApp } from '.';
import { avatarPng } from '../seed/pictures';
import { formatDate } from '../util/time';
import { PROMOTION_LEAD_DAYS } from '../content/posts';
import { adjust, balanceOf } from '../ledger';
import { endpoints as E, type Endpoint } from '../../shared/api/endpoints';

export const DAY = 24 * 3600_000;
export const md5 = (s: string) => createHash('md5').update(s).digest('hex');

export interface Kit {
  t: TestApp;
  /** Tokens of the demo users by user id. */
  tok: Record<number, string>;
  call<T = unknown>(
    user: number,
    row: Endpoint,
    body?: Record<string, unknown>,
  ): Promise<ApiResponse<T>>;
  /** Publishes an ordinary post and returns its id (under review). */
  post(user: number, text?: string, extra?: Record<string, unknown>): Promise<number>;
  /** Runs the reviews that are due. */
  approve(): void;
  /** Moves the clock to the first day of a promotion sent now. */
  begin(): void;
  /** A stored picture key (a real file under the object store). */
  picture(name: string): Promise<string>;
  /** A member-promotion form for Beijing from its earliest start day, 3 days of 2 likes (cost 0.6 coins). */
  promotion(extra?: Record<string, unknown>): Record<string, unknown>;
  day(offset: number): string;
  /** A user's Mero coins in hundredths. */
  coins(user: number): number;
  /** Brings a user's coins to `cents` through ledger entries, as the platform would. */
  setCoins(user: number, cents: number): void;
  close(): Promise<void>;
}

export async function contentKit(settings: Parameters<typeof testApp>[0] = {}): Promise<Kit> {
  const t = await testApp(settings);
  await seedPlatformPictures(t.app.ctx);
  await seedAccounts(t.app.ctx);
  const tok: Record<number, string> = {};
  for (let n = 1; n <= 6; n++) tok[n] = await t.signIn(demoPhone(n));
  const call: Kit['call'] = (user, row, body = {}) => t.call(row, body, tok[user]);
  const day = (offset: number) => formatDate(t.clock.now() + offset * DAY);
  let adjustments = 0;
  const coins = (user: number) => balanceOf(t.app.db, user, 'coin');
  const setCoins = (user: number, cents: number) =>
    t.app.db.tx(() => {
      const e = {
        reason: 'adjustment' as const,
        reference: { of: 'adjust', n: ++adjustments } as const,
        at: t.clock.now(),
      };
      const diff = cents - coins(user);
      if (diff !== 0) adjust(t.app.db, e, user, 'coin', diff);
    });
  return {
    t,
    tok,
    call,
    day,
    coins,
    setCoins,
    async post(user, text = '今天天气不错', extra = {}) {
      const r = await call<{ NewsID: number }>(user, E.AddPromotionNews, {
        newsType: 0,
        newsContent: text,
        labelID: '1',
        promotionImgUrlList: [],
        ...extra,
      });
      if (r.Code !== 0) throw new Error(`post failed: ${r.Message}`);
      return r.Result.NewsID;
    },
    approve() {
      t.clock.advance(t.app.settings.reviewDelayMs);
    },
    begin() {
      t.clock.advance(PROMOTION_LEAD_DAYS * DAY);
    },
    async picture(name) {
      const key = `Upload/VeskNow/test/${name}.png`;
      await writeObject(t.app.settings, key, await avatarPng([10, 20, 30], [200, 200, 200], 8));
      return key;
    },
    promotion(extra = {}) {
      return {
        newsType: 1,
        newsContent: '北京同城推广',
        labelID: '1,2',
        putInType: 1,
        promotionStartTime: day(PROMOTION_LEAD_DAYS),
        promotionEndTime: day(PROMOTION_LEAD_DAYS + 2),
        dailyLimitCount: 2,
        count: 6,
        payCurrencyNum: 0.6,
        promotionCrowdId: '1,2',
        provinceCode: '110000',
        cityCode: '110100',
        areaCode: '',
        payPassword: md5(t.app.settings.demoPayPassword),
        promotionImgUrlList: [],
        ...extra,
      };
    },
    close: () => t.close(),
  };
}
