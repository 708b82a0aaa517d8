// Writes a large database for the server benchmark: the demo data, then (by default) 10,000
// more users, 100,000 approved posts over the last 60 days, 1,000,000 likes (a few posts take
// most of them, as in a real feed), 50,000 comments, 5,000 forwards and 30 follows per user;
// demo user 1 follows 200 users. Random but repeatable (a fixed seed). Everything goes through
// the app's own migrations and triggers, so the indexes are those a running server keeps.
//
//   npx tsx scripts/gen-feed-data.ts --dir /tmp/tivalo-100k [--posts 100000] [--likes 1000000]
//     [--users 10000]
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from '../server/app';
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
  const started = Date.now();
  const step = (what: string) =>
    console.log(`  ${what} (${((Date.now() - started) / 1000).toFixed(1)} s)`);

  db.tx(() => {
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
  });
  step(`${scale.users} users`);
  const lastUser = firstUser + scale.users - 1;
  const anyUser = () => firstUser + pick(scale.users);

  const firstPost = db.get<{ n: number }>('SELECT coalesce(max(id), 0) AS n FROM posts')!.n + 1;
  const owners: number[] = [];
  db.tx(() => {
    const post = db.raw.prepare(
      `INSERT INTO posts (user_id, news_type, content, label_ids, review_state, review_due_at,
         reviewed_at, created_at, updated_at) VALUES (?, 0, ?, '1', 1, ?, ?, ?, ?)`,
    );
    const image = db.raw.prepare(
      'INSERT INTO post_images (post_id, object_key, sort) VALUES (?, ?, ?)',
    );
    for (let i = 0; i < scale.posts; i++) {
      const owner = anyUser();
      const at = now - Math.floor(rnd() * 60 * DAY);
      const id = Number(post.run(owner, text(10, 60), at, at, at, at).lastInsertRowid);
      owners.push(owner);
      if (pictures.length && rnd() < 0.4)
        for (let n = 1 + pick(3), s = 0; s < n; s++)
          image.run(id, pictures[pick(pictures.length)].object_key, s);
    }
  });
  step(`${scale.posts} posts`);

  // Popular posts take most likes: the post is drawn from a power law over a shuffled order.
  db.tx(() => {
    const like = db.raw.prepare(
      `INSERT INTO post_likes (post_id, user_id, post_owner_id, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (post_id, user_id) DO NOTHING`,
    );
    let made = 0;
    while (made < scale.likes) {
      const n = Math.floor(scale.posts * Math.pow(rnd(), 3));
      const postId = firstPost + ((n * 7919) % scale.posts);
      made += like.run(postId, anyUser(), owners[postId - firstPost], now - pick(60 * DAY)).changes;
    }
    db.exec(`UPDATE posts SET like_count = (SELECT COUNT(*) FROM post_likes l WHERE l.post_id = posts.id)
      WHERE id >= ${firstPost}`);
  });
  step(`${scale.likes} likes`);

  db.tx(() => {
    const comment = db.raw.prepare(
      `INSERT INTO comments (post_id, post_owner_id, user_id, content, created_at)
       VALUES (?, ?, ?, ?, ?)`,
    );
    for (let i = 0; i < scale.posts / 2; i++) {
      const postId = firstPost + pick(scale.posts);
      comment.run(postId, owners[postId - firstPost], anyUser(), text(4, 20), now - pick(60 * DAY));
    }
    const forward = db.raw.prepare(
      'INSERT INTO forwards (post_id, user_id, content, created_at) VALUES (?, ?, ?, ?)',
    );
    for (let i = 0; i < scale.posts / 20; i++)
      forward.run(firstPost + pick(scale.posts), anyUser(), text(0, 10), now - pick(60 * DAY));
    db.exec(`UPDATE posts SET
      comment_count = (SELECT COUNT(*) FROM comments c WHERE c.post_id = posts.id AND c.root_id IS NULL),
      share_count = (SELECT COUNT(*) FROM forwards s WHERE s.post_id = posts.id)
      WHERE id >= ${firstPost}`);
  });
  step('comments and forwards');

  db.tx(() => {
    const follow = db.raw.prepare(
      `INSERT INTO follows (user_id, followed_id, created_at) VALUES (?, ?, ?)
       ON CONFLICT DO NOTHING`,
    );
    for (let u = firstUser; u <= lastUser; u++)
      for (let i = 0; i < 30; i++) {
        const other = anyUser();
        if (other !== u) follow.run(u, other, now - pick(60 * DAY));
      }
    for (let i = 0; i < 200; i++) follow.run(1, anyUser(), now - pick(60 * DAY));
  });
  step('follows');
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
