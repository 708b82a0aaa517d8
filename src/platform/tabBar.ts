import { reactive } from 'vue';
import type { TabBarApi } from './types';

/** Badge texts by tab index; the frame's tab bar renders this record. */
export const tabBadges = reactive<Record<number, string>>({});

export const browserTabBar: TabBarApi = {
  setTabBarBadge({ index, text }) {
    tabBadges[index] = text;
  },
  removeTabBarBadge({ index }) {
    delete tabBadges[index];
  },
  badges: () => tabBadges,
};
