import type { AudioApi, AudioPlayer } from './types';

function createPlayer(): AudioPlayer {
  const el = new Audio();
  el.preload = 'auto';
  let autoplay = false;
  const errorHandlers: Array<(err: { errMsg: string }) => void> = [];
  const listeners: Array<[string, EventListener]> = [];

  const listen = (type: string, fn: EventListener) => {
    el.addEventListener(type, fn);
    listeners.push([type, fn]);
  };
  const reportError = (errMsg: string) => {
    for (const cb of errorHandlers) cb({ errMsg });
  };
  listen('error', () => {
    if (!el.getAttribute('src')) return;
    reportError(`audio:fail ${el.error?.message || `code ${el.error?.code ?? 0}`}`);
  });

  const player: AudioPlayer = {
    get src() {
      return el.getAttribute('src') ?? '';
    },
    set src(value: string) {
      el.src = value;
      if (autoplay && value) player.play();
    },
    get autoplay() {
      return autoplay;
    },
    set autoplay(value: boolean) {
      autoplay = value;
      if (value && el.getAttribute('src') && el.paused) player.play();
    },
    play() {
      // play() rejects when the browser blocks sound without a user gesture.
      const started = el.play();
      started?.catch?.((err: unknown) =>
        reportError(`audio:fail ${err instanceof Error ? err.message : String(err)}`),
      );
    },
    pause() {
      el.pause();
    },
    stop() {
      el.pause();
      el.currentTime = 0;
    },
    destroy() {
      el.pause();
      for (const [type, fn] of listeners) el.removeEventListener(type, fn);
      listeners.length = 0;
      errorHandlers.length = 0;
      el.removeAttribute('src');
      el.load();
    },
    onPlay(cb) {
      listen('play', () => cb());
    },
    onError(cb) {
      errorHandlers.push(cb);
    },
    onEnded(cb) {
      listen('ended', () => cb());
    },
  };
  return player;
}

export const browserAudio: AudioApi = {
  createInnerAudioContext: createPlayer,
};
