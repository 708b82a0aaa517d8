/*
 * Mounts a separate Vue app for a progress dialog on its own element, and returns a handle that
 * drives it through one reactive percent until closed.
 */
import { createApp, reactive } from 'vue';
import UploadProgress from './UploadProgress.vue';
import type { ProgressHandle, ProgressOptions } from './types';

export function openProgress(opts: ProgressOptions): ProgressHandle {
  const root = document.createElement('div');
  document.body.appendChild(root);
  const state = reactive({ percent: 0 });
  const app = createApp(UploadProgress, {
    title: opts.title,
    state,
    cancellable: !!opts.onCancel,
    onCancel: () => opts.onCancel?.(),
  });
  app.mount(root);
  let closed = false;
  return {
    update(value) {
      // Rounded and held to 0..100: 100.4 shows 100, -3 shows 0.
      if (!closed) state.percent = Math.max(0, Math.min(100, Math.round(value)));
    },
    close() {
      // A second close must not unmount the app again.
      if (closed) return;
      closed = true;
      app.unmount();
      root.remove();
    },
  };
}
