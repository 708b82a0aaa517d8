// Writing posts: ordinary posts and paid member promotions, their editing and deletion. A
// promotion's price is the server's: bought likes ÷ likes per coin, in hundredths of a coin,
// rounded up. The coins are held in the ledger in the transaction that stores the post, so
// parallel promotions can never take more than the balance.
import type { PromotionCrowd } from '../../shared/api/types';
import type { Ctx } from '../area';
import { identityAudit, verifyPayPassword } from '../account';
import { refuse } from '../http/envelope';
import { field, parse } from '../http/validate';
import { toObjectKey } from '../storage/keys';
import { objectStored } from '../storage/client';
import { addDays, formatDate, parseDay, sameDayNextYear } from '../util/time';
import { holdPromotionCoins, refundPromotionCoins, spendPromotionCoins } from './promotionCoins';
import { scheduleReview } from './review';

const MAX_IMAGES = 9;
const MAX_LABELS = 5;
const DAY = 24 * 3600_000;
// The start calendar offers days from today + 4: review and set-up come first.
export const PROMOTION_LEAD_DAYS = 4;

export interface ImageInput {
  id: number | null;
  key: string;
}

export interface PromotionInput {
  putInType: 1 | 2;
  startsAt: number;
  endsAt: number;
  province: string;
  city: string;
  area: string;
  crowdIds: string;
  total: number;
  daily: number;
  costCents: number;
  payPassword: string;
}

export interface PostInput {
  newsType: 0 | 1;
  content: string;
  labelIds: string;
  images: ImageInput[];
  promotion: PromotionInput | null;
}

