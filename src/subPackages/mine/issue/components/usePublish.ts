// Sending the form: an ordinary post at once, a member promotion once the pay password is typed.
// After success the page leaves on its own a moment later.
import { onBeforeUnmount, ref, watch, type Ref } from 'vue';
import { nav } from '@/platform';
import { addPromotionNews, updatePromotionNews } from '@/api';
import { accepted } from '@/api/refusal';
import { whileLoading } from '@/api/loading';
import { useActionKey } from '@/api/actionKey';
import { PAY_PASSWORD_LENGTH } from '@/components/account/payPassword';
import { md5 } from '@/utils/encoding';
import type { Id, MemberPromotionFields, OrdinaryPostFields } from '@shared/api/types';
import { toast } from './issueForm';

const PUBLISH_GAP_MS = 1200;
const LEAVE_MS = 1000;

interface Sources {
  newsID: () => Id;
  ordinary: () => OrdinaryPostFields | string;
  /** The promotion with the given pay-password hash. */
  member: (payPassword: string) => MemberPromotionFields;
  memberProblem: () => string | null;
}

export function usePublish(s: Sources, value: Ref<string>, payOpen: Ref<boolean>) {
  let lastTap = Number.NEGATIVE_INFINITY;
  const sending = ref(false);
  // A page closed before the delay must not take the page below it along.
  let leaveTimer: ReturnType<typeof setTimeout> | undefined;
  onBeforeUnmount(() => clearTimeout(leaveTimer));

  // Kept with the form: a post sent again after a lost answer is published once.
  const publishKey = useActionKey();

  async function send(data: OrdinaryPostFields | MemberPromotionFields): Promise<void> {
    const newsID = s.newsID();
    sending.value = true;
    try {
      const res = await accepted(
        whileLoading(
          newsID !== ''
            ? updatePromotionNews({ ...data, newsID }, publishKey)
            : addPromotionNews(data, publishKey),
          newsID !== '' ? '提交中' : '发布中',
        ),
      );
      if (!res) return;
      toast(newsID !== '' ? '提交成功' : '发布成功');
      leaveTimer = setTimeout(() => nav.back(), LEAVE_MS);
    } finally {
      sending.value = false;
    }
  }

  function publishOrdinary(): void {
    const now = Date.now();
    if (now - lastTap < PUBLISH_GAP_MS) return;
    lastTap = now;
    const data = s.ordinary();
    if (typeof data === 'string') return toast(data);
    void send(data);
  }

  function confirmPay(): void {
    if (sending.value) return;
    const problem = s.memberProblem();
    if (problem) return toast(problem);
    value.value = '';
    payOpen.value = true;
  }

  watch(value, (digits) => {
    if (!payOpen.value || digits.length < PAY_PASSWORD_LENGTH) return;
    payOpen.value = false;
    void send(s.member(md5(digits)));
  });

  return { sending, publishOrdinary, confirmPay, leaving: () => Boolean(leaveTimer) };
}
