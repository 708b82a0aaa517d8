// Demo content: posts with drawn pictures, forwards, comments with replies, likes, running and
// ended member promotions with their completed like tasks, and for user 1 one rejected post and
// one still under review. Users 1..7 exist (seed/accounts.ts).
import type { Ctx } from '../area';
import { payTaskLike } from '../content';
import { credit, hold } from '../ledger';
import { formatDate, parseDay } from '../util/time';
import { writeObject } from '../storage/objects';
import { PALETTES, scenePicture, type Scene } from './pictures';

const HOUR = 3600_000;
const DAY = 24 * HOUR;

interface DemoPost {
  user: number;
  text: string;
  hoursAgo: number;
  pictures?: [Scene, keyof typeof PALETTES, number];
  labels: string;
  /** 1 approved (default), 2 rejected, 0 under review. */
  state?: 0 | 1 | 2;
  promotion?: {
    /** Days from today of the first and last day. */
    from: number;
    to: number;
    region: [string, string, string];
    crowds: string;
    /** Mode 1: likes per day; mode 2: the total. */
    mode: 1 | 2;
    amount: number;
  };
}

// Keys of this list name the posts below (forwards, comments and likes refer to them).
const POSTS = {
  ride: {
    user: 1,
    text: '周末沿着深圳湾骑行了二十公里，海风很舒服，日落的时候整片天空都是橘色的。',
    hoursAgo: 30,
    pictures: ['landscape', 'sunset', 3],
    labels: '2,3,4',
  },
  cafe: {
    user: 1,
    text: '新开的咖啡馆环境很安静，手冲很香，推荐给在南山上班的朋友们。',
    hoursAgo: 60,
    pictures: ['dish', 'wood', 1],
    labels: '1',
  },
  rejected: {
    user: 1,
    text: '低价代开发票，量大从优，欢迎私信咨询。',
    hoursAgo: 20,
    labels: '8',
    state: 2,
  },
  pending: {
    user: 1,
    text: '下周末组织一次海边徒步活动，感兴趣的朋友可以留言报名～',
    hoursAgo: 2,
    pictures: ['landscape', 'ocean', 1],
    labels: '2,4',
    state: 0,
  },
  shop: {
    user: 1,
    text: '林小满的小店开业啦！点赞关注即可参与抽奖，北京的朋友也可以线上下单，包邮到家。',
    hoursAgo: 50,
    pictures: ['city', 'dusk', 2],
    labels: '1,8',
    promotion: {
      from: -2,
      to: 10,
      region: ['110000', '110100', ''],
      crowds: '2,7',
      mode: 1,
      amount: 200,
    },
  },
  presale: {
    user: 1,
    text: '冬季新品预售，限时优惠，深圳同城当天送达。',
    hoursAgo: 21 * 24,
    pictures: ['dish', 'berry', 1],
    labels: '1',
    promotion: {
      from: -20,
      to: -10,
      region: ['440000', '440300', ''],
      crowds: '1,2,3',
      mode: 2,
      amount: 500,
    },
  },
  run: {
    user: 2,
    text: '清晨的奥森公园，跑完十公里，给自己点个赞。',
    hoursAgo: 12,
    pictures: ['landscape', 'forest', 2],
    labels: '4',
  },
  book: {
    user: 2,
    text: '读完了《人类简史》，推荐给喜欢思考的朋友。',
    hoursAgo: 80,
    pictures: ['bokeh', 'forest', 1],
    labels: '7',
  },
  camp: {
    user: 2,
    text: '周一鸣的跑步训练营招募中，深圳的跑友欢迎加入，每周两次集体训练！',
    hoursAgo: 26,
    pictures: ['landscape', 'ocean', 1],
    labels: '4',
    promotion: {
      from: -1,
      to: 20,
      region: ['440000', '440300', ''],
      crowds: '2,5,7',
      mode: 2,
      amount: 1000,
    },
  },
  gym: {
    user: 2,
    text: '广东的朋友看过来：健身打卡挑战赛开始报名，坚持二十一天赢取精美礼品。',
    hoursAgo: 9,
    pictures: ['bokeh', 'ocean', 1],
    labels: '4',
    promotion: {
      from: 0,
      to: 6,
      region: ['440000', '', ''],
      crowds: '2,7',
      mode: 1,
      amount: 50,
    },
  },
  club: {
    user: 2,
    text: '读书会上海站报名开启，每月一本好书，一起聊聊。',
    hoursAgo: 16,
    pictures: ['bokeh', 'sunset', 1],
    labels: '7',
    promotion: {
      from: 0,
      to: 14,
      region: ['310000', '310100', ''],
      crowds: '1,7',
      mode: 1,
      amount: 100,
    },
  },
  // Running promotions with likes left in every demo user's region, none their own, so each of
  // them finds like tasks under "任务".
  artShow: {
    user: 1,
    text: '北京798艺术展开幕，点赞即可预约周末免费导览，名额有限。',
    hoursAgo: 7,
    pictures: ['city', 'sunset', 1],
    labels: '3,7',
    promotion: { from: -1, to: 30, region: ['110000', '', ''], crowds: '1,3', mode: 1, amount: 50 },
  },
  cityRide: {
    user: 1,
    text: '北京周末骑行团招募，清晨沿着长安街看日出，点赞报名～',
    hoursAgo: 5,
    pictures: ['landscape', 'dusk', 1],
    labels: '2,4',
    promotion: {
      from: 0,
      to: 30,
      region: ['110000', '110100', ''],
      crowds: '2,5',
      mode: 1,
      amount: 50,
    },
  },
  badminton: {
    user: 2,
    text: '南山周末羽毛球约球，新手老手都欢迎，点赞报名。',
    hoursAgo: 11,
    pictures: ['bokeh', 'forest', 1],
    labels: '4',
    promotion: {
      from: -1,
      to: 30,
      region: ['440000', '440300', ''],
      crowds: '2,5',
      mode: 1,
      amount: 50,
    },
  },
  popUp: {
    user: 1,
    text: '上海静安快闪店开业三天，点赞参与抽奖，到店还有小礼物。',
    hoursAgo: 14,
    pictures: ['city', 'dusk', 1],
    labels: '1,8',
    promotion: {
      from: -1,
      to: 30,
      region: ['310000', '310100', ''],
      crowds: '1,7',
      mode: 1,
      amount: 50,
    },
  },
  foodFair: {
    user: 1,
    text: '成都春熙路美食节本周开幕，点赞领取试吃券。',
    hoursAgo: 13,
    pictures: ['dish', 'berry', 1],
    labels: '1',
    promotion: {
      from: -1,
      to: 30,
      region: ['510000', '510100', ''],
      crowds: '1,2',
      mode: 1,
      amount: 50,
    },
  },
  nightRun: {
    user: 2,
    text: '四川的跑友看过来：周五夜跑集合，跑完一起吃宵夜！',
    hoursAgo: 15,
    pictures: ['landscape', 'forest', 1],
    labels: '4',
    promotion: { from: -1, to: 30, region: ['510000', '', ''], crowds: '2,5', mode: 1, amount: 50 },
  },
  craftMarket: {
    user: 1,
    text: '杭州西湖边的周末手作市集，点赞收藏摊位地图。',
    hoursAgo: 17,
    pictures: ['landscape', 'ocean', 1],
    labels: '3,8',
    promotion: {
      from: -1,
      to: 30,
      region: ['330000', '330100', ''],
      crowds: '1,3',
      mode: 1,
      amount: 50,
    },
  },
  bookTalk: {
    user: 2,
    text: '浙江读书会第二期：每月一本好书，线上线下同步，点赞报名。',
    hoursAgo: 19,
    pictures: ['bokeh', 'sunset', 1],
    labels: '7',
    promotion: { from: -1, to: 30, region: ['330000', '', ''], crowds: '1,7', mode: 1, amount: 50 },
  },
  camping: {
    user: 1,
    text: '武汉江滩露营节开始报名，帐篷和烧烤架都准备好了，点赞锁定名额。',
    hoursAgo: 22,
    pictures: ['landscape', 'sunset', 1],
    labels: '2,4',
    promotion: {
      from: -1,
      to: 30,
      region: ['420000', '420100', ''],
      crowds: '2,7',
      mode: 1,
      amount: 50,
    },
  },
  lakeRide: {
    user: 2,
    text: '湖北的朋友来打卡东湖绿道骑行，完成路线送纪念徽章。',
    hoursAgo: 23,
    pictures: ['bokeh', 'ocean', 1],
    labels: '4',
    promotion: { from: -1, to: 30, region: ['420000', '', ''], crowds: '2,5', mode: 1, amount: 50 },
  },
  bund: {
    user: 3,
    text: '外滩的夜景，随手拍的几张。',
    hoursAgo: 6,
    pictures: ['city', 'dusk', 3],
    labels: '3',
  },
  tea: {
    user: 3,
    text: '今天的下午茶，颜值很高。',
    hoursAgo: 40,
    pictures: ['dish', 'berry', 2],
    labels: '1,3',
  },
  hotpot: {
    user: 4,
    text: '成都的火锅真的是吃一次想一次，这家的毛肚一绝。',
    hoursAgo: 18,
    pictures: ['dish', 'wood', 2],
    labels: '1',
  },
  music: {
    user: 5,
    text: '最近循环播放的歌单，分享给大家。',
    hoursAgo: 10,
    pictures: ['bokeh', 'berry', 1],
    labels: '5',
  },
  camera: {
    user: 6,
    text: '新入手的相机，试拍了几张街景。',
    hoursAgo: 50,
    pictures: ['city', 'forest', 2],
    labels: '3,9',
  },
} satisfies Record<string, DemoPost>;

