import { createApp } from 'vue';
import type { ScanResult, ScannerApi } from './types';

let closeOpen: (() => void) | null = null;

export const browserScanner: ScannerApi = {
  async scanCode(opts = {}) {
    closeOpen?.();
    // The overlay and its decoder load on first use, not with the first screen.
    const { default: ScannerOverlay } = await import('./scanner/ScannerOverlay.vue');
    return new Promise<ScanResult>((resolve, reject) => {
      const root = document.createElement('div');
      document.body.appendChild(root);
      let done = false;
      const finish = (result: ScanResult | null) => {
        if (done) return;
        done = true;
        closeOpen = null;
        window.removeEventListener('popstate', onBack);
        app.unmount();
        root.remove();
        if (result) resolve(result);
        else reject({ errMsg: 'scanCode:fail cancel' });
      };
      // The system back gesture closes the scanner like its close button.
      const onBack = () => finish(null);
      const app = createApp(ScannerOverlay, {
        onlyFromCamera: !!opts.onlyFromCamera,
        onResult: (text: string) => finish({ result: text, scanType: 'QR_CODE' }),
        onCancel: () => finish(null),
      });
      closeOpen = () => finish(null);
      window.addEventListener('popstate', onBack);
      app.mount(root);
    });
  },
};
