// What the user wrote and picked, against what the page opened with (empty, or the edited post):
// the back arrow asks before throwing it away.
import { nav, ui } from '@/platform';

export function useLeaveGuard(typed: () => string, leaving: () => boolean) {
  let kept = typed();
  /** Takes the present form as the one the page opened with. */
  const keep = () => (kept = typed());

  async function back(): Promise<void> {
    if (typed() !== kept && !leaving()) {
      const answer = await ui.showModal({
        title: '提示',
        content: '退出后已填写的内容不会保存，确定退出吗？',
        confirmText: '退出',
      });
      if (!answer.confirm) return;
    }
    if (nav.pages().length > 1) nav.back();
    else void nav.relaunch('/pages/index/index');
  }

  return { keep, back };
}
