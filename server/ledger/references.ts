// What a ledger event is about, as a typed value: every reference the ledger stores is written
// and read back here, so no area builds or takes apart the text itself.
import type { Asset } from './ledger';

export type Reference =
  /** A user's opening or starting amounts (one per asset when `asset` is given). */
  | { of: 'user'; user: number; asset?: Asset }
  /** A promotion's coins: as migrated (`post`), as seeded, or the hold made at publishing. */
  | { of: 'post'; post: number; hold?: number; seeded?: true }
  /** What happens to a hold: its end, or one task like paid out of it. */
  | { of: 'hold'; hold: number; liker?: number }
  | { of: 'praise-tier'; user: number; day: string; likes: number }
  | { of: 'member-order'; order: number }
  | { of: 'sell'; sell: number; step?: 'shelve' }
  | { of: 'buy'; buy: number; step?: 'cancel' | 'appeal' }
  /** A withdrawal of rebate money: its hold, its payment and its return share it. */
  | { of: 'withdrawal'; withdrawal: number }
  /** A correction by the platform, numbered by whoever makes it. */
  | { of: 'adjust'; n: number }
  /** Made by a migration of the ledger itself. */
  | { of: 'migration'; id: string };

export function formatReference(r: Reference): string {
  switch (r.of) {
    case 'user':
      return r.asset ? `user:${r.user}:${r.asset}` : `user:${r.user}`;
    case 'post':
      if (r.hold !== undefined) return `post:${r.post}:hold:${r.hold}`;
      return r.seeded ? `post:${r.post}:seed` : `post:${r.post}`;
    case 'hold':
      return r.liker !== undefined ? `hold:${r.hold}:like:${r.liker}` : `hold:${r.hold}`;
    case 'praise-tier':
      return `praise-tier:${r.user}:${r.day}:${r.likes}`;
    case 'member-order':
      return `member-order:${r.order}`;
    case 'sell':
      return r.step ? `sell:${r.sell}:${r.step}` : `sell:${r.sell}`;
    case 'buy':
      return r.step ? `buy:${r.buy}:${r.step}` : `buy:${r.buy}`;
    case 'withdrawal':
      return `withdrawal:${r.withdrawal}`;
    case 'adjust':
      return `adjust:${r.n}`;
    case 'migration':
      return `migration:${r.id}`;
  }
}

const ID = '([1-9]\\d*)';
/** The forms of each kind, by the text before the first colon. */
const FORMS: Record<string, [RegExp, (m: string[]) => Reference][]> = {
  user: [
    [
      new RegExp(`^user:${ID}(?::(bean|coin|rebate))?$`),
      (m) =>
        m[2] ? { of: 'user', user: +m[1], asset: m[2] as Asset } : { of: 'user', user: +m[1] },
    ],
  ],
  post: [
    [new RegExp(`^post:${ID}$`), (m) => ({ of: 'post', post: +m[1] })],
    [new RegExp(`^post:${ID}:hold:${ID}$`), (m) => ({ of: 'post', post: +m[1], hold: +m[2] })],
    [new RegExp(`^post:${ID}:seed$`), (m) => ({ of: 'post', post: +m[1], seeded: true })],
  ],
  hold: [
    [new RegExp(`^hold:${ID}$`), (m) => ({ of: 'hold', hold: +m[1] })],
    [new RegExp(`^hold:${ID}:like:${ID}$`), (m) => ({ of: 'hold', hold: +m[1], liker: +m[2] })],
  ],
  'praise-tier': [
    [
      new RegExp(`^praise-tier:${ID}:(\\d{4}-\\d{2}-\\d{2}):${ID}$`),
      (m) => ({ of: 'praise-tier', user: +m[1], day: m[2], likes: +m[3] }),
    ],
  ],
  'member-order': [
    [new RegExp(`^member-order:${ID}$`), (m) => ({ of: 'member-order', order: +m[1] })],
  ],
  sell: [
    [new RegExp(`^sell:${ID}$`), (m) => ({ of: 'sell', sell: +m[1] })],
    [new RegExp(`^sell:${ID}:shelve$`), (m) => ({ of: 'sell', sell: +m[1], step: 'shelve' })],
  ],
  buy: [
    [new RegExp(`^buy:${ID}$`), (m) => ({ of: 'buy', buy: +m[1] })],
    [
      new RegExp(`^buy:${ID}:(cancel|appeal)$`),
      (m) => ({ of: 'buy', buy: +m[1], step: m[2] as 'cancel' | 'appeal' }),
    ],
  ],
  withdrawal: [
    [new RegExp(`^withdrawal:${ID}$`), (m) => ({ of: 'withdrawal', withdrawal: +m[1] })],
  ],
  adjust: [[new RegExp(`^adjust:${ID}$`), (m) => ({ of: 'adjust', n: +m[1] })]],
  migration: [[/^migration:([a-z]+\/[\w-]+)$/, (m) => ({ of: 'migration', id: m[1] })]],
};

/** The reference a stored text stands for, or null when it is none of the known forms. */
export function parseReference(text: string): Reference | null {
  const kind = text.slice(0, text.indexOf(':'));
  for (const [pattern, read] of Object.hasOwn(FORMS, kind) ? FORMS[kind] : []) {
    const m = pattern.exec(text);
    if (m) return read(m);
  }
  return null;
}
