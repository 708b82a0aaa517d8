// Decoding and resizing run in sharp's worker threads, which come out of the same small pool
// (libuv's: 4 threads unless UV_THREADPOOL_SIZE says otherwise) as file reads and password
// hashing. So pictures are worked on a few at a time and the rest wait in line: a read of a
// stored object always finds a thread free, however many pictures are asked for.
import { availableParallelism } from 'node:os';
import sharp from 'sharp';

/** Pictures decoded at once, by the chat and the resized copies together. */
export const PICTURE_JOBS_AT_ONCE = 2;
/** Resized copies that may wait for a place (a few pages of pictures never made before); more
 * are refused until the line is shorter. */
export const PICTURE_JOBS_WAITING = 256;

// libvips' own threads for each picture: never more than the pictures at once leave a core to the
// JavaScript thread with. sharp's default stays where it is lower (1 on glibc, against memory
// fragmentation).
sharp.concurrency(
  Math.min(
    sharp.concurrency(),
    Math.max(1, Math.floor((availableParallelism() - 1) / PICTURE_JOBS_AT_ONCE)),
  ),
);

export class QueueFullError extends Error {
  constructor() {
    super('too many pictures are waiting to be worked on');
  }
}

/** Runs at most `atOnce` jobs at once, the rest in the order they came. */
export class JobQueue {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    readonly atOnce: number,
    readonly maxWaiting: number,
  ) {}

  get queued(): number {
    return this.waiting.length;
  }

  /** Runs `job` once a place is free. With `refuseWhenFull`, throws QueueFullError instead of
   * joining a line that is already `maxWaiting` long. */
  async run<T>(job: () => Promise<T>, { refuseWhenFull = false } = {}): Promise<T> {
    if (this.running < this.atOnce) this.running++;
    else {
      if (refuseWhenFull && this.waiting.length >= this.maxWaiting) throw new QueueFullError();
      // A finished job hands its place straight to the next one.
      await new Promise<void>((go) => this.waiting.push(go));
    }
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

export const pictureJobs = new JobQueue(PICTURE_JOBS_AT_ONCE, PICTURE_JOBS_WAITING);
