// The ledger's share of the two hot paths that move value, measured without HTTP on a database
// file of the test kit: a like task paid out of a promotion's hold (the promoter's coins to the
// platform, beans to the liker) and a sell order setting its beans aside. Prints microseconds per
// operation (median of rounds), each in its own transaction as the endpoints run them.
//
//   npm run bench:ledger -- [--posts 2000] [--rounds 5]
import { bindCard } from '../server/order/cards';
import { addSellOrder } from '../server/order/deskWrites';
import { holdPromotionCoins, payTaskLike } from '../server/content/promotionCoins';
import { contentKit } from '../server/testing/contentKit';
import { cardNumber, makeUser } from '../server/testing/orderKit';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}
const posts = option('--posts', 2000);
const rounds = option('--rounds', 5);
const LIKERS = [2, 3, 4, 5, 6];
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const k = await contentKit();
const ctx = k.t.app.ctx;
const db = ctx.db;
try {
  const likeRuns: number[] = [];
  const sellRuns: number[] = [];
  const seller = makeUser(k.t, { beans: 1e9, member: true });
  const card = bindCard(ctx, seller.id, {
    holderName: seller.name,
    bankId: 1,
    cardType: 0,
    number: cardNumber('6217'),
    branch: '支行',
  });
  for (let round = 0; round < rounds; round++) {
    k.setCoins(1, 1e12);
    const now = ctx.clock.now();
    const ids = db.tx(() =>
      Array.from({ length: posts }, () => {
        const id = Number(
          db.run(
            `INSERT INTO posts (user_id, news_type, content, review_state, review_due_at,
               created_at, updated_at) VALUES (1, 1, 'bench', 1, ?, ?, ?)`,
            now,
            now,
            now,
          ).lastInsertRowid,
        );
        const hold = holdPromotionCoins(ctx, 1, id, 1000);
        db.run(
          `INSERT INTO promotions (post_id, put_in_type, starts_at, ends_at, province_code,
             crowd_ids, total_count, daily_limit, delivered, cost_cents, hold_id)
           VALUES (?, 2, 0, ?, '110000', '1', ?, ?, 0, 1000, ?)`,
          id,
          now + 1e9,
          LIKERS.length,
          LIKERS.length,
          hold,
        );
        return id;
      }),
    );
    let t0 = performance.now();
    for (const liker of LIKERS)
      for (const id of ids)
        db.tx(() => {
          db.run('UPDATE promotions SET delivered = delivered + 1 WHERE post_id = ?', id);
          payTaskLike(ctx, id, liker, liker - 1);
        });
    likeRuns.push(((performance.now() - t0) * 1000) / (ids.length * LIKERS.length));

    t0 = performance.now();
    for (let i = 0; i < posts; i++)
      addSellOrder(ctx, seller.id, { quantity: 10, priceCents: 100, cardId: card });
    sellRuns.push(((performance.now() - t0) * 1000) / posts);
  }
  const fmt = (xs: number[]) =>
    `${median(xs).toFixed(1)} µs (rounds ${xs.map((x) => x.toFixed(1)).join(' ')})`;
  console.log(`like task paid out of a promotion's hold: ${fmt(likeRuns)}`);
  console.log(`sell order with its beans set aside:      ${fmt(sellRuns)}`);
} finally {
  await k.close();
}
