// Demo accounts: phones 13800000001..13800000007, password DEMO_PASSWORD.
import type { Ctx } from '../area';
import { hashSecret, payPasswordDigest } from '../account/secrets';
import { VIP_ICON_KEY } from '../account/users';
import { AUTO_REJECT_REASON } from '../account/identity';
import { credit } from '../ledger';
import { DEFAULT_AVATAR_KEY, PRIVATE_DIR } from '../storage/keys';
import { generatedAvatarPng } from '../account/generatedAvatar';
import { avatarPng, vipBadgePng, type Rgb } from './pictures';
import { writeObject } from '../storage/objects';

const DAY = 24 * 3600_000;

/** A valid identity card number from its first 17 digits. */
function withCheck(first17: string): string {
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = w.reduce((s, x, i) => s + x * Number(first17[i]), 0);
  return first17 + '10X98765432'[sum % 11];
}

interface DemoUser {
  nickname: string;
  color: Rgb;
  sex: 1 | 2;
  region: [string, string, string];
  birth: string;
  introduce: string;
  labels: string;
  coins: number;
  beans: number;
  vipDays: number | null;
  payPassword: boolean;
  /** identity: state and number */
  identity?: { state: 2 | 3 | 4; no: string; name: string };
  inviter?: number;
}

export const DEMO_USERS: DemoUser[] = [
  {
    nickname: '林小满',
    color: [0, 125, 255],
    sex: 2,
    region: ['440000', '440300', '440306'],
    birth: '1995-03-08',
    introduce: '热爱生活的推广达人，常驻深圳。',
    labels: '1,2,3',
    coins: 5000,
    beans: 2000,
    vipDays: 365,
    payPassword: true,
    identity: { state: 3, no: withCheck('44030619950308002'), name: '林小满' },
  },
  {
    nickname: '周一鸣',
    color: [255, 112, 67],
    sex: 1,
    region: ['110000', '110100', '110105'],
    birth: '1990-11-20',
    introduce: '跑步、咖啡和好书。',
    labels: '4,7',
    coins: 800,
    beans: 600,
    vipDays: null,
    payPassword: false,
    identity: { state: 3, no: withCheck('11010519901120003'), name: '周一鸣' },
    inviter: 1,
  },
  {
    nickname: '陈可可',
    color: [102, 187, 106],
    sex: 2,
    region: ['310000', '310100', '310104'],
    birth: '1999-07-01',
    introduce: '喜欢拍照的上海女孩。',
    labels: '3,8',
    coins: 0,
    beans: 0,
    vipDays: null,
    payPassword: false,
    inviter: 1,
  },
  {
    nickname: '王大力',
    color: [171, 71, 188],
    sex: 1,
    region: ['510000', '510100', '510104'],
    birth: '1988-01-15',
    introduce: '成都吃货一枚。',
    labels: '1,11',
    coins: 120,
    beans: 150,
    vipDays: 30,
    payPassword: false,
    identity: { state: 2, no: withCheck('51010419880115001'), name: '王大力' },
    inviter: 1,
  },
  {
    nickname: '赵晓雨',
    color: [255, 167, 38],
    sex: 2,
    region: ['330000', '330100', '330106'],
    birth: '2001-09-09',
    introduce: '音乐和电影。',
    labels: '5,6',
    coins: 60,
    beans: 40,
    vipDays: null,
    payPassword: false,
    // A number whose check character is wrong: the review rejected it.
    identity: { state: 4, no: '330106200109090021', name: '赵晓雨' },
  },
  {
    nickname: '孙乐天',
    color: [38, 166, 154],
    sex: 1,
    region: ['420000', '420100', '420106'],
    birth: '1993-05-30',
    introduce: '数码控，会员已过期。',
    labels: '9,10',
    coins: 300,
    beans: 300,
    vipDays: -10,
    payPassword: false,
  },
  {
    // Invited by 林小满; bought memberships in the past, which paid her rebates (seed/member.ts).
    nickname: '吴小北',
    color: [121, 134, 203],
    sex: 2,
    region: ['440000', '440300', '440305'],
    birth: '1997-11-20',
    introduce: '老会员，最近没有续费。',
    labels: '2,4',
    coins: 120,
    beans: 0,
    vipDays: null,
    payPassword: false,
    inviter: 1,
  },
];

