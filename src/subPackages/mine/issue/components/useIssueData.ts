// What the form opens with: the labels (the first one marked), the crowds, the coin ratio and, when
// editing, the stored post, whose marks wait until the post and both lists are there.
import { Codes } from '@shared/api/states';
import { ref, type Ref } from 'vue';
import {
  getCoinAndPraiseRatio,
  getPromotionCrowdList,
  getPromotionNews,
  getUserLabelHome,
} from '@/api';
import type { ApiResponse, Id, StoredPost } from '@shared/api/types';
import { PUT_IN_TEXTS, type CrowdRow, type ImageEntry, type LabelTile } from './issueForm';
import type { PromotionForm } from './usePromotionFields';

/**
 * Folds a refusal, a failed call and an empty Result into the same null, so callers cannot tell
 * them apart and simply keep what they have.
 */
export async function resultOf<T>(call: Promise<ApiResponse<T>>): Promise<T | null> {
  try {
    const res = await call;
    return res.Code === Codes.ok ? res.Result : null;
  } catch {
    return null;
  }
}

/**
 * Splits "2,4" into the set {"2", "4"}. Empty pieces are dropped, so null or "" gives an empty
 * set, not one holding "".
 */
function idsOf(list: string | null | undefined): Set<string> {
  return new Set((list ?? '').split(',').filter(Boolean));
}

/**
 * "2027-03-10 00:00:00" becomes "2027-03-10", the form in which the pickers and the date
 * comparisons work; null becomes "".
 */
const datePart = (time: string | null | undefined) => (time ?? '').split(' ')[0];

interface Targets {
  form: PromotionForm & { newsID: Id; newsType: 0 | 1 };
  promotionCrowdList: Ref<CrowdRow[]>;
  promotionImgUrlList: Ref<ImageEntry[]>;
  coinAndPraiseRatio: Ref<number>;
  cityText: Ref<string>;
  putinText: Ref<string>;
  /** Called once the edited post is in the form, with the post as stored. */
  onPostLoaded: (post: StoredPost) => void;
}

export function useIssueData(t: Targets) {
  const labelList = ref<LabelTile[]>([]);
  let storedPost: StoredPost | null = null;
  let labelsLoaded = false;
  let crowdsLoaded = false;

  // Called after each of the three loads; whichever finishes last does the marking. It overwrites
  // every mark, including the default on the first label. Ids are compared as strings, since the
  // stored lists are text.
  function applyMarks(): void {
    if (!storedPost || !labelsLoaded || !crowdsLoaded) return;
    const labels = idsOf(storedPost.LabelID);
    const crowds = idsOf(storedPost.PromotionCrowdId);
    labelList.value.forEach((l) => (l.isSelect = labels.has(String(l.LabelID))));
    t.promotionCrowdList.value.forEach((c) => (c.checked = crowds.has(String(c.ID))));
  }

  async function loadLabels(): Promise<void> {
    const list = await resultOf(getUserLabelHome());
    // Without a list the loaded flag stays false, so an edited post's marks are not applied to
    // half the data.
    if (!Array.isArray(list)) return;
    labelList.value = list.map((l, i) => ({ ...l, isSelect: i === 0 }));
    labelsLoaded = true;
    applyMarks();
  }

  async function loadCrowds(): Promise<void> {
    const list = await resultOf(getPromotionCrowdList());
    if (!Array.isArray(list)) return;
    t.promotionCrowdList.value = list.map((c) => ({ ...c, checked: false }));
    crowdsLoaded = true;
    applyMarks();
  }

  async function loadRatio(): Promise<void> {
    const r = await resultOf(getCoinAndPraiseRatio());
    // A missing or unreadable ratio becomes 0, for which the coin estimate is 0 too.
    t.coinAndPraiseRatio.value = Number(r?.CoinAndPraiseRatio) || 0;
  }

  async function loadPost(): Promise<void> {
    const f = t.form;
    const post = await resultOf(getPromotionNews({ newsID: f.newsID }));
    if (!post) return;
    f.newsContent = post.NewsContent ?? '';
    f.newsType = post.NewsType === 1 ? 1 : 0;
    // Anything but 1 or 2 becomes 0, meaning no mode chosen, which memberProblem refuses.
    f.putInType = post.PutInType === 1 || post.PutInType === 2 ? post.PutInType : 0;
    f.promotionStartTime = datePart(post.PromotionStartTime);
    f.promotionEndTime = datePart(post.PromotionEndTime);
    f.provinceCode = post.ProvinceCode ?? '';
    f.cityCode = post.CityCode ?? '';
    f.areaCode = post.AreaCode ?? '';
    t.cityText.value = post.FullAddress ?? '';
    // The spread keeps ID and ImageUrl beside the added imageUrl, so a replaced picture still
    // carries the identity of its stored row.
    t.promotionImgUrlList.value = (post.PromotionImgUrlList ?? []).map((img) => ({
      ...img,
      imageUrl: img.ImageUrl,
    }));
    // One form field serves both modes: a total is read from Count, a daily figure from
    // DailyLimitCount.
    if (post.PutInType === 2) {
      f.dailyLimitCount = post.Count ?? '';
      t.putinText.value = PUT_IN_TEXTS[1];
    } else {
      f.dailyLimitCount = post.DailyLimitCount ?? '';
      t.putinText.value = PUT_IN_TEXTS[0];
    }
    // Set after the fields are filled, because applyMarks takes a non-null storedPost as the sign
    // that the post has arrived. The lists may still be loading when onPostLoaded runs.
    storedPost = post;
    applyMarks();
    t.onPostLoaded(post);
  }

  return { labelList, loadLabels, loadCrowds, loadRatio, loadPost };
}
