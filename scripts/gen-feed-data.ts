// Writes a large database for the server benchmark: the demo data, then (by default) 10,000
// more users, 100,000 approved posts over the last 60 days, 1,000,000 likes (a few posts take
// most of them, as in a real feed), 50,000 comments, 5,000 forwards and 30 follows per user;
// demo user 1 follows 200 users. Random but repeatable (a fixed seed). The schema is the app's
// own (its migrations); the rows are drawn first, then written in one transaction in key order
// with the big tables' indexes and triggers set aside, which are put back afterwards and the
// rows they keep (counts, the "关注" timelines, the search index) built from what was written,
// so the work is linear in the rows: 1,000,000 posts and 10,000,000 likes take minutes.
//
//   npx tsx scripts/gen-feed-data.ts --dir /tmp/tivalo-100k [--posts 100000] [--likes 1000000]
//     [--users 10000]
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from '../server/app';
import { buildTimeline } from '../server/content/schema';
import { seedIfEmpty } from '../server/seed';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

export interface Scale {
  users: number;
  posts: number;
  likes: number;
}

const SYLLABLES = [
  ...'的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处队南给色光门即保治北造百规热领七海口东导器压志世金增争济阶油思术极交受联什认六共权收证改清己美再采转更单风切打白教速花带安场身车例真务具万每目至达走积示议声报斗完类八离华名确才科张信马节话米整空元况今集温传土许步群广石记需段研界拉林律叫且究观越织装影算低持音众书布复容儿须际商非验连断深难近矿千周委素技备半办青省列习响约支般史感劳便团往酸历市克何除消构府称太准精值号率族维划选标写存候毛亲快效斯院查江型眼王按格养易置派层片始却专状育厂京识适属圆包火住调满县局照参红细引听该铁价严',
];

