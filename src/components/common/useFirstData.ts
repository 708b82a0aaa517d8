// A page's first data, as far as the network is concerned: the calls a page needs to show
// anything are tracked by name, and while one of them has never been answered because no
// network answered it, the page says "网络不可用" with a retry (see NoNetwork.vue). Data once
// answered stays shown when a later refresh fails, so only data never had counts as missing.
import { computed, reactive, type ComputedRef } from 'vue';
import { isNetworkFailure } from '@/api/connection';

export interface FirstData {
  /** Some tracked data never came, for want of a network. */
  missing: ComputedRef<boolean>;
  /** Passes a call through, noting whether its answer came. */
  track<T>(name: string, call: Promise<T>): Promise<T>;
  /** Forgets the failures and loads again. */
  retry(): void;
}

export function useFirstData(reload: () => unknown): FirstData {
  const answered = new Set<string>();
  const unreached = reactive(new Set<string>());

  function track<T>(name: string, call: Promise<T>): Promise<T> {
    return call.then(
      (answer) => {
        answered.add(name);
        unreached.delete(name);
        return answer;
      },
      (failure: unknown) => {
        // A late answer (time-out) is not a missing network; its toast says so already.
        if (!answered.has(name) && isNetworkFailure(failure)) unreached.add(name);
        throw failure;
      },
    );
  }

  return {
    missing: computed(() => unreached.size > 0),
    track,
    retry() {
      unreached.clear();
      void reload();
    },
  };
}
