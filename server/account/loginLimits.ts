// How long a login try must wait, from the wrong passwords of the last 15 minutes. Waits are
// kept per client and phone, so a stranger's guesses slow only the stranger; one client guessing
// across phones is slowed by its own total; and a phone guessed at from many clients makes every
// client wait a short, fixed time between its tries for that phone, a wait the owner passes.
// Kept in memory (like the other per-client limits), bounded under a spray of keys.
import type { Settings } from '../config';

/** Failures older than this are forgotten. */
export const FAILURE_WINDOW_MS = 15 * 60_000;
/** Most keys each table keeps; past it, the keys that failed longest ago go first. */
export const MAX_LOGIN_KEYS = 50_000;

export type LoginLimitSettings = Pick<
  Settings,
  | 'loginFreeFailures'
  | 'loginMaxDelayMs'
  | 'loginClientFreeFailures'
  | 'loginPhoneFreeFailures'
  | 'loginPhoneDelayMs'
>;

/**
 * Times of the latest failures of each key (at most `keep`: more would not change a wait), in a
 * map ordered by each key's latest failure, so expired and surplus keys are all at its front.
 */
class RecentFailures {
  private readonly times = new Map<string, number[]>();

  constructor(
    private readonly keep: number,
    private readonly maxKeys: number,
  ) {}

  /** The failures of `key` within the window, oldest first. */
  recent(key: string, now: number): number[] {
    return (this.times.get(key) ?? []).filter((at) => at > now - FAILURE_WINDOW_MS);
  }

  add(key: string, now: number): void {
    const list = this.recent(key, now);
    list.push(now);
    this.times.delete(key);
    this.times.set(key, list.slice(-this.keep));
    prune(this.times, (l) => l[l.length - 1] <= now - FAILURE_WINDOW_MS, this.maxKeys);
  }

  delete(key: string): void {
    this.times.delete(key);
  }

  deleteWhere(match: (key: string) => boolean): void {
    for (const key of this.times.keys()) if (match(key)) this.times.delete(key);
  }

  get size(): number {
    return this.times.size;
  }
}

/** Drops entries from the front of an insertion-ordered map while expired or too many. */
function prune<V>(map: Map<string, V>, expired: (v: V) => boolean, maxKeys: number): void {
  for (const [key, value] of map) {
    if (map.size <= maxKeys && !expired(value)) return;
    map.delete(key);
  }
}

/** Wait after the latest failure: none for the first `free`, then 1 s doubling up to `cap`. */
function doublingWait(failures: number[], free: number, cap: number, now: number): number {
  const n = failures.length;
  if (n === 0 || n < free) return 0;
  return failures[n - 1] + Math.min(cap, 1000 * 2 ** (n - free)) - now;
}

/** Failures at which the doubling wait has reached `cap`; keeping more changes nothing. */
const saturation = (free: number, cap: number) =>
  Math.max(1, free + Math.max(0, Math.ceil(Math.log2(cap / 1000))));

export interface LoginLimits {
  /**
   * How long this try must still wait (0: it may go ahead). A try that may go ahead at a phone
   * under attack takes its client's turn for that phone. Calls for one client must not overlap.
   */
  waitFor(client: string, phone: string): number;
  failed(client: string, phone: string): void;
  succeeded(client: string, phone: string): void;
  /** The phone's password changed: its earlier failures say nothing about the new one. */
  forgetPhone(phone: string): void;
  /** Keys held, per table (to see that they stay bounded). */
  sizes(): { pairs: number; clients: number; phones: number; turns: number };
}

export function createLoginLimits(
  s: LoginLimitSettings,
  now: () => number,
  maxKeys = MAX_LOGIN_KEYS,
): LoginLimits {
  const cap = s.loginMaxDelayMs;
  const pairs = new RecentFailures(saturation(s.loginFreeFailures, cap), maxKeys);
  const clients = new RecentFailures(saturation(s.loginClientFreeFailures, cap), maxKeys);
  const phones = new RecentFailures(Math.max(1, s.loginPhoneFreeFailures), maxKeys);
  // Per client and phone, while the phone is under attack: when that client's next try may come.
  const turns = new Map<string, number>();
  const pairKey = (client: string, phone: string) => `${phone} ${client}`;
  const pruneTurns = (t: number) => prune(turns, (at) => at <= t - FAILURE_WINDOW_MS, maxKeys);
  const underAttack = (phone: string, t: number) =>
    phones.recent(phone, t).length >= s.loginPhoneFreeFailures;

  return {
    waitFor(client, phone) {
      const t = now();
      const key = pairKey(client, phone);
      let wait = Math.max(
        doublingWait(pairs.recent(key, t), s.loginFreeFailures, cap, t),
        doublingWait(clients.recent(client, t), s.loginClientFreeFailures, cap, t),
      );
      if (underAttack(phone, t)) {
        // A client's first try for the phone starts its wait; asking again does not extend it.
        let turn = turns.get(key);
        if (turn === undefined) {
          turn = t + s.loginPhoneDelayMs;
          turns.set(key, turn);
          pruneTurns(t);
        }
        wait = Math.max(wait, turn - t);
        if (wait <= 0) {
          turns.delete(key);
          turns.set(key, t + s.loginPhoneDelayMs);
        }
      }
      return Math.max(0, wait);
    },
    failed(client, phone) {
      const t = now();
      pairs.add(pairKey(client, phone), t);
      clients.add(client, t);
      phones.add(phone, t);
      pruneTurns(t);
    },
    succeeded(client, phone) {
      pairs.delete(pairKey(client, phone));
    },
    forgetPhone(phone) {
      const own = (k: string) => k.startsWith(`${phone} `);
      phones.delete(phone);
      pairs.deleteWhere(own);
      for (const k of turns.keys()) if (own(k)) turns.delete(k);
    },
    sizes: () => ({
      pairs: pairs.size,
      clients: clients.size,
      phones: phones.size,
      turns: turns.size,
    }),
  };
}
