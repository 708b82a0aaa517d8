// Time source of the services. Tests use `manualClock` to move time without waiting; delayed
// work (reviews) is scheduled through the clock so it follows the same time.

export interface Clock {
  now(): number;
  /** Runs `fn` once `ms` have passed; returns a cancel function. */
  later(ms: number, fn: () => void): () => void;
  /** Cancels everything still pending (the app is closing). */
  stop(): void;
}

/** Longest delay a Node timer takes; a longer one would fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** A clock whose time can be moved forward: work that falls due on the way runs at once. */
export interface MovableClock extends Clock {
  /** Moves time forward and runs the work that fell due, in due order. */
  advance(ms: number): void;
}

/**
 * The real time, plus however far it was moved forward (development only: a browser test moves
 * it past the order deadlines instead of waiting for them).
 */
export function systemClock(): MovableClock {
  let offset = 0;
  let seq = 0;
  const now = () => Date.now() + offset;
  const pending = new Map<number, { due: number; fn: () => void; timer?: NodeJS.Timeout }>();
  // Long delays run as a chain of timers; a timer that wakes early (time moved) arms again.
  const arm = (id: number) => {
    const p = pending.get(id);
    if (!p) return;
    p.timer = setTimeout(
      () => {
        if (p.due - now() > 0) return arm(id);
        pending.delete(id);
        p.fn();
      },
      Math.min(Math.max(0, p.due - now()), MAX_TIMER_MS),
    );
    p.timer.unref();
  };
  return {
    now,
    later(ms, fn) {
      const id = ++seq;
      pending.set(id, { due: now() + ms, fn });
      arm(id);
      return () => {
        clearTimeout(pending.get(id)?.timer);
        pending.delete(id);
      };
    },
    stop() {
      for (const p of pending.values()) clearTimeout(p.timer);
      pending.clear();
    },
    advance(ms) {
      offset += ms;
      const t = now();
      const due = [...pending.entries()]
        .filter(([, p]) => p.due <= t)
        .sort((a, b) => a[1].due - b[1].due || a[0] - b[0]);
      for (const [id, p] of due) {
        // Work that ran before may have cancelled this one.
        if (!pending.has(id)) continue;
        clearTimeout(p.timer);
        pending.delete(id);
        p.fn();
      }
      // The rest fall due sooner now.
      for (const [id, p] of pending) {
        clearTimeout(p.timer);
        arm(id);
      }
    },
  };
}

/** A clock that stands still until moved (tests). */
export type ManualClock = MovableClock;

export function manualClock(start = Date.UTC(2025, 0, 15, 2, 0, 0)): ManualClock {
  let t = start;
  let seq = 0;
  const pending = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => t,
    later(ms, fn) {
      const id = ++seq;
      pending.set(id, { at: t + ms, fn });
      return () => pending.delete(id);
    },
    stop() {
      pending.clear();
    },
    advance(ms) {
      const end = t + ms;
      for (;;) {
        const due = [...pending.entries()]
          .filter(([, p]) => p.at <= end)
          .sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
        if (!due) break;
        pending.delete(due[0]);
        t = Math.max(t, due[1].at);
        due[1].fn();
      }
      t = end;
    },
  };
}
