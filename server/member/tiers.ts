// Daily like tasks: the completed like tasks of one local day, measured against the tiers; each
// tier reached pays its coins once per user and day (the ledger event names user, day and tier).
// Each like task itself pays the liker beans at once (content/promotionCoins.ts); the page and
// the rules name both.
// New praise records are picked up after a cursor, before every request, so a reward follows
// the like that earned it without the content area knowing about tiers.
import { yuan } from '../../shared/money';
import type { GetPraiseTaskResult } from '../../shared/api/types';
import type { Ctx } from '../area';
import type { Db } from '../db';
import { praiseTaskCount } from '../content';
import { credit } from '../ledger';
import { formatDate } from '../util/time';

interface Tier {
  id: number;
  likes: number;
  reward_cents: number;
}

export const praiseTaskRules = (beansPerLike: number) =>
  `1、每日点赞会员推广动态，完成一次点赞任务计1条并当即奖励${beansPerLike}个Mero豆，自己的动态和普通动态不计入；` +
  '2、当日点赞条数达到任务量即自动发放对应的Mero币奖励，每档奖励每天只发放一次；' +
  '3、任务量每天0点重新计算。';

const tiers = (ctx: Ctx) =>
  ctx.db.all<Tier>('SELECT id, likes, reward_cents FROM praise_tiers ORDER BY likes');

/** Pays the tiers one user has reached on one day; each at most once. */
function payDay(ctx: Ctx, userId: number, day: string, at: number): void {
  const count = praiseTaskCount(ctx, userId, day);
  for (const t of tiers(ctx)) {
    if (t.likes > count) break;
    credit(
      ctx.db,
      {
        reason: 'task-tier',
        reference: { of: 'praise-tier', user: userId, day, likes: t.likes },
        at,
      },
      userId,
      'coin',
      t.reward_cents,
    );
  }
}

// The praise records' change mark at the last settling per database: unchanged, nothing was
// recorded since, and a request settles with one comparison.
const seen = new WeakMap<Db, number>();

/** Pays the tiers that praise records written since the last call have reached. */
export function settleTiers(ctx: Ctx): void {
  const { db } = ctx;
  const last = seen.get(db);
  if (last === undefined)
    db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS mark_praise_new AFTER INSERT ON main.praise_records
      BEGIN SELECT change_mark('praise_records'); END`);
  else if (last === db.markOf('praise_records')) return;
  const mark = db.markOf('praise_records');
  db.tx(() => {
    const from = db.get<{ last_record_id: number }>(
      'SELECT last_record_id FROM praise_tier_cursor WHERE id = 1',
    )!.last_record_id;
    const newest = db.get<{ n: number | null }>('SELECT MAX(id) AS n FROM praise_records')?.n ?? 0;
    if (newest > from) {
      const days = db.all<{ user_id: number; day: string; at: number }>(
        `SELECT user_id, day, MAX(created_at) AS at FROM praise_records
         WHERE id > ? AND id <= ? GROUP BY user_id, day`,
        from,
        newest,
      );
      for (const d of days) payDay(ctx, d.user_id, d.day, d.at);
      db.run('UPDATE praise_tier_cursor SET last_record_id = ? WHERE id = 1', newest);
    }
  });
  seen.set(db, mark);
}

export function praiseTasks(ctx: Ctx, userId: number): GetPraiseTaskResult {
  return {
    CurrentPraiseNum: praiseTaskCount(ctx, userId, formatDate(ctx.clock.now())),
    PraiseTaskRules: praiseTaskRules(ctx.settings.beansPerTaskLike),
    PraiseTaskResultList: tiers(ctx).map((t) => ({
      CompletePraiseNum: t.likes,
      RewardCurrencyNum: yuan(t.reward_cents),
    })),
    RewardBeanNum: ctx.settings.beansPerTaskLike,
  };
}
