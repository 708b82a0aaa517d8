// The IM SDK behind `Tim`, chosen by the build setting IM_ADAPTER: `local` speaks to our IM
// stand-in, `tencent` to the vendor. The vendor's adapter is in a build only when it is chosen,
// and its SDK is a chunk of its own, fetched when the client first uses it.
import type { ImAdapter } from '@shared/im/types';
import { createLocalAdapter } from './local';
import { createTencentAdapter } from './tencent';
import { fetchImUserSig } from './userSigFetch';

const adapters: Record<string, () => ImAdapter> = {
  local: () => createLocalAdapter(),
};
if (import.meta.env.VITE_IM_ADAPTER === 'tencent')
  adapters.tencent = () => createTencentAdapter(fetchImUserSig);

export function selectAdapter(name: string): ImAdapter {
  const make = adapters[name];
  if (!make) {
    throw new Error(
      `IM adapter "${name}" is not built in (IM_ADAPTER); known: ${Object.keys(adapters).join(', ')}`,
    );
  }
  return make();
}
