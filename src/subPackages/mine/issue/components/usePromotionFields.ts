// A member promotion's own fields: area, crowds, how the likes are given out and the period, with
// the estimate the server must agree with and what is still missing before paying.
import { computed, ref, type Ref } from 'vue';
import type { CityPickerResult } from '@/components/common/types';
import { dayjs } from '@/utils/date';
import { coinEstimate, dayCount, likeCount, promotionDays, type PutInType } from '../publishForm';
import { END_BEFORE_START, PUT_IN_TEXTS, toast, type CrowdRow } from './issueForm';

/** The form fields a promotion reads and writes. */
export interface PromotionForm {
  newsContent: string;
  putInType: PutInType;
  dailyLimitCount: number | '';
  promotionStartTime: string;
  promotionEndTime: string;
  provinceCode: string;
  cityCode: string;
  areaCode: string;
}

const ymd = (d: Date) => dayjs(d).format('YYYY-MM-DD');

/**
 * Keeps the derived figures computed from the shared form, so a loaded post and a user's pick
 * update them alike. The form, crowd list and ratio belong to the caller; only the two display
 * texts are created here.
 */
export function usePromotionFields(
  form: PromotionForm,
  promotionCrowdList: Ref<CrowdRow[]>,
  coinAndPraiseRatio: Ref<number>,
) {
  const cityText = ref('');
  const putinText = ref('');

  // An empty field counts as 0.
  const daily = computed(() => Number(form.dailyLimitCount) || 0);
  // Both end days count: 2027-03-10 to 2027-03-12 is 3 days, so 1000 a day gives 3000 likes and,
  // at a ratio of 10, 300 coins.
  const days = computed(() => dayCount(form.promotionStartTime, form.promotionEndTime));
  const count = computed(() => likeCount(form.putInType, daily.value, days.value));
  const payCurrencyNums = computed(() =>
    coinEstimate(
      form.putInType,
      daily.value,
      form.promotionStartTime,
      form.promotionEndTime,
      coinAndPraiseRatio.value,
    ),
  );

  const checkAllStatus = computed({
    // every() is true for an empty list, so the length check keeps "all" from showing before the
    // crowds have loaded.
    get: () =>
      promotionCrowdList.value.length > 0 && promotionCrowdList.value.every((c) => c.checked),
    set: (all: boolean) => promotionCrowdList.value.forEach((c) => (c.checked = all)),
  });
  const crowdText = computed(() =>
    checkAllStatus.value
      ? '全部'
      : promotionCrowdList.value
          .filter((c) => c.checked)
          .map((c) => c.Content)
          .join(','),
  );
  // Changes the row itself, so it must be given a row of promotionCrowdList, not a copy.
  const toggleCrowd = (crowd: CrowdRow) => (crowd.checked = !crowd.checked);
  const crowdIds = () =>
    promotionCrowdList.value
      .filter((c) => c.checked)
      .map((c) => String(c.ID))
      .join(',');

  // Worked out once when the page is set up; the limits do not move if the page stays open past
  // midnight.
  const { startMin, endMin, lastDay } = promotionDays(Date.now());

  function onPutIn(index: number): void {
    const i = index === 1 ? 1 : 0;
    // The picker's positions 0 and 1 become modes 1 and 2, since 0 is kept for no choice.
    form.putInType = i === 0 ? 1 : 2;
    putinText.value = PUT_IN_TEXTS[i];
  }

  function onRegion(r: CityPickerResult): void {
    form.provinceCode = r.province;
    form.cityCode = r.city;
    form.areaCode = r.area;
    cityText.value = r.address;
  }

  function onStart(d: Date): void {
    // A day before the first allowed one is ignored without a message.
    if (d < startMin) return;
    const day = ymd(d);
    // YYYY-MM-DD strings sort in calendar order, so plain comparison works. The same day for start
    // and end is allowed, and an unset end is skipped. A refused pick leaves the earlier date in
    // place.
    if (form.promotionEndTime && day > form.promotionEndTime) return toast(END_BEFORE_START);
    form.promotionStartTime = day;
  }

  function onEnd(d: Date): void {
    if (d < endMin) return;
    const day = ymd(d);
    if (form.promotionStartTime && day < form.promotionStartTime) return toast(END_BEFORE_START);
    form.promotionEndTime = day;
  }

  // Gives the first problem in this order, or null when the promotion can be paid.
  function memberProblem(): string | null {
    const f = form;
    if (!f.newsContent) return '请填写发布内容';
    if (!f.promotionStartTime) return '请选择推广开始时间';
    if (!f.promotionEndTime) return '请选择推广结束时间';
    // Checked again here because loadPost writes stored dates straight into the form, past onStart
    // and onEnd.
    if (f.promotionEndTime < f.promotionStartTime) return END_BEFORE_START;
    // One code of the three is enough to count as an area.
    if (!f.provinceCode && !f.cityCode && !f.areaCode) return '请选择推广区域';
    if (!promotionCrowdList.value.some((c) => c.checked)) return '请选择推广人群';
    if (f.putInType === 0) return '请选择投放方式';
    if (!(daily.value > 0)) return f.putInType === 1 ? '请填写每日投放量' : '请填写总投放量';
    return null;
  }

  return {
    cityText,
    putinText,
    daily,
    count,
    payCurrencyNums,
    checkAllStatus,
    crowdText,
    toggleCrowd,
    crowdIds,
    startMin,
    endMin,
    lastDay,
    onPutIn,
    onRegion,
    onStart,
    onEnd,
    memberProblem,
  };
}
