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

export function systemClock(): Clock {
  const pending = new Set<NodeJS.Timeout>();
  return {
    now: () => Date.now(),
    later(ms, fn) {
      const due = Date.now() + ms;
      let t: NodeJS.Timeout;
      // Long delays run as a chain of timers.
      const arm = () => {
        t = setTimeout(
          () => {
            pending.delete(t);
            if (due - Date.now() > 0) arm();
            else fn();
          },
          Math.min(Math.max(0, due - Date.now()), MAX_TIMER_MS),
        );
        t.unref();
        pending.add(t);
      };
      arm();
      return () => {
        clearTimeout(t);
        pending.delete(t);
      };
    },
    stop() {
      for (const t of pending) clearTimeout(t);
      pending.clear();
    },
  };
}

export interface ManualClock extends Clock {
  /** Moves time forward and runs the work that fell due, in due order. */
  advance(ms: number): void;
}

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
