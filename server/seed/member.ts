// Membership levels on sale, their promotion tasks, the daily like-task tiers, and the demo
// users' memberships, with the past purchases that paid 林小满's rebates.
import type { Ctx } from '../area';
import { VIP_ICON_KEY } from '../account/users';
import { credit } from '../ledger';
import { FIRST_GIFT_DAYS } from '../member/membership';
import { decideWithdrawal, requestWithdrawal } from '../order/withdrawals';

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

/**
 * Past purchases by 吴小北, whom 林小满 invited, each paying 林小满 the direct rebate of its day
 * (a fifth of the price), and one withdrawal she has been paid: her rebate money is ¥380.00
 * earned less ¥15.00 taken out, ¥365.00, every fen of it with its record. The purchases all
 * ended before today, and the other members she invited have never bought one.
 */
const PAST_PURCHASES: { buyer: string; level: string; daysAgo: number; rebateFen: number }[] = [
  { buyer: '吴小北', level: '至尊会员', daysAgo: 1100, rebateFen: 13_360 },
  { buyer: '吴小北', level: '高级会员', daysAgo: 670, rebateFen: 3_760 },
  { buyer: '吴小北', level: '高级会员', daysAgo: 575, rebateFen: 3_760 },
  { buyer: '吴小北', level: '至尊会员', daysAgo: 480, rebateFen: 13_360 },
  { buyer: '吴小北', level: '高级会员', daysAgo: 110, rebateFen: 3_760 },
];
const INVITER = '林小满';
const PAST_WITHDRAWAL = { fen: 1_500, daysAgo: 100, paidDaysLater: 1 };

export function seedRebates(ctx: Ctx): void {
  const { db } = ctx;
  const now = ctx.clock.now();
  const userOf = (nickname: string) =>
    db.get<{ id: number }>('SELECT id FROM users WHERE nickname = ?', nickname)!.id;
  const inviter = userOf(INVITER);
  db.tx(() => {
    PAST_PURCHASES.forEach((b, i) => {
      const buyer = userOf(b.buyer);
      const level = db.get<{ id: number; discount_fen: number; days: number }>(
        'SELECT id, discount_fen, days FROM member_types WHERE name = ?',
        b.level,
      )!;
      const paidAt = now - b.daysAgo * DAY;
      const first =
        db.get("SELECT 1 FROM member_orders WHERE user_id = ? AND state = 'paid'", buyer) ===
        undefined;
      const order = Number(
        db.run(
          `INSERT INTO member_orders (out_trade_no, user_id, member_type_id, amount_fen, days,
             state, created_at, paid_at, trade_no) VALUES (?, ?, ?, ?, ?, 'paid', ?, ?, ?)`,
          `MDEMO${String(i + 1).padStart(4, '0')}`,
          buyer,
          level.id,
          level.discount_fen,
          level.days,
          paidAt,
          paidAt,
          `DEMO${String(i + 1).padStart(8, '0')}`,
        ).lastInsertRowid,
      );
      let from = paidAt;
      const grant = (mode: 'purchase' | 'first-gift', days: number) => {
        db.run(
          `INSERT INTO member_grants (user_id, member_type_id, order_id, mode, starts_at, ends_at,
             created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
          buyer,
          level.id,
          order,
          mode,
          from,
          from + days * DAY,
          paidAt,
        );
        from += days * DAY;
      };
      grant('purchase', level.days);
      if (first) grant('first-gift', FIRST_GIFT_DAYS);
      // A buyer with no membership now still has the one that lapsed.
      db.run(
        'UPDATE users SET vip_until = ? WHERE id = ? AND (vip_until IS NULL OR vip_until < ?)',
        from,
        buyer,
        from,
      );
      credit(
        db,
        { reason: 'rebate-direct', reference: { of: 'member-order', order }, at: paidAt },
        inviter,
        'rebate',
        b.rebateFen,
      );
    });
  });
  const card = db.get<{ id: number }>(
    'SELECT id FROM bank_cards WHERE user_id = ? AND removed_at IS NULL ORDER BY id LIMIT 1',
    inviter,
  )!.id;
  // Requested and paid out on their own days, through the same steps as any withdrawal.
  const asked = now - PAST_WITHDRAWAL.daysAgo * DAY;
  const at = (t: number): Ctx => ({ ...ctx, clock: { ...ctx.clock, now: () => t } });
  const id = requestWithdrawal(at(asked), inviter, card, PAST_WITHDRAWAL.fen);
  decideWithdrawal(at(asked + PAST_WITHDRAWAL.paidDaysLater * DAY), id, 'paid');
}
