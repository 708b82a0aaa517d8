// The soft keyboard's height, for bars fixed at the bottom that must stay above it. On the web
// the keyboard shrinks the visual viewport while the layout (and fixed bars) stay put.
import { swappable } from './swap';

export interface KeyboardApi {
  /** Calls `cb` with the keyboard height in px whenever it changes; returns the unsubscribe. */
  onHeightChange(cb: (height: number) => void): () => void;
}

const browserKeyboard: KeyboardApi = {
  onHeightChange(cb) {
    const vv = typeof window !== 'undefined' ? window.visualViewport : null;
    if (!vv) return () => undefined;
    let last = -1;
    const update = () => {
      const height = Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
      // Small differences are browser chrome (address bar), not a keyboard.
      const next = height > 80 ? height : 0;
      if (next !== last) cb((last = next));
    };
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  },
};

export const keyboardSlot = swappable<KeyboardApi>(browserKeyboard);
export const keyboard = keyboardSlot.api;
