// Build settings. Values come from Vite env files (.env, .env.local) so a build can be
// pointed at other services without touching code.
import { SANDBOX_CASHIER_PATH } from '@shared/sandboxCashier';

const env = import.meta.env;

export const config = {
  BASE_URL: env.VITE_BASE_URL ?? '',
  IM_SDK_APP_ID: Number(env.VITE_IM_SDK_APP_ID || 0),
  IM_ADAPTER: env.VITE_IM_ADAPTER || 'local',
  NOTICE_SOUND_URL: env.VITE_NOTICE_SOUND_URL ?? '',
  AGREEMENT_URL: env.VITE_AGREEMENT_URL ?? '',
  DEFAULT_AVATAR: env.VITE_DEFAULT_AVATAR ?? '',
  LEGAL_NOTICE: env.VITE_LEGAL_NOTICE ?? '',
  GEOCODER_URL: env.VITE_GEOCODER_URL ?? '',
  // The payment cashier frame; null (not set, in a production build): the sandbox's where the
  // serving page names one (a development server), else the provider's way for the web.
  CASHIER_URL: (env.VITE_CASHIER_URL ?? (env.DEV ? SANDBOX_CASHIER_PATH : null)) as string | null,
} as const;

export type AppConfig = typeof config;
