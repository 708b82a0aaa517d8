import { createApp, h, onMounted, ref } from 'vue';
import { ActionSheet, allowMultipleToast, showDialog, showToast as vantToast } from 'vant';
import type { DialogOptions, ToastType, ToastWrapperInstance } from 'vant';
import { dialogName } from './dialogName';
import { openProgress } from './progress';
import type {
  ActionSheetOptions,
  LoadingOptions,
  ModalOptions,
  ModalResult,
  ToastOptions,
  UiApi,
} from './types';

// Vant's styles come with the app entry (vant/lib/index.css).
// The toast and the loading indicator are separate Vant instances, so a toast shown while
// loading (such as "上传成功") survives the hideLoading() that follows it.
allowMultipleToast(true);

let toastInstance: ToastWrapperInstance | null = null;
let toastTimer: ReturnType<typeof setTimeout> | undefined;
let loadingInstance: ToastWrapperInstance | null = null;

const TOAST_TYPES: Record<NonNullable<ToastOptions['icon']>, ToastType> = {
  none: 'text',
  success: 'success',
  error: 'fail',
  loading: 'loading',
};

// Vant's dialog is a single instance: a second showDialog would take over the first one and
// leave its promise open forever. Modals therefore wait for the one before them.
let modalChain: Promise<unknown> = Promise.resolve();
// Dialogs asked for before a relaunch belong to pages that are gone; they must not appear
// over the page the app started over at (an invalid-login dialog over the login form).
let modalEra = 0;

function openModal(opts: ModalOptions): Promise<ModalResult> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (confirm: boolean) => {
      if (settled) return;
      settled = true;
      resolve({ confirm, cancel: !confirm });
    };
    const options: DialogOptions & Record<string, unknown> = {
      title: opts.title ?? '',
      message: opts.content ?? '',
      allowHtml: false,
      showCancelButton: opts.showCancel ?? true,
      confirmButtonText: opts.confirmText || '确定',
      cancelButtonText: opts.cancelText || '取消',
      confirmButtonColor: opts.confirmColor,
      cancelButtonColor: opts.cancelColor,
      onConfirm: () => settle(true),
      onCancel: () => settle(false),
      // Closed another way (browser back, closeDialog()): counts as cancel.
      'onUpdate:show': (show: boolean) => {
        if (!show) settle(false);
      },
      onClosed: () => settle(false),
      ...dialogName(opts.title || opts.content || '提示'),
    };
    showDialog(options).catch(() => undefined);
  });
}

function openSheet(opts: ActionSheetOptions): Promise<{ tapIndex: number }> {
  return new Promise((resolve, reject) => {
    const root = document.createElement('div');
    document.body.appendChild(root);
    const show = ref(false);
    let settled = false;
    let unmounted = false;
    const unmount = () => {
      if (unmounted) return;
      unmounted = true;
      app.unmount();
      root.remove();
    };
    const close = (tapIndex: number | null) => {
      if (settled) return;
      settled = true;
      show.value = false;
      if (tapIndex === null) reject({ errMsg: 'showActionSheet:fail cancel' });
      else resolve({ tapIndex });
      // The sheet unmounts when its leave animation ends; this covers a missed end event.
      setTimeout(unmount, 1000);
    };
    const app = createApp({
      setup() {
        onMounted(() => {
          show.value = true;
        });
        return () =>
          h(ActionSheet, {
            show: show.value,
            title: opts.title,
            'aria-label': opts.title || '操作',
            actions: opts.itemList.map((name) => ({ name, color: opts.itemColor })),
            cancelText: '取消',
            closeOnClickAction: false,
            onSelect: (_action: unknown, index: number) => close(index),
            onCancel: () => close(null),
            'onUpdate:show': (value: boolean) => {
              if (!value) close(null);
            },
            onClosed: unmount,
          });
      },
    });
    app.mount(root);
  });
}

export const browserUi: UiApi = {
  // A new toast takes over the one on screen (or still fading out) in place: closing it and
  // opening another would draw the new text over the old one. The duration is kept here,
  // because the toast's own timer does not start again when the same text comes again.
  showToast(opts) {
    clearTimeout(toastTimer);
    let shown = toastInstance;
    const options = {
      type: TOAST_TYPES[opts.icon ?? 'none'] ?? 'text',
      message: opts.title,
      duration: 0,
      forbidClick: opts.mask ?? false,
      onClosed: () => {
        if (toastInstance === shown) toastInstance = null;
      },
    };
    if (shown) shown.open(options);
    else shown = toastInstance = vantToast(options);
    toastTimer = setTimeout(() => toastInstance?.close(), opts.duration ?? 1500);
  },
  hideToast() {
    clearTimeout(toastTimer);
    toastInstance?.close();
  },
  showModal(opts) {
    const era = modalEra;
    const run = (): Promise<ModalResult> =>
      era === modalEra ? openModal(opts) : Promise.resolve({ confirm: false, cancel: false });
    const result = modalChain.then(run, run);
    modalChain = result;
    return result;
  },
  discardWaitingModals() {
    modalEra++;
  },
  showLoading(opts: LoadingOptions = {}) {
    loadingInstance?.close();
    loadingInstance = vantToast({
      type: 'loading',
      message: opts.title ?? '',
      duration: 0,
      forbidClick: opts.mask ?? false,
    });
  },
  hideLoading() {
    loadingInstance?.close();
    loadingInstance = null;
  },
  showProgress: openProgress,
  showActionSheet(opts) {
    return openSheet(opts);
  },
};
