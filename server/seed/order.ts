// Demo data of the trading desk: the banks' pictures, bank cards of the verified demo users and
// sell orders of the member among them, written through the desk's own operations.
import type { Ctx } from '../area';
import { bindCard, luhnValid } from '../order/cards';
import { addSellOrder } from '../order/deskWrites';
import { bankBackgroundKey, bankIconKey, BANKS } from '../order';
import { writeObject } from '../storage/objects';
import { avatarPng, type Rgb } from './pictures';
import { draw, encodePng } from '../util/picture';

/** A debit card number: 15 digits and the Luhn check digit. */
const withLuhn = (first15: string) =>
  first15 + [...'0123456789'].find((d) => luhnValid(first15 + d))!;

const lighter = (c: Rgb, by: number): Rgb => c.map((v) => Math.round(v + (255 - v) * by)) as Rgb;

/** A card-shaped background: the bank's colour fading to the right. */
const cardPng = (rgb: Rgb) => encodePng(draw(320, 120, (x) => lighter(rgb, (x / 320) * 0.35)));

export const DEMO_CARDS = [
  { user: 1, bank: 1, number: withLuhn('622202100012345'), branch: '深圳南山支行' },
  { user: 1, bank: 5, number: withLuhn('621483755500123'), branch: '深圳科技园支行' },
  { user: 2, bank: 2, number: withLuhn('621700001000456'), branch: '北京朝阳支行' },
];

/** Sell orders of 林小满 (user 1) against her first card: beans and yuan per bean. */
export const DEMO_SELL_ORDERS = [
  { quantity: 300, priceCents: 100 },
  { quantity: 200, priceCents: 120 },
];

export async function seedOrder(ctx: Ctx): Promise<void> {
  for (const b of BANKS) {
    await writeObject(
      ctx.settings,
      bankIconKey(b.code),
      await avatarPng(b.rgb, [255, 255, 255], 64),
    );
    await writeObject(ctx.settings, bankBackgroundKey(b.code), await cardPng(b.rgb));
  }
  const names = new Map(
    ctx.db
      .all<{ user_id: number; holder_name: string }>(
        'SELECT user_id, holder_name FROM identity_submissions',
      )
      .map((r) => [r.user_id, r.holder_name]),
  );
  const cards = DEMO_CARDS.map((c) =>
    bindCard(ctx, c.user, {
      holderName: names.get(c.user)!,
      bankId: c.bank,
      cardType: 0,
      number: c.number,
      branch: c.branch,
    }),
  );
  for (const s of DEMO_SELL_ORDERS)
    addSellOrder(ctx, 1, { quantity: s.quantity, priceCents: s.priceCents, cardId: cards[0] });
}
