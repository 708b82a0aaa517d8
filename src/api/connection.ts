// Whether the services were reachable at the last request: a request that got no answer at all
// (not a slow one) marks them unreachable until an answer arrives. Lists show "网络不可用" with a
// retry where a page of theirs is missing for it.
import { reactive } from 'vue';

export const connection = reactive({ unreachable: false });

export function noteAnswer(): void {
  connection.unreachable = false;
}

/** Whether a request's failure is the network's (no connection), not a late answer. */
export function isNetworkFailure(failure: unknown): boolean {
  return !(typeof failure === 'object' && failure !== null && 'timeout' in failure);
}

export function noteFailure(failure: unknown): void {
  if (isNetworkFailure(failure)) connection.unreachable = true;
}