/** Ids joined by ",", each one known in `table`: the cleaned list. */
function idList(ctx: Ctx, raw: string, table: string, label: string, max: number): string {
  const parts = raw
    .split(/[,，]/)
    .map((s) => s.trim())
    .filter(Boolean);
  if (parts.length === 0) throw refuse(`请选择${label}`);
  if (parts.some((s) => !/^\d{1,9}$/.test(s))) throw refuse(`${label}不正确`);
  const ids = [...new Set(parts.map(Number))];
  if (ids.length > max) throw refuse(`${label}最多选择${max}个`);
  const known = ctx.db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM ${table} WHERE id IN (SELECT value FROM json_each(?))`,
    JSON.stringify(ids),
  );
  if (known?.n !== ids.length) throw refuse(`${label}不正确`);
  return ids.join(',');
}

async function images(ctx: Ctx, value: unknown): Promise<ImageInput[]> {
  if (value === undefined || value === null || value === '') return [];
  if (!Array.isArray(value)) throw refuse('图片格式不正确');
  if (value.length > MAX_IMAGES) throw refuse(`最多上传${MAX_IMAGES}张图片`);
  const list = value.map((entry: unknown) => {
    const e = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
    const key = typeof e.imageUrl === 'string' ? toObjectKey(e.imageUrl) : null;
    if (!key) throw refuse('图片地址不正确，请重新上传');
    const id = Number(e.ID);
    return { id: Number.isSafeInteger(id) && id > 0 ? id : null, key };
  });
  // Asked of the bucket, which may be a real one: never its files here.
  const stored = await Promise.all(list.map((img) => objectStored(ctx.settings, img.key)));
  if (stored.includes(false)) throw refuse('图片不存在，请重新上传');
  return list;
}

/** "YYYY-MM-DD" (a time after a blank is ignored) to local midnight. */
function day(label: string, value: string): number {
  const ms = parseDay(value.split(' ')[0]);
  if (ms === null) throw refuse(`${label}格式不正确`);
  return ms;
}

function nextMidnight(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
}

const coins = field.text('支付金额', {
  pattern: /^\d+(\.\d+)?$/,
  patternMessage: '支付金额不正确',
});

function promotion(ctx: Ctx, body: unknown): PromotionInput {
  const p = parse(body, {
    putInType: field.oneOf('投放方式', [1, 2] as const),
    promotionStartTime: field.text('推广开始时间', { max: 30 }),
    promotionEndTime: field.text('推广结束时间', { max: 30 }),
    dailyLimitCount: field.int('投放数量', 1, 10_000_000),
    count: field.optionalInt('投放总数', 0, 0, Number.MAX_SAFE_INTEGER),
    payCurrencyNum: (v: unknown) => coins(typeof v === 'number' ? String(v) : v),
    promotionCrowdId: field.optionalText('推广人群', { max: 500 }),
    provinceCode: field.text('推广区域', { pattern: /^\d{6}$/ }),
    cityCode: field.optionalText('推广区域', { pattern: /^\d{6}$/ }),
    areaCode: field.optionalText('推广区域', { pattern: /^\d{6}$/ }),
    payPassword: field.text('支付密码', {
      pattern: /^[0-9a-fA-F]{32}$/,
      patternMessage: '支付密码格式不正确',
    }),
  });
  const now = ctx.clock.now();
  const firstDay = addDays(now, PROMOTION_LEAD_DAYS);
  // The calendars offer days up to the same day a year on, 366 days across a 29 February.
  const lastDay = sameDayNextYear(now);
  const start = day('推广开始时间', p.promotionStartTime);
  const end = day('推广结束时间', p.promotionEndTime);
  if (start < firstDay) throw refuse(`推广开始时间最早为${formatDate(firstDay)}，请重新选择`);
  if (end < start) throw refuse('推广结束时间不能早于开始时间');
  const days = Math.round((end - start) / DAY) + 1;
  if (end > lastDay) throw refuse('推广结束时间不能超过一年');

  const { province, city, area } = { province: p.provinceCode, city: p.cityCode, area: p.areaCode };
  if (area && !city) throw refuse('推广区域不正确');
  const chain = ctx.db.get(
    `SELECT 1 FROM regions pr
     LEFT JOIN regions c ON c.code = @city AND c.level = 2 AND c.parent_code = pr.code
     LEFT JOIN regions a ON a.code = @area AND a.level = 3 AND a.parent_code = c.code
     WHERE pr.code = @province AND pr.level = 1
       AND (@city = '' OR c.code IS NOT NULL) AND (@area = '' OR a.code IS NOT NULL)`,
    { province, city, area },
  );
  if (!chain) throw refuse('推广区域不正确');

  const total = p.putInType === 1 ? p.dailyLimitCount * days : p.dailyLimitCount;
  if (total > 10_000_000) throw refuse('投放数量超出范围');
  if (p.count && p.count !== total) throw refuse('投放总数与推广时段不符，请重新确认');
  const exact = (total * 100) / ctx.settings.coinPraiseRatio;
  const costCents = Math.ceil(exact - 1e-9);
  // The page shows its own estimate before the user confirms: never charge another amount.
  if (Math.abs(Number(p.payCurrencyNum) * 100 - exact) > 1)
    throw refuse('支付金额与推广费用不符，请刷新后重试');
  return {
    putInType: p.putInType,
    startsAt: start,
    endsAt: nextMidnight(end),
    province,
    city,
    area,
    crowdIds: idList(ctx, p.promotionCrowdId, 'promotion_crowds', '推广人群', 100),
    total,
    daily: p.putInType === 1 ? p.dailyLimitCount : total,
    costCents,
    payPassword: p.payPassword.toLowerCase(),
  };
}

/** Checks a post form; throws a refusal naming the first problem. */
export async function parsePostInput(ctx: Ctx, body: unknown): Promise<PostInput> {
  const p = parse(body, {
    newsType: field.oneOf('动态类型', [0, 1] as const),
    newsContent: field.text('发布内容', { max: 100, multiline: true }),
    labelID: field.optionalText('关键词', { max: 200 }),
  });
  const record = (body ?? {}) as Record<string, unknown>;
  return {
    newsType: p.newsType,
    content: p.newsContent,
    labelIds: idList(ctx, p.labelID, 'account_labels', '关键词', MAX_LABELS),
    promotion: p.newsType === 1 ? promotion(ctx, body) : null,
    images: await images(ctx, record.promotionImgUrlList),
  };
}

interface OwnPostRow {
  id: number;
  user_id: number;
  news_type: 0 | 1;
  review_state: 0 | 1 | 2;
}

/** A post of `me` that may still be edited (under review or rejected). */
export function editablePost(ctx: Ctx, me: number, id: number): OwnPostRow {
  const post = ctx.db.get<OwnPostRow>(
    'SELECT id, user_id, news_type, review_state FROM posts WHERE id = ?',
    id,
  );
  if (!post) throw refuse('动态不存在或已删除');
  if (post.user_id !== me) throw refuse('只能编辑自己的动态');
  if (post.review_state === 1) throw refuse('已通过审核的动态不能再编辑');
  return post;
}

function storeImages(ctx: Ctx, postId: number, list: ImageInput[], editing: boolean): void {
  const { db } = ctx;
  const kept = new Set<number>();
  const stored = editing
    ? new Set(
        db
          .all<{ id: number }>('SELECT id FROM post_images WHERE post_id = ?', postId)
          .map((r) => r.id),
      )
    : new Set<number>();
  list.forEach((img, sort) => {
    if (img.id !== null && stored.has(img.id) && !kept.has(img.id)) {
      kept.add(img.id);
      db.run('UPDATE post_images SET object_key = ?, sort = ? WHERE id = ?', img.key, sort, img.id);
    } else {
      db.run(
        'INSERT INTO post_images (post_id, object_key, sort) VALUES (?, ?, ?)',
        postId,
        img.key,
        sort,
      );
    }
  });
  // The list sent is the post's pictures: stored ones left out are gone.
  for (const id of stored) if (!kept.has(id)) db.run('DELETE FROM post_images WHERE id = ?', id);
}

/**
 * Stores a new post (no `editId`) or an edited one, which goes back under review. Member
 * promotions need a verified identity and the pay password; the coins move in the same
 * transaction as the post.
 */
export async function writePost(
  ctx: Ctx,
  me: number,
  input: PostInput,
  editId?: number,
): Promise<number> {
  const { db } = ctx;
  if (editId !== undefined) {
    const post = editablePost(ctx, me, editId);
    if (post.news_type !== input.newsType) throw refuse('动态类型不能修改');
  }
  const promo = input.promotion;
  if (promo) {
    if (identityAudit(ctx, me) !== 3) throw refuse('请先完成实名认证');
    await verifyPayPassword(ctx, me, promo.payPassword);
  }
  const now = ctx.clock.now();
  const dueAt = now + ctx.settings.reviewDelayMs;
  const id = db.tx(() => {
    let postId: number;
    if (editId !== undefined) {
      // Checked again: the post may have changed while the pay password was hashed.
      editablePost(ctx, me, editId);
      postId = editId;
      db.run(
        `UPDATE posts SET content = ?, label_ids = ?, review_state = 0, review_due_at = ?,
           reviewed_at = NULL, updated_at = ? WHERE id = ?`,
        input.content,
        input.labelIds,
        dueAt,
        now,
        postId,
      );
    } else {
      postId = Number(
        db.run(
          `INSERT INTO posts (user_id, news_type, content, label_ids, review_state, review_due_at,
             created_at, updated_at) VALUES (?, ?, ?, ?, 0, ?, ?, ?)`,
          me,
          input.newsType,
          input.content,
          input.labelIds,
          dueAt,
          now,
          now,
        ).lastInsertRowid,
      );
    }
    if (promo) {
      const holdId = holdPromotionCoins(ctx, me, postId, promo.costCents);
      db.run(
        `INSERT INTO promotions (post_id, put_in_type, starts_at, ends_at, province_code,
           city_code, area_code, crowd_ids, total_count, daily_limit, delivered, cost_cents,
           hold_id)
         VALUES (@post, @type, @starts, @ends, @province, @city, @area, @crowds, @total, @daily,
           0, @cost, @hold)
         ON CONFLICT (post_id) DO UPDATE SET put_in_type = excluded.put_in_type,
           starts_at = excluded.starts_at, ends_at = excluded.ends_at,
           province_code = excluded.province_code, city_code = excluded.city_code,
           area_code = excluded.area_code, crowd_ids = excluded.crowd_ids,
           total_count = excluded.total_count, daily_limit = excluded.daily_limit,
           cost_cents = excluded.cost_cents, hold_id = excluded.hold_id`,
        {
          post: postId,
          type: promo.putInType,
          starts: promo.startsAt,
          ends: promo.endsAt,
          province: promo.province,
          city: promo.city,
          area: promo.area,
          crowds: promo.crowdIds,
          total: promo.total,
          daily: promo.daily,
          cost: promo.costCents,
          hold: holdId,
        },
      );
    }
    storeImages(ctx, postId, input.images, editId !== undefined);
    return postId;
  });
  scheduleReview(ctx, dueAt);
  return id;
}

/**
 * Deletes an own post. Coins still held come back: all of them while the post was never
 * approved, the share of likes not delivered while an approved promotion still runs, none after
 * its end (the period was used).
 */
export function deletePost(ctx: Ctx, me: number, id: number): void {
  const { db } = ctx;
  db.tx(() => {
    const post = db.get<{ user_id: number; review_state: number }>(
      'SELECT user_id, review_state FROM posts WHERE id = ?',
      id,
    );
    if (!post) throw refuse('动态不存在或已删除');
    if (post.user_id !== me) throw refuse('只能删除自己的动态');
    const m = db.get<{ ends_at: number }>('SELECT ends_at FROM promotions WHERE post_id = ?', id);
    if (m && (post.review_state !== 1 || ctx.clock.now() < m.ends_at))
      refundPromotionCoins(ctx, id);
    else if (m) spendPromotionCoins(ctx, id);
    db.run('DELETE FROM posts WHERE id = ?', id);
  });
}

export function deleteImage(ctx: Ctx, me: number, imageId: number): void {
  const { db } = ctx;
  db.tx(() => {
    const img = db.get<{ post_id: number }>(
      'SELECT post_id FROM post_images WHERE id = ?',
      imageId,
    );
    if (!img) throw refuse('图片不存在或已删除');
    editablePost(ctx, me, img.post_id);
    db.run('DELETE FROM post_images WHERE id = ?', imageId);
  });
}

/** The crowds a promotion can aim at. */
export function promotionCrowds(ctx: Ctx): PromotionCrowd[] {
  return ctx.db.all<PromotionCrowd>(
    'SELECT id AS ID, content AS Content FROM promotion_crowds ORDER BY sort, id',
  );
}