// A small repeatable generator (mulberry32).
function random(seed: number) {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// The tables written in bulk: their own indexes and triggers wait until the rows are in.
const BULK = [
  'users',
  'follows',
  'posts',
  'post_images',
  'post_likes',
  'comments',
  'forwards',
  'timeline',
  'wide_authors',
];

/** Keys sorted and without repeats, thinned evenly to `n` if there are more. */
function uniqueSorted(keys: Float64Array, n: number): Float64Array {
  keys.sort();
  let m = 0;
  for (let i = 0; i < keys.length; i++) if (i === 0 || keys[i] !== keys[m - 1]) keys[m++] = keys[i];
  if (m <= n) return keys.slice(0, m);
  const kept = new Float64Array(n);
  for (let i = 0; i < n; i++) kept[i] = keys[Math.floor((i * m) / n)];
  return kept;
}

export async function generate(dir: string, scale: Scale): Promise<void> {
  if (existsSync(join(dir, 'tivalo.db'))) throw new Error(`${dir} already holds a database`);
  const app = await buildApp({ settings: { dataDir: dir, seedPictureWidth: 240 } });
  await seedIfEmpty(app);
  const { db } = app;
  const rnd = random(20250115);
  const pick = (n: number) => Math.floor(rnd() * n);
  const text = (min: number, max: number) =>
    Array.from({ length: min + pick(max - min + 1) }, () => SYLLABLES[pick(SYLLABLES.length)]).join(
      '',
    );
  const now = Date.now();
  const DAY = 24 * 3600_000;
  const demo = db.get<{ password_hash: string; image_key: string }>(
    'SELECT password_hash, image_key FROM users WHERE id = 1',
  )!;
  const pictures = db.all<{ object_key: string }>('SELECT DISTINCT object_key FROM post_images');
  const firstUser = db.get<{ n: number }>('SELECT max(id) AS n FROM users')!.n + 1;
  const firstPost = db.get<{ n: number }>('SELECT coalesce(max(id), 0) AS n FROM posts')!.n + 1;
  const firstSeq = db.get<{ n: number }>('SELECT coalesce(max(listed_seq), 0) AS n FROM posts')!.n;
  const started = Date.now();
  const step = (what: string) =>
    console.log(`  ${what} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  const anyUser = () => firstUser + pick(scale.users);

  // Drawn first, so that each table is written in the order of its keys. Posts by time: their
  // ids and list numbers follow it, as on a server where they arrive one after another.
  const postAt = Float64Array.from(
    { length: scale.posts },
    () => now - Math.floor(rnd() * 60 * DAY),
  );
  postAt.sort();
  const owners = Int32Array.from({ length: scale.posts }, anyUser);
  // Popular posts take most likes: the post is drawn from a power law over a shuffled order.
  // A like is the key post·2^24 + user, so the sorted keys are in (post, user) order.
  const USER_SPAN = 2 ** 24;
  let likes: Float64Array = new Float64Array(0);
  while (likes.length < scale.likes) {
    const more = new Float64Array(likes.length + Math.ceil((scale.likes - likes.length) * 1.2));
    more.set(likes);
    for (let i = likes.length; i < more.length; i++) {
      const n = Math.floor(scale.posts * Math.pow(rnd(), 3));
      more[i] = ((n * 7919) % scale.posts) * USER_SPAN + anyUser();
    }
    likes = uniqueSorted(more, scale.likes);
  }
  const likeCount = new Int32Array(scale.posts);
  for (const key of likes) likeCount[Math.floor(key / USER_SPAN)] += 1;
  const comments = Array.from({ length: Math.floor(scale.posts / 2) }, () => ({
    post: pick(scale.posts),
    user: anyUser(),
    at: now - pick(60 * DAY),
  }));
  const commentCount = new Int32Array(scale.posts);
  for (const c of comments) commentCount[c.post] += 1;
  const forwards = Array.from({ length: Math.floor(scale.posts / 20) }, () => ({
    post: pick(scale.posts),
    user: anyUser(),
    at: now - pick(60 * DAY),
  })).sort((a, b) => a.at - b.at);
  const shareCount = new Int32Array(scale.posts);
  for (const f of forwards) shareCount[f.post] += 1;
  const follows: [number, number][] = [];
  const followSet = (u: number, n: number) => {
    const others = new Set<number>();
    for (let i = 0; i < n; i++) {
      const other = anyUser();
      if (other !== u) others.add(other);
    }
    for (const o of [...others].sort((a, b) => a - b)) follows.push([u, o]);
  };
  followSet(1, 200);
  for (let u = firstUser; u < firstUser + scale.users; u++) followSet(u, 30);
  step('rows drawn');

  db.tx(() => {
    const set = db.all<{ type: string; name: string; sql: string; temp: number }>(
      `SELECT type, name, sql, 0 AS temp FROM sqlite_schema
       WHERE type IN ('index', 'trigger') AND sql IS NOT NULL
         AND tbl_name IN (${BULK.map(() => '?').join(', ')})
       UNION ALL
       SELECT type, name, sql, 1 FROM sqlite_temp_schema WHERE type = 'trigger'
         AND tbl_name IN (${BULK.map(() => '?').join(', ')})`,
      ...BULK,
      ...BULK,
    );
    for (const o of set)
      db.exec(`DROP ${o.type.toUpperCase()} ${o.temp ? 'temp.' : ''}"${o.name}"`);

    const user = db.raw.prepare(
      `INSERT INTO users (phone, password_hash, nickname, image_key, created_at)
       VALUES (?, ?, ?, ?, ?)`,
    );
    for (let i = 0; i < scale.users; i++)
      user.run(
        `139${String(i).padStart(8, '0')}`,
        demo.password_hash,
        text(2, 4),
        demo.image_key,
        now - 90 * DAY,
      );
    const follow = db.raw.prepare(
      'INSERT INTO follows (user_id, followed_id, created_at) VALUES (?, ?, ?)',
    );
    for (const [u, o] of follows) follow.run(u, o, now - pick(60 * DAY));
    step(`${scale.users} users, ${follows.length} follows`);

    const post = db.raw.prepare(
      `INSERT INTO posts (id, user_id, news_type, content, label_ids, review_state, review_due_at,
         reviewed_at, created_at, updated_at, listed_seq, like_count, comment_count, share_count)
       VALUES (?, ?, 0, ?, '1', 1, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const image = db.raw.prepare(
      'INSERT INTO post_images (post_id, object_key, sort) VALUES (?, ?, ?)',
    );
    for (let i = 0; i < scale.posts; i++) {
      const at = postAt[i];
      const id = firstPost + i;
      post.run(
        id,
        owners[i],
        text(10, 60),
        at,
        at,
        at,
        at,
        firstSeq + i + 1,
        likeCount[i],
        commentCount[i],
        shareCount[i],
      );
      if (pictures.length && rnd() < 0.4)
        for (let n = 1 + pick(3), s = 0; s < n; s++)
          image.run(id, pictures[pick(pictures.length)].object_key, s);
    }
    step(`${scale.posts} posts`);

    const like = db.raw.prepare(
      'INSERT INTO post_likes (post_id, user_id, post_owner_id, created_at) VALUES (?, ?, ?, ?)',
    );
    for (const key of likes) {
      const n = Math.floor(key / USER_SPAN);
      like.run(firstPost + n, key - n * USER_SPAN, owners[n], now - pick(60 * DAY));
    }
    step(`${likes.length} likes`);

    const comment = db.raw.prepare(
      `INSERT INTO comments (post_id, post_owner_id, user_id, content, created_at)
       VALUES (?, ?, ?, ?, ?)`,
    );
    for (const c of comments)
      comment.run(firstPost + c.post, owners[c.post], c.user, text(4, 20), c.at);
    const forward = db.raw.prepare(
      'INSERT INTO forwards (post_id, user_id, content, created_at) VALUES (?, ?, ?, ?)',
    );
    for (const f of forwards) forward.run(firstPost + f.post, f.user, text(0, 10), f.at);
    step('comments and forwards');

    for (const o of set) if (o.type === 'index') db.exec(o.sql);
    step('indexes');
    // What the set-aside triggers would have kept, from the rows written.
    db.exec(`
      DELETE FROM followed_items;
      INSERT INTO followed_items (user_id, posts, forwards)
      SELECT user_id, sum(posts), sum(forwards) FROM (
        SELECT user_id, count(*) AS posts, 0 AS forwards FROM posts WHERE review_state = 1
        GROUP BY user_id
        UNION ALL
        SELECT s.user_id, 0, count(*) FROM forwards s JOIN posts p ON p.id = s.post_id
        WHERE p.review_state = 1 GROUP BY s.user_id
      ) GROUP BY user_id;`);
    buildTimeline(db);
    step('timelines');
    for (const [table, column, first] of [
      ['posts', 'content', firstPost],
      ['users', 'nickname', firstUser],
    ] as const)
      db.run(
        `INSERT INTO ${table === 'posts' ? 'post_search' : 'user_search'} (rowid, grams)
         SELECT id, search_grams(${column}) FROM ${table} WHERE id >= ?`,
        first,
      );
    step('search index');
    // A temporary trigger's stored text has lost its TEMP.
    for (const o of set)
      if (o.type === 'trigger')
        db.exec(o.temp ? o.sql.replace(/^CREATE\s+TRIGGER/i, 'CREATE TEMP TRIGGER') : o.sql);
  });
  db.exec('ANALYZE');
  step('ANALYZE');
  await app.close();
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const at = process.argv.indexOf('--dir');
  const dir = at >= 0 ? process.argv[at + 1] : '';
  if (!dir) {
    console.error(
      'usage: npx tsx scripts/gen-feed-data.ts --dir <DATA_DIR> [--posts N] [--likes N] [--users N]',
    );
    process.exit(2);
  }
  const scale = {
    users: option('--users', 10_000),
    posts: option('--posts', 100_000),
    likes: option('--likes', 1_000_000),
  };
  console.log(`writing ${JSON.stringify(scale)} into ${dir} ...`);
  generate(dir, scale).catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  });
}
