// A per-key allowance: a burst of `burst` actions, then one more every `refillMs`.
import type { Clock } from './clock';

export class Allowance<K = number> {
  private readonly state = new Map<K, { left: number; at: number }>();

  constructor(
    private readonly clock: Clock,
    readonly burst: number,
    private readonly refillMs: number,
  ) {}

  /** Takes one action of the key's allowance; false when none is left. */
  take(key: K): boolean {
    const now = this.clock.now();
    const a = this.state.get(key) ?? { left: this.burst, at: now };
    const refills = Math.floor((now - a.at) / this.refillMs);
    const left = Math.min(this.burst, a.left + refills);
    const at = left === this.burst ? now : a.at + refills * this.refillMs;
    if (left < 1) {
      this.state.set(key, { left, at });
      return false;
    }
    this.state.set(key, { left: left - 1, at });
    return true;
  }
}