type PostName = keyof typeof POSTS;

/** [user, post, words, hours ago] */
const FORWARDS: [number, PostName, string, number][] = [
  [2, 'ride', '骑行路线求分享！', 20],
  [3, 'run', '', 8],
  [1, 'bund', '拍得太好看了！', 4],
  [6, 'ride', '下次一起骑', 15],
];

interface DemoComment {
  user: number;
  text: string;
  hoursAgo: number;
  replies?: { user: number; text: string; hoursAgo: number; to?: number }[];
}

const COMMENTS: [PostName, DemoComment][] = [
  [
    'ride',
    {
      user: 2,
      text: '这条路线太美了，求具体路线～',
      hoursAgo: 25,
      replies: [
        { user: 1, text: '从深圳湾公园出发，一直骑到人才公园。', hoursAgo: 24 },
        // Answers the reply above (index 0).
        { user: 2, text: '收到，周末就去！', hoursAgo: 23, to: 0 },
      ],
    },
  ],
  ['ride', { user: 3, text: '照片拍得好有感觉', hoursAgo: 22 }],
  ['ride', { user: 4, text: '下次带上我', hoursAgo: 5 }],
  ['cafe', { user: 5, text: '地址在哪里呀？', hoursAgo: 30 }],
  [
    'run',
    {
      user: 1,
      text: '好厉害，坚持跑步！',
      hoursAgo: 10,
      replies: [{ user: 3, text: '我也想一起跑', hoursAgo: 9 }],
    },
  ],
  [
    'bund',
    {
      user: 1,
      text: '外滩的夜景永远看不腻',
      hoursAgo: 5,
      replies: [{ user: 2, text: '同感！', hoursAgo: 4 }],
    },
  ],
  ['hotpot', { user: 2, text: '看饿了', hoursAgo: 3 }],
];

