// The members every page has. <script setup> pages import the plain functions (the ones that
// carry libraries from their own modules, see tools.ts) and `useAddressData()`; templates reach
// the same members through `installMixin(app)`.
import { reactive, toRaw } from 'vue';
import type { App } from 'vue';
import { getAreaList, getCityList, getProvinceList } from '@/api';
import type { ApiResponse, Area, City, Province } from '@shared/api/types';
import { nav, storage, ui } from '@/platform';
import { STORAGE_KEYS } from '@/storageKeys';
import { regExpText } from '@shared/regExp';
import { debounce, noMultipleClicks, useClickGuard } from '@/utils/tool';
import type { ClickGuardHolder } from '@/utils/tool';

export { regExpText, debounce, noMultipleClicks, useClickGuard };
export type { ClickGuardHolder };

export const LOGIN_ROUTE = '/pages/login/login';
export const HOME_TAB = '/pages/index/index';

/** True while a login token is stored; without one the user is a visitor who can only browse. */
export function isSignedIn(): boolean {
  const token = storage.get<unknown>(STORAGE_KEYS.token);
  return typeof token === 'string' && token !== '';
}

/**
 * Login gate: with a non-empty stored token nothing happens; otherwise a dialog offers the
 * login page (cancel goes to the feed tab). Returns at once; the page keeps loading behind it.
 */
export function getAuth(): void {
  if (isSignedIn()) return;
  void ui
    .showModal({ title: '提示', content: '未登录，是否去登录？' })
    .then((res) => {
      if (res.confirm) return nav.relaunch(LOGIN_ROUTE);
      if (res.cancel) return nav.switchTab(HOME_TAB);
    })
    .catch(() => undefined);
}

/* ---------- region lists ---------- */

/** A server region record plus its display text and code. */
export type RegionOption<R> = R & { name: string; value: string };
export interface AddressData {
  province: RegionOption<Province>[];
  city: RegionOption<City>[];
  area: RegionOption<Area>[];
}
export interface AddressLoaders {
  getProvinceLists(): Promise<void>;
  getCityLists(provinceCode: string): Promise<void>;
  getAreaLists(cityCode: string): Promise<void>;
}

export function emptyAddressData(): AddressData {
  return { province: [], city: [], area: [] };
}

/**
 * Loaders that fill the lists of one `addressData`. A list changes only on `Code` 0; a refusal
 * or a failed request leaves it as it was (the request client shows its own toasts). When the
 * user picks again before an answer comes, only the answer to the latest request is applied.
 */
export function createAddressLoaders(addressData: AddressData): AddressLoaders {
  const latest = { province: 0, city: 0, area: 0 };

  async function load<K extends keyof AddressData, R>(
    list: K,
    call: () => Promise<ApiResponse<R[]>>,
    toOption: (r: R) => AddressData[K][number],
  ): Promise<void> {
    const ticket = ++latest[list];
    try {
      const res = await call();
      if (ticket !== latest[list] || res.Code !== 0 || !Array.isArray(res.Result)) return;
      addressData[list] = res.Result.map(toOption) as AddressData[K];
    } catch {
      // Silent by design: the request client has already told the user.
    }
  }

  return {
    getProvinceLists: () =>
      load(
        'province',
        () => getProvinceList(),
        (r) => ({
          ...r,
          name: r.ProvinceName,
          value: r.ProvinceCode,
        }),
      ),
    getCityLists: (provinceCode) =>
      load(
        'city',
        () => getCityList({ provinceCode }),
        (r) => ({
          ...r,
          name: r.CityName,
          value: r.CityCode,
        }),
      ),
    getAreaLists: (cityCode) =>
      load(
        'area',
        () => getAreaList({ cityCode }),
        (r) => ({
          ...r,
          name: r.AreaName,
          value: r.AreaCode,
        }),
      ),
  };
}

/** Region lists for a <script setup> page. */
export function useAddressData(): AddressLoaders & { addressData: AddressData } {
  const addressData = reactive<AddressData>(emptyAddressData());
  return { addressData, ...createAddressLoaders(addressData) };
}

/* ---------- the plugin ---------- */

const globals = {
  regExpText,
  getAuth,
  /** Guards on the calling component's own `noClick` (options API; <script setup> pages keep
   * their flag out of the instance's reach and use `useClickGuard()` instead). */
  noMultipleClicks(this: ClickGuardHolder, action: () => unknown): void {
    noMultipleClicks(this, action);
  },
};

// Loaders per addressData object, so the latest-answer rule holds per component.
const loadersOf = new WeakMap<object, AddressLoaders>();
function loadersFor(addressData: AddressData): AddressLoaders {
  const raw = toRaw(addressData);
  let loaders = loadersOf.get(raw);
  if (!loaders) {
    loaders = createAddressLoaders(addressData);
    loadersOf.set(raw, loaders);
  }
  return loaders;
}

interface WithAddressData {
  addressData: AddressData;
}

/** Installs the shared members into every page and component. */
type Tools = (typeof import('./tools'))['tools'];
let tools: Tools | undefined;
let loading: Promise<void> | undefined;
const waiting: App[] = [];

/** Loads the library-carrying members (a chunk of their own) into every installed app. */
export function loadMixinTools(): Promise<void> {
  loading ??= import('./tools').then((chunk) => {
    tools = chunk.tools;
    for (const app of waiting.splice(0)) Object.assign(app.config.globalProperties, tools);
  });
  return loading;
}

export function installMixin(app: App): void {
  Object.assign(app.config.globalProperties, globals);
  if (tools) Object.assign(app.config.globalProperties, tools);
  else {
    waiting.push(app);
    void loadMixinTools();
  }
  app.mixin({
    data: (): WithAddressData => ({ addressData: emptyAddressData() }),
    methods: {
      getProvinceLists(this: WithAddressData) {
        return loadersFor(this.addressData).getProvinceLists();
      },
      getCityLists(this: WithAddressData, provinceCode: string) {
        return loadersFor(this.addressData).getCityLists(provinceCode);
      },
      getAreaLists(this: WithAddressData, cityCode: string) {
        return loadersFor(this.addressData).getAreaLists(cityCode);
      },
    },
  });
}

declare module 'vue' {
  interface ComponentCustomProperties {
    filterDate: Tools['filterDate'];
    regExpText: typeof regExpText;
    /** Guards on the component's own `noClick` flag. */
    noMultipleClicks: (action: () => unknown) => void;
    getAuth: typeof getAuth;
    formatDate: Tools['formatDate'];
    md5: Tools['md5'];
    Base64: Tools['Base64'];
    dayjs: Tools['dayjs'];
    ossUploading: Tools['ossUploading'];
    addressData: AddressData;
    getProvinceLists: AddressLoaders['getProvinceLists'];
    getCityLists: AddressLoaders['getCityLists'];
    getAreaLists: AddressLoaders['getAreaLists'];
  }
}
