// The hall's sheet: buying part of a sell order, or (members only) publishing one. Placing an
// order only creates it; paying and releasing happen on the order pages.
import { computed, reactive, ref, watch, type Ref } from 'vue';
import { nav, ui } from '@/platform';
import { addBuyOrder, addSellOrder, getSellPriceRange } from '@/api/trading';
import { accepted } from '@/api/refusal';
import { whileLoading } from '@/api/loading';
import { useActionKey } from '@/api/actionKey';
import { debounce, regExpText } from '@/utils/tool';
import type { GetSellPriceRangeResult, HallSellOrder, Id } from '@shared/api/types';
import { yuan } from '@shared/money';
import type { HallCard } from './useHallAccount';

const CONFIRM_GAP_MS = 1200;
const MEMBER_ROUTE = '/subPackages/mine/member/member';
const CARD_PROMPT = '请选择收款账户';

const isWhole = (v: unknown) => regExpText.POSITIVE_INTERGER.test(String(v));

/** quantity × price, exact to the fen of a price with at most two decimals. */
function times(quantity: number, price: number): number {
  return yuan(quantity * Math.round(price * 100));
}

interface Hall {
  isVip: Ref<boolean>;
  bankList: Ref<HallCard[]>;
  /** Called once an order is placed: the hall shows what is left. */
  placed: () => void;
}

export function useHallOrders(hall: Hall) {
  const mode = ref<'buy' | 'sell'>('buy');
  const sheetOpen = ref(false);
  const sending = ref(false);
  const bankText = ref(CARD_PROMPT);
  const band = ref<GetSellPriceRangeResult | null>(null);

  // A quantity is the text as typed, or the number that "最大" put in.
  const issue = reactive({ subTotal: '' as string | number, price: '', bankCardID: '' as Id | '' });
  const buyObj = reactive({
    price: 0,
    totalPrice: 0,
    sellOrderID: '',
    quantity: '' as string | number,
    totalQuantity: 0,
  });

  const sheetTitle = computed(() => (mode.value === 'buy' ? '购买' : '发布交易'));

  async function openSell(): Promise<void> {
    if (!hall.isVip.value) {
      const answer = await ui.showModal({
        title: '提示',
        content: '您当前未开通会员无法在\nMero豆交易平台卖豆',
        cancelText: '取消',
        confirmText: '开通会员',
      });
      if (answer.confirm) void nav.push(MEMBER_ROUTE);
      return;
    }
    void loadBand();
    Object.assign(issue, { subTotal: '', price: '', bankCardID: '' });
    bankText.value = CARD_PROMPT;
    mode.value = 'sell';
    sheetOpen.value = true;
  }

  // Asked each time the form opens: the band moves with every completed trade.
  async function loadBand(): Promise<void> {
    const res = await accepted(getSellPriceRange());
    if (res) band.value = res.Result;
  }

  function openBuy(entry: HallSellOrder): void {
    Object.assign(buyObj, {
      price: entry.Price,
      totalPrice: 0,
      sellOrderID: entry.SellOrderID,
      quantity: '',
      totalQuantity: entry.QuantityRemain,
    });
    mode.value = 'buy';
    sheetOpen.value = true;
  }

  watch(
    () => buyObj.quantity,
    (quantity) => {
      if (isWhole(quantity)) buyObj.totalPrice = times(Number(quantity), buyObj.price);
    },
  );

  function onCardChosen(id: Id | ''): void {
    issue.bankCardID = id;
    const card = hall.bankList.value.find((c) => c.ID === id);
    bankText.value = card ? card.BankNameCardNumber : CARD_PROMPT;
  }

  // Kept with the sheet: a retry of an order whose answer was lost places it once.
  const buyKey = useActionKey();
  const sellKey = useActionKey();

  async function buy(): Promise<void> {
    if (!isWhole(buyObj.quantity)) {
      ui.showToast({ title: '请输入正确的购买数量', icon: 'none' });
      return;
    }
    const quantity = Number(buyObj.quantity);
    buyObj.totalPrice = times(quantity, buyObj.price);
    const res = await accepted(
      whileLoading(
        addBuyOrder(
          {
            sellOrderID: buyObj.sellOrderID,
            quantity,
            price: buyObj.price,
            totalPrice: buyObj.totalPrice,
            totalQuantity: buyObj.totalQuantity,
          },
          buyKey,
        ),
      ),
    );
    if (!res) return;
    ui.showToast({ title: '购买成功', icon: 'success' });
    hall.placed();
    sheetOpen.value = false;
  }

  async function sell(): Promise<void> {
    const failure = !isWhole(issue.subTotal)
      ? '请输入正确的卖出数量'
      : issue.price === ''
        ? '请输入卖出价格'
        : issue.bankCardID === ''
          ? '请选择收款银行卡'
          : '';
    if (failure) {
      ui.showToast({ title: failure, icon: 'none' });
      return;
    }
    const res = await accepted(
      whileLoading(
        addSellOrder(
          { subTotal: issue.subTotal, price: issue.price, bankCardID: issue.bankCardID },
          sellKey,
        ),
      ),
    );
    if (!res) return;
    ui.showToast({ title: '发布成功', icon: 'success' });
    hall.placed();
    sheetOpen.value = false;
  }

  // One order per burst of taps, and none while the last one is on its way.
  const onConfirm = debounce(
    async () => {
      if (sending.value) return;
      sending.value = true;
      try {
        await (mode.value === 'buy' ? buy() : sell());
      } finally {
        sending.value = false;
      }
    },
    CONFIRM_GAP_MS,
    true,
  );

  return {
    mode,
    sheetOpen,
    sheetTitle,
    sending,
    bankText,
    band,
    issue,
    buyObj,
    openSell,
    openBuy,
    onCardChosen,
    onConfirm,
  };
}
