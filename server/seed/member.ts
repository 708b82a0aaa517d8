// Membership levels on sale, their promotion tasks, the daily like-task tiers, and the demo
// users' memberships.
import type { Ctx } from '../area';
import { VIP_ICON_KEY } from '../account/users';

const DAY = 24 * 3600_000;
const BENEFITS = 'Mero币交易,专属身份,分佣奖励,畅想Tivalo,Mero文推广';

const LEVELS = [
  { name: '普通会员', sort: 1, price: 9900, discount: 6800, days: 30, profile: BENEFITS },
  { name: '高级会员', sort: 2, price: 26900, discount: 18800, days: 90, profile: BENEFITS },
  { name: '至尊会员', sort: 3, price: 99900, discount: 66800, days: 365, profile: BENEFITS },
];

const TASKS: [string, string][] = [
  ['邀请好友开通会员', '邀请3位好友开通会员，晋升高一级会员'],
  ['发布推广动态', '本月发布5条Mero文推广'],
  ['完成每日点赞任务', '连续7天完成每日点赞任务'],
];

/** Likes in one day and the Mero coins they earn. */
const TIERS: [number, number][] = [
  [10, 1],
  [20, 2],
  [30, 5],
];

/** The levels on sale, their tasks and the like-task tiers: what any deployment starts with. */
export function seedMemberLevels(ctx: Ctx): void {
  const { db } = ctx;
  db.tx(() => {
    for (const l of LEVELS) {
      const id = Number(
        db.run(
          `INSERT INTO member_types (name, sort, price_fen, discount_fen, days, profile, icon_key)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
          l.name,
          l.sort,
          l.price,
          l.discount,
          l.days,
          l.profile,
          VIP_ICON_KEY,
        ).lastInsertRowid,
      );
      TASKS.forEach(([name, describe], i) =>
        db.run(
          'INSERT INTO vip_tasks (member_type_id, sort, name, describe, icon_key) VALUES (?, ?, ?, ?, ?)',
          id,
          i,
          name,
          describe,
          VIP_ICON_KEY,
        ),
      );
    }
    for (const [likes, coins] of TIERS)
      db.run('INSERT INTO praise_tiers (likes, reward_cents) VALUES (?, ?)', likes, coins * 100);
  });
}

/** The demo memberships (current and expired), as platform gifts of the level that fits them. */
export function seedMemberGrants(ctx: Ctx): void {
  const { db } = ctx;
  db.tx(() => {
    const now = ctx.clock.now();
    const byDays = db.all<{ id: number; days: number }>(
      'SELECT id, days FROM member_types ORDER BY days',
    );
    for (const u of db.all<{ id: number; vip_until: number }>(
      'SELECT id, vip_until FROM users WHERE vip_until IS NOT NULL ORDER BY id',
    )) {
      const level =
        byDays.find((l) => now + l.days * DAY >= u.vip_until) ?? byDays[byDays.length - 1];
      const starts = u.vip_until - level.days * DAY;
      db.run(
        `INSERT INTO member_grants (user_id, member_type_id, mode, starts_at, ends_at, created_at)
         VALUES (?, ?, 'gift', ?, ?, ?)`,
        u.id,
        level.id,
        starts,
        u.vip_until,
        Math.min(starts, now),
      );
    }
  });
}
