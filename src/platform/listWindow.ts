// What a long list needs to keep only the rows near the screen in the document: the part of
// the list its page's scroll area shows, and the heights of its rows.
import { swappable } from './swap';

/** The shown part of a list, in px from the list's top edge (it may start above it). */
export interface Band {
  top: number;
  bottom: number;
}

export interface ListWindowApi {
  /**
   * Calls `cb` with the shown part of `list` at once and whenever its page scrolls or resizes;
   * a hidden page keeps its last one. `null`: nothing can be measured, so every row shows.
   */
  watchBand(list: HTMLElement, cb: (band: Band | null) => void): () => void;
  /**
   * Scrolls the page of `list` so that its shown part starts `top` px from the list's top edge
   * (as far as the page can scroll).
   */
  scrollListTo(list: HTMLElement, top: number): void;
  /** Calls `cb` with the element's height (margins of its content included) when it changes. */
  watchHeight(el: HTMLElement, cb: (height: number) => void): () => void;
  /** Calls `cb` once before the next frame is drawn; the returned function cancels it. */
  nextFrame(cb: () => void): () => void;
  /**
   * Calls `cb` once after the next frame is drawn, at the first idle moment (at the latest
   * `IDLE_WAIT_MS` later); the callbacks asked for before the same frame run in one task.
   * The returned function cancels it.
   */
  afterDrawn(cb: () => void): () => void;
}

/** The longest an `afterDrawn` callback waits for an idle moment after its frame. */
export const IDLE_WAIT_MS = 100;

// One observer for every row: a feed holds hundreds of them over a session.
let rows: ResizeObserver | null = null;
const rowCallbacks = new Map<Element, (height: number) => void>();

// Callbacks asked for before the next frame, run together in an idle moment after it; each
// frame's batch is an idle callback of its own, so the browser can spread them over idle time.
let drawnBatch: Set<() => void> | null = null;
function drawnBatchNow(): Set<() => void> {
  if (drawnBatch) return drawnBatch;
  const batch = new Set<() => void>();
  drawnBatch = batch;
  const run = () => {
    for (const cb of [...batch]) cb();
  };
  // Called in a frame's callbacks, the idle moment comes after that frame is drawn.
  requestAnimationFrame(() => {
    if (drawnBatch === batch) drawnBatch = null;
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(run, { timeout: IDLE_WAIT_MS });
    else setTimeout(run, 0);
  });
  return batch;
}

const browserListWindow: ListWindowApi = {
  watchBand(list, cb) {
    const scroller = list.closest<HTMLElement>('.page-scroll');
    if (!scroller || typeof ResizeObserver === 'undefined') {
      cb(null);
      return () => undefined;
    }
    const measure = () => {
      const height = scroller.clientHeight;
      if (!height) return;
      const offset = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      cb({ top: -offset, bottom: height - offset });
    };
    const resized = new ResizeObserver(measure);
    resized.observe(scroller);
    resized.observe(list);
    scroller.addEventListener('scroll', measure, { passive: true });
    measure();
    return () => {
      resized.disconnect();
      scroller.removeEventListener('scroll', measure);
    };
  },
  scrollListTo(list, top) {
    const scroller = list.closest<HTMLElement>('.page-scroll');
    // A hidden page puts its own scroll back when it shows again.
    if (!scroller || !scroller.clientHeight) return;
    const shownTop = scroller.getBoundingClientRect().top - list.getBoundingClientRect().top;
    scroller.scrollTop += top - shownTop;
  },
  watchHeight(el, cb) {
    rows ??= new ResizeObserver((entries) => {
      for (const entry of entries) {
        const box = entry.borderBoxSize?.[0];
        rowCallbacks.get(entry.target)?.(box ? box.blockSize : entry.contentRect.height);
      }
    });
    rowCallbacks.set(el, cb);
    rows.observe(el);
    return () => {
      rowCallbacks.delete(el);
      rows?.unobserve(el);
    };
  },
  nextFrame(cb) {
    const id = requestAnimationFrame(() => cb());
    return () => cancelAnimationFrame(id);
  },
  afterDrawn(cb) {
    const queued = () => cb();
    const batch = drawnBatchNow();
    batch.add(queued);
    return () => batch.delete(queued);
  },
};

export const listWindowSlot = swappable<ListWindowApi>(browserListWindow);
export const listWindow = listWindowSlot.api;
