/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

interface ImportMetaEnv {
  readonly VITE_BASE_URL: string;
  readonly VITE_IM_SDK_APP_ID: string;
  readonly VITE_IM_ADAPTER: string;
  readonly VITE_NOTICE_SOUND_URL: string;
  readonly VITE_AGREEMENT_URL: string;
  readonly VITE_DEFAULT_AVATAR: string;
  readonly VITE_LEGAL_NOTICE: string;
  readonly VITE_GEOCODER_URL: string;
  readonly VITE_CASHIER_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
