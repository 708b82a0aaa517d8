// The profile record of the profile page, the rules its rows show, and how the two side pages
// (introduction, labels) reach the record of the profile page beneath them.
import { onUnmounted } from 'vue';
import { nav, usePageContext } from '@/platform';
import { config } from '@/config';
import type { ProfileFields, UserLabel, UserSex } from '@shared/api/types';

export const PROFILE_ROUTE = '/subPackages/mine/personalInfor/personalInfor';
export const INTRODUCE_ROUTE = '/subPackages/mine/personalInfor/introduce';
export const HOBBY_ROUTE = '/subPackages/mine/personalInfor/hobby';
/** Where a side page opened on its own (a link, a reload) goes back to. */
export const PROFILE_EDIT_URL = `${PROFILE_ROUTE}?type=edit`;

export const NICKNAME_MAX = 16;
export const INTRODUCE_MAX = 200;
export const LABELS_MAX = 5;
const INTRO_PREVIEW = 35;

export interface ProfileRecord {
  userID: string | number;
  /** A picture address (the default avatar until one is loaded or uploaded). */
  userImage: string;
  nickName: string;
  userSex: UserSex;
  /** Year-month-day joined by "-". */
  dateBirth: string;
  userIntroduce: string;
  userLabel: UserLabel[];
  provinceCode: string;
  cityCode: string;
  areaCode: string;
  /** The region's three names joined by "-". */
  address: string;
}

/** Today as the page starts it: month and day without leading zeros. */
export function todayText(now: Date = new Date()): string {
  return `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`;
}

export function newProfileRecord(now: Date = new Date()): ProfileRecord {
  return {
    userID: '',
    userImage: config.DEFAULT_AVATAR,
    nickName: '',
    userSex: 1,
    dateBirth: todayText(now),
    userIntroduce: '',
    userLabel: [],
    provinceCode: '440000',
    cityCode: '440300',
    areaCode: '440306',
    address: '广东省-深圳市-宝安区',
  };
}

/** Year, month and day of a "Y-M-D" text, or null when it is not one. */
export function dateParts(text: string): [number, number, number] | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text.trim());
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

/** Completed years from the birthday to `today`; never below 0. */
export function ageOf(dateBirth: string, today: Date = new Date()): number {
  const birth = dateParts(dateBirth);
  if (!birth) return 0;
  const [y, m, d] = birth;
  const month = today.getMonth() + 1;
  const before = month < m || (month === m && today.getDate() < d);
  return Math.max(0, today.getFullYear() - y - (before ? 1 : 0));
}

/** The introduction as its row shows it: the first 35 characters, then "...". */
export function introPreview(text: string): string {
  const chars = [...text];
  return chars.length > INTRO_PREVIEW ? `${chars.slice(0, INTRO_PREVIEW).join('')}...` : text;
}

/** The object key inside a picture address: the part from its last "Upload" on. */
export function objectKeyOf(address: string): string {
  const at = address.lastIndexOf('Upload');
  return at < 0 ? address : address.slice(at);
}

/** The labels of `list` whose ids are among the comma-separated ids; unknown ids drop out. */
export function labelsOf(ids: string, list: UserLabel[]): UserLabel[] {
  const chosen = new Set(
    ids
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
  );
  return list.filter((l) => chosen.has(String(l.LabelID)));
}

/** The profile members of the save request. */
export function profileFields(r: ProfileRecord): ProfileFields {
  return {
    userImage: objectKeyOf(r.userImage),
    nickName: r.nickName,
    userIntroduce: r.userIntroduce,
    userLabel: r.userLabel.map((l) => l.LabelID).join(','),
    userSex: r.userSex,
    provinceCode: r.provinceCode,
    cityCode: r.cityCode,
    areaCode: r.areaCode,
    dateBirth: r.dateBirth,
    emailAddress: '',
  };
}

/** Label records from the JSON text of a query; anything else gives none. */
export function labelsFromQuery(value: unknown): UserLabel[] {
  if (typeof value !== 'string' || !value) return [];
  try {
    const list: unknown = JSON.parse(value);
    if (!Array.isArray(list)) return [];
    return list.filter(
      (l): l is UserLabel =>
        !!l &&
        typeof l === 'object' &&
        typeof (l as UserLabel).LabelID === 'number' &&
        typeof (l as UserLabel).LabelName === 'string',
    );
  } catch {
    return [];
  }
}

/* ---------- the record beneath a side page ---------- */

// Records of the profile pages on the stack, by page id. A side page writes into the one
// directly beneath it only, so a second profile page further down is never touched.
const records = new Map<number, ProfileRecord>();

/** Lends the calling page's record to the side pages it opens; withdrawn when it closes. */
export function shareProfileRecord(record: ProfileRecord): void {
  const ctx = usePageContext();
  if (!ctx) return;
  records.set(ctx.id, record);
  onUnmounted(() => {
    if (records.get(ctx.id) === record) records.delete(ctx.id);
  });
}

/** Finds the record of the profile page right beneath the calling page, at the moment it is
 * asked; none when the page was opened from anywhere else (a link, a reload). */
export function useProfileRecordBeneath(): () => ProfileRecord | undefined {
  const ctx = usePageContext();
  return () => {
    if (!ctx) return undefined;
    const pages = nav.pages();
    const at = pages.findIndex((p) => p.id === ctx.id);
    const below = at > 0 ? pages[at - 1] : undefined;
    return below && below.route === PROFILE_ROUTE ? records.get(below.id) : undefined;
  };
}
