// The buy order a page was opened for (`?buyOrderID=…&isBuyers=1|2`), as the server has it.
// 'missing' covers an absent id and a refusal alike: the page then shows no figures at all.
import { ref } from 'vue';
import type { BuyOrderDetails } from '@shared/api/types';
import { onLoad } from '@/platform';
import { getUserBuyOrderInfo } from '@/api/trading';
import { accepted } from '@/api/refusal';

export function useBuyOrderFromQuery() {
  const order = ref<BuyOrderDetails | null>(null);
  const state = ref<'loading' | 'ready' | 'missing'>('loading');
  const isBuyers = ref(true);

  onLoad(async (query) => {
    const buyOrderID = typeof query.buyOrderID === 'string' ? query.buyOrderID : '';
    // The buyer's view unless the seller's is asked for.
    isBuyers.value = String(query.isBuyers) !== '2';
    if (!buyOrderID) {
      state.value = 'missing';
      return;
    }
    const res = await accepted(getUserBuyOrderInfo({ buyOrderID, isBuyers: isBuyers.value }));
    order.value = res?.Result ?? null;
    state.value = order.value ? 'ready' : 'missing';
  });

  return { order, state, isBuyers };
}
