// What the post detail page and its two overlay views have in common: the window-level control
// of the overlays (shown, hidden, faded out) and the named events they exchange. The views keep
// no state of each other; everything else travels as event payloads. The bus is app-wide and a
// detail page below the top one keeps listening, so every event carries the page it belongs to
// and the views of other pages ignore it.
import { inject, nextTick, provide, reactive, type InjectionKey } from 'vue';
import { events } from '@/platform';
import type { Id, UserHomePage } from '@shared/api/types';
import { dayjs } from '@/utils/date';

export type OverlayId = 'comment' | 'input-box';

/** Stacking of the overlays over the page: the input box lies above the comment panel. */
export const OVERLAY_LEVEL: Record<OverlayId, number> = { comment: 1, 'input-box': 100 };
/** Above the page's own fixed bars. */
const LEVEL_BASE = 1000;
export const overlayZIndex = (id: OverlayId): number => LEVEL_BASE + OVERLAY_LEVEL[id];

/** Duration of the fade-out used when a view hides an overlay on the way out. */
export const OVERLAY_FADE_MS = 250;

export interface OverlayViewState {
  visible: boolean;
  /** True while a fade-out runs; the view is still visible then. */
  fading: boolean;
}

export interface OverlayViews {
  /** Shows the overlay at once; resolves once it is on screen. */
  show(id: OverlayId): Promise<void>;
  /** Hides the overlay at once, or with a fade of `fadeMs`. */
  hide(id: OverlayId, fadeMs?: number): void;
  state(id: OverlayId): Readonly<OverlayViewState>;
  /** Sends a named event to the views of this page only. */
  send<N extends DetailEventName>(name: N, payload: DetailEvents[N]): void;
  /**
   * Listens to this page's events from now until the returned stop is called (from setup:
   * call it in onUnmounted).
   */
  listen(handlers: DetailHandlers): () => void;
}

const OVERLAY_VIEWS: InjectionKey<OverlayViews> = Symbol('issue-detail-overlays');

let pagesCreated = 0;

/** A fresh set of hidden overlays (one per detail page). */
export function createOverlayViews(): OverlayViews {
  const page = ++pagesCreated;
  const states = reactive<Record<OverlayId, OverlayViewState>>({
    comment: { visible: false, fading: false },
    'input-box': { visible: false, fading: false },
  });
  const fadeTimers: Partial<Record<OverlayId, ReturnType<typeof setTimeout>>> = {};
  const stopFade = (id: OverlayId) => {
    const timer = fadeTimers[id];
    if (timer !== undefined) clearTimeout(timer);
    delete fadeTimers[id];
    states[id].fading = false;
  };
  return {
    async show(id) {
      stopFade(id);
      states[id].visible = true;
      // Resolved after the render that puts the overlay on screen.
      await nextTick();
    },
    hide(id, fadeMs = 0) {
      const state = states[id];
      if (!state.visible) return;
      if (fadeMs <= 0) {
        stopFade(id);
        state.visible = false;
        return;
      }
      if (state.fading) return;
      state.fading = true;
      fadeTimers[id] = setTimeout(() => {
        delete fadeTimers[id];
        state.fading = false;
        state.visible = false;
      }, fadeMs);
    },
    state: (id) => states[id],
    send(name, payload) {
      // Every receiver gets its own copy: the views never share an object.
      const copy: unknown = payload === undefined ? undefined : JSON.parse(JSON.stringify(payload));
      const message: PageEvent = { page, payload: copy };
      events.emit(name, message);
    },
    listen(handlers) {
      const bound = (Object.entries(handlers) as Array<[DetailEventName, Handler]>).map(
        ([name, handler]) => {
          const own = (message: unknown) => {
            if (isPageEvent(message) && message.page === page) handler(message.payload);
          };
          events.on(name, own);
          return [name, own] as const;
        },
      );
      return () => {
        for (const [name, own] of bound) events.off(name, own);
      };
    },
  };
}

/** The page creates the overlays; its two overlay children reach them with useOverlayViews(). */
export function provideOverlayViews(): OverlayViews {
  const views = createOverlayViews();
  provide(OVERLAY_VIEWS, views);
  return views;
}

export function useOverlayViews(): OverlayViews {
  const views = inject(OVERLAY_VIEWS, null);
  if (!views) throw new Error('overlay view used outside the post detail page');
  return views;
}

export { OVERLAY_VIEWS };

/* ---------- named events ---------- */

/** Where a comment or reply goes: `replyID` empty for a comment on the post itself. */
export interface CommentTarget {
  replyID: string;
  newsID: Id;
  /** Words to put back in the field: a send that got no answer is tried again with them. */
  draft?: string;
}
export interface SentText extends CommentTarget {
  content: string;
}

export interface DetailEvents {
  /** Page -> panel: the comment's `ID`. */
  showComment: string;
  /** Page -> panel: the signed-in user's home-page record. */
  sendUsers: Partial<UserHomePage>;
  /** Page -> input box. */
  showInput: CommentTarget;
  /** Panel -> input box. */
  showInput2: CommentTarget;
  /** Input box (opened by the page) -> page. */
  sendDatas: SentText;
  /** Input box (opened by the panel) -> panel. */
  sendDatas2: SentText;
  /** Panel -> page: the replies sent since the last deletion; empty after a deletion. */
  sendItemData: SentText[];
  /** Panel -> page: 1 after a reply was deleted. */
  showDelete: 1;
}
export type DetailEventName = keyof DetailEvents;

export type DetailHandlers = {
  [N in DetailEventName]?: (payload: DetailEvents[N] | undefined) => void;
};
type Handler = (payload: unknown) => void;

/** What travels on the bus: the page whose views the event is for, and the payload. */
interface PageEvent {
  page: number;
  payload: unknown;
}
const isPageEvent = (value: unknown): value is PageEvent =>
  typeof value === 'object' && value !== null && typeof (value as PageEvent).page === 'number';

/* ---------- small shared rules ---------- */

/** Local time of an entry a view adds by itself: "2026/03/05 09:07:03". */
export const localStamp = (at: Date = new Date()): string =>
  dayjs(at).format('YYYY/MM/DD HH:mm:ss');

export const isBlank = (text: unknown): boolean => typeof text !== 'string' || text.trim() === '';
