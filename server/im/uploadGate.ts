// How many pictures a user may upload: a few at once, and a burst then one every few seconds.
// Each picture costs decoding work, so one user cannot keep the decoders busy for everyone.
import type { Clock } from '../util/clock';
import { Allowance } from '../util/allowance';
import { IM_ERRORS } from '../../shared/im/protocol';
import { ImFailure } from './service';

export const UPLOADS_AT_ONCE = 2;
export const UPLOAD_BURST = 20;
const UPLOAD_REFILL_MS = 3000;

export class UploadGate {
  private readonly running = new Map<number, number>();
  private readonly allowance: Allowance;

  constructor(clock: Clock) {
    this.allowance = new Allowance(clock, UPLOAD_BURST, UPLOAD_REFILL_MS);
  }

  /** Lets one upload of the user in; call the returned function when it is done. */
  enter(userId: number): () => void {
    const now = this.running.get(userId) ?? 0;
    if (now >= UPLOADS_AT_ONCE)
      throw new ImFailure(IM_ERRORS.tooFrequent, '图片正在上传，请稍后再试');
    if (!this.allowance.take(userId))
      throw new ImFailure(IM_ERRORS.tooFrequent, '发送图片太频繁，请稍后再试');
    this.running.set(userId, now + 1);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      const n = (this.running.get(userId) ?? 1) - 1;
      if (n > 0) this.running.set(userId, n);
      else this.running.delete(userId);
    };
  }
}