export const demoPhone = (n: number) => `1380000000${n}`;

/** The pictures every deployment shows: the default avatar and the member badge. */
export async function seedPlatformPictures(ctx: Ctx): Promise<void> {
  await writeObject(ctx.settings, DEFAULT_AVATAR_KEY, await avatarPng([200, 204, 214]));
  await writeObject(ctx.settings, VIP_ICON_KEY, await vipBadgePng());
}

export async function seedAccounts(ctx: Ctx): Promise<void> {
  const { db, settings } = ctx;
  const now = ctx.clock.now();
  // Pictures first: they are encoded asynchronously, outside the transaction.
  const imageKey = (n: number) => `Upload/VeskNow/avatars/user-${n}.png`;
  // Identity photos are written under the user's id, known once the user is inserted.
  const identityPhotos: Array<{ front: Buffer; back: Buffer } | null> = [];
  for (const [i, u] of DEMO_USERS.entries()) {
    await writeObject(settings, imageKey(i + 1), await generatedAvatarPng(demoPhone(i + 1)));
    identityPhotos.push(
      u.identity
        ? {
            front: await avatarPng([225, 235, 245], u.color),
            back: await avatarPng([235, 245, 225], u.color),
          }
        : null,
    );
  }
  const password = await Promise.all(DEMO_USERS.map(() => hashSecret(settings.demoPassword)));
  const pay = await hashSecret(payPasswordDigest(settings.demoPayPassword));
  // Identity photos are put into the bucket after the transaction, which cannot wait for them.
  const photos: Array<[string, Buffer]> = [];
  db.tx(() => {
    DEMO_USERS.forEach((u, i) => {
      const n = i + 1;
      const { lastInsertRowid } = db.run(
        `INSERT INTO users (phone, password_hash, pay_password_hash, nickname, image_key, introduce,
           labels, sex, province_code, city_code, area_code, birth_date, inviter_id, vip_until,
           created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        demoPhone(n),
        password[i],
        u.payPassword ? pay : null,
        u.nickname,
        imageKey(n),
        u.introduce,
        u.labels,
        u.sex,
        ...u.region,
        u.birth,
        u.inviter ?? null,
        u.vipDays === null ? null : now + u.vipDays * DAY,
        now - (30 - n) * DAY,
      );
      const id = Number(lastInsertRowid);
      // Starting balances come from the platform, as entries of the ledger.
      const seed = (asset: 'coin' | 'bean', amount: number) =>
        amount > 0 &&
        credit(
          db,
          { reason: 'seed', reference: { of: 'user', user: id, asset }, at: now },
          id,
          asset,
          amount,
        );
      seed('coin', u.coins * 100);
      seed('bean', u.beans);
      if (u.identity) {
        const dir = `${PRIVATE_DIR}identity/${id}`;
        photos.push([`${dir}/front.png`, identityPhotos[i]!.front]);
        photos.push([`${dir}/back.png`, identityPhotos[i]!.back]);
        db.run(
          `INSERT INTO identity_submissions (user_id, id_card_no, holder_name, front_key,
             reverse_key, state, submitted_at, review_due_at, reviewed_at, reject_reason)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          id,
          u.identity.no,
          u.identity.name,
          `${dir}/front.png`,
          `${dir}/back.png`,
          u.identity.state,
          now - DAY,
          // The one under review stays so for the demo: its review is a week away.
          u.identity.state === 2 ? now + 7 * DAY : now - DAY,
          u.identity.state === 2 ? null : now - DAY,
          u.identity.state === 4 ? AUTO_REJECT_REASON : null,
        );
      }
    });
  });
  for (const [key, bytes] of photos) await writeObject(settings, key, bytes);
}