/** [user, post, hours ago, completed like task] */
const LIKES: [number, PostName, number, boolean][] = [
  [2, 'ride', 28, false],
  [3, 'ride', 21, false],
  [4, 'ride', 6, false],
  [5, 'ride', 3, false],
  [3, 'cafe', 50, false],
  [2, 'shop', 30, true],
  [6, 'shop', 20, false],
  [3, 'presale', 15 * 24, false],
  [1, 'run', 11, false],
  [3, 'run', 7, false],
  [1, 'camp', 20, true],
  [1, 'bund', 5, false],
  [2, 'bund', 4, false],
  [1, 'hotpot', 12, false],
  [6, 'camera', 30, false],
];

export async function seedContent(ctx: Ctx): Promise<void> {
  const { db, settings } = ctx;
  const now = ctx.clock.now();
  const today = parseDay(formatDate(now))!;
  const dayFrom = (offset: number) => {
    const d = new Date(today);
    return new Date(d.getFullYear(), d.getMonth(), d.getDate() + offset).getTime();
  };

  // Pictures first: writing files is the slow part and needs no transaction.
  const pictureKeys = new Map<PostName, string[]>();
  const w = Math.round(settings.seedPictureWidth);
  const h = Math.round((w * 3) / 4);
  let seed = 1;
  for (const [name, p] of Object.entries(POSTS) as [PostName, DemoPost][]) {
    if (!p.pictures) continue;
    const [scene, palette, count] = p.pictures;
    const keys = Array.from(
      { length: count },
      (_, k) => `Upload/VeskNow/seed/${name}-${k + 1}.jpg`,
    );
    for (const key of keys)
      await writeObject(settings, key, await scenePicture(scene, PALETTES[palette], seed++, w, h));
    pictureKeys.set(name, keys);
  }

  const promotionHold = (post: number, user: number, cost: number, at: number) => {
    const e = { reference: { of: 'post', post, seeded: true } as const, at };
    credit(db, { ...e, reason: 'seed' }, user, 'coin', cost);
    return hold(db, { ...e, reason: 'promotion' }, user, 'coin', cost);
  };
  db.tx(() => {
    const ids = new Map<PostName, number>();
    const owners = new Map<PostName, number>();
    // In time order, so ids grow with time as they do in use.
    const inOrder = (Object.entries(POSTS) as [PostName, DemoPost][]).sort(
      (a, b) => b[1].hoursAgo - a[1].hoursAgo,
    );
    for (const [name, p] of inOrder) {
      const created = now - p.hoursAgo * HOUR;
      const state = p.state ?? 1;
      // The post under review stays so for the demo: its review is a week away.
      const due = state === 0 ? now + 7 * DAY : created + settings.reviewDelayMs;
      const id = Number(
        db.run(
          `INSERT INTO posts (user_id, news_type, content, label_ids, review_state, review_due_at,
             reviewed_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          p.user,
          p.promotion ? 1 : 0,
          p.text,
          p.labels,
          state,
          due,
          state === 0 ? null : due,
          created,
          created,
        ).lastInsertRowid,
      );
      ids.set(name, id);
      owners.set(name, p.user);
      (pictureKeys.get(name) ?? []).forEach((key, sort) =>
        db.run(
          'INSERT INTO post_images (post_id, object_key, sort) VALUES (?, ?, ?)',
          id,
          key,
          sort,
        ),
      );
      const m = p.promotion;
      if (m) {
        const days = m.to - m.from + 1;
        const total = m.mode === 1 ? m.amount * days : m.amount;
        const cost = Math.ceil((total * 100) / settings.coinPraiseRatio);
        db.run(
          `INSERT INTO promotions (post_id, put_in_type, starts_at, ends_at, province_code,
             city_code, area_code, crowd_ids, total_count, daily_limit, cost_cents, hold_id)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          id,
          m.mode,
          dayFrom(m.from),
          dayFrom(m.to + 1),
          ...m.region,
          m.crowds,
          total,
          m.mode === 1 ? m.amount : total,
          cost,
          // The promoter is given the price on top of the balance they show, then pays it.
          promotionHold(id, p.user, cost, created),
        );
      }
    }

    for (const [user, name, words, hours] of [...FORWARDS].sort((a, b) => b[3] - a[3]))
      db.run(
        'INSERT INTO forwards (post_id, user_id, content, created_at) VALUES (?, ?, ?, ?)',
        ids.get(name)!,
        user,
        words,
        now - hours * HOUR,
      );

    const insertComment = (
      name: PostName,
      user: number,
      text: string,
      hours: number,
      root: number | null,
      to: { id: number; user: number } | null,
    ) =>
      Number(
        db.run(
          `INSERT INTO comments (post_id, post_owner_id, user_id, root_id, reply_to_id,
             reply_to_user_id, content, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          ids.get(name)!,
          owners.get(name)!,
          user,
          root,
          to?.id ?? null,
          to?.user ?? null,
          text,
          now - hours * HOUR,
        ).lastInsertRowid,
      );
    // In time order, so ids grow with time as they do in use.
    const sorted = [...COMMENTS].sort((a, b) => b[1].hoursAgo - a[1].hoursAgo);
    for (const [name, c] of sorted) {
      const root = insertComment(name, c.user, c.text, c.hoursAgo, null, null);
      const replies: { id: number; user: number }[] = [];
      for (const r of c.replies ?? []) {
        const to = r.to === undefined ? { id: root, user: c.user } : replies[r.to];
        replies.push({
          id: insertComment(name, r.user, r.text, r.hoursAgo, root, to),
          user: r.user,
        });
      }
    }

    const delivered = new Map<number, number>();
    for (const [user, name, hours, task] of [...LIKES].sort((a, b) => b[2] - a[2])) {
      const at = now - hours * HOUR;
      db.run(
        'INSERT INTO post_likes (post_id, user_id, post_owner_id, created_at) VALUES (?, ?, ?, ?)',
        ids.get(name)!,
        user,
        owners.get(name)!,
        at,
      );
      if (task) {
        const post = ids.get(name)!;
        db.run(
          `INSERT INTO praise_records (user_id, post_id, promoter_id, day, created_at)
           VALUES (?, ?, ?, ?, ?)`,
          user,
          post,
          owners.get(name)!,
          formatDate(at),
          at,
        );
        // Paid as a live like task is: beans to the liker, out of the promotion's coins.
        delivered.set(post, (delivered.get(post) ?? 0) + 1);
        payTaskLike(ctx, post, user, delivered.get(post)!, at);
      }
    }

    db.exec(`
      UPDATE posts SET
        like_count = (SELECT COUNT(*) FROM post_likes l WHERE l.post_id = posts.id),
        comment_count = (SELECT COUNT(*) FROM comments c WHERE c.post_id = posts.id),
        share_count = (SELECT COUNT(*) FROM forwards s WHERE s.post_id = posts.id);
      UPDATE promotions SET
        delivered = (SELECT COUNT(*) FROM praise_records r WHERE r.post_id = promotions.post_id);
    `);
  });
}
