// Whether the user's coins cover a promotion, judged before the pay password is asked for.
import { typedFen } from '@shared/money';

/**
 * The refusal for a promotion of `estimate` coins when the user has `balance` ("5000.00"), or
 * null. An edited promotion gets its earlier version's coins (`returned`, at most what it was
 * priced at) back first, so only an estimate beyond both is refused; an unknown balance is the
 * server's to judge.
 */
export function coinShortfall(
  estimate: number,
  balance: string | null,
  returned = 0,
): string | null {
  if (balance === null) return null;
  const have = typedFen(balance);
  if (typeof have !== 'number') return null;
  // The server charges the estimate rounded up to the hundredth.
  const need = Math.ceil(estimate * 100 - 1e-9);
  const back = Math.round(Math.max(0, returned) * 100);
  return need > have + back ? `Mero币余额不足，当前余额${balance}` : null;
}
