// The publish form's records, limits and the words its parts share.
import { ui } from '@/platform';
import type { Id } from '@shared/api/types';

export interface LabelTile {
  LabelID: Id;
  LabelName: string;
  isSelect: boolean;
}
export interface CrowdRow {
  ID: Id;
  Content: string;
  checked: boolean;
}
/**
 * A picture with an ID is stored on the server and is deleted there before it leaves the grid; a
 * fresh upload has imageUrl alone.
 */
export interface ImageEntry {
  imageUrl: string;
  ID?: Id;
  ImageUrl?: string;
}

export const MAX_IMAGES = 9;
/**
 * Index 0 goes with putInType 1, index 1 with putInType 2.
 */
export const PUT_IN_TEXTS = ['每日限量', '总投放数'] as const;
export const END_BEFORE_START = '结束时间不能早于开始时间';

export const toast = (title: string) => ui.showToast({ title, icon: 'none' });
