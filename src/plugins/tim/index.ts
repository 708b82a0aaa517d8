// The one IM client of the app, created when this module is first loaded (at start-up).
import { config } from '@/config';
import { selectAdapter } from './adapters';
import { TimClient } from './tim';

export const Tim = new TimClient(selectAdapter(config.IM_ADAPTER), config.IM_SDK_APP_ID);

export { TimClient };
export { isLoginLost } from './tim';
export { askToNotifyOnce } from './messageNotice';
export type * from '@shared/im/types';
