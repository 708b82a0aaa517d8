// @vitest-environment node
// The pictures' line of work: a few at once, the rest in order, a full line refused; and what it
// is for: while every place is taken, reads of stored objects and of copies already made are
// answered, and no more pictures are decoded at once than there are places.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getObject, testApp, type TestApp } from '../testing';
import { pngHeader } from '../testing/pictureHeaders';
import { plain } from '../util/picture';
import { placeObject } from '../testing/objectFiles';
import {
  JobQueue,
  PICTURE_JOBS_AT_ONCE,
  PICTURE_JOBS_WAITING,
  pictureJobs,
  QueueFullError,
} from './pictureWork';
import { VARIANT_WIDTHS } from './variants';

// Counts the decodings sharp is doing at any moment, whoever asked for them.
const decoding = vi.hoisted(() => ({ now: 0, peak: 0 }));
// The replacement wraps each picture's own toBuffer, so decodings are counted in the app's code
// too, not just in this file. The counters come from vi.hoisted because this mock is moved above
// the imports and runs before ordinary constants exist.
vi.mock('sharp', async (importOriginal) => {
  const real = ((await importOriginal()) as { default: typeof sharp }).default;
  const counted = (...args: Parameters<typeof sharp>) => {
    const picture = real(...args);
    // Taken before the method is replaced below; looked up later, it would be the counting version
    // calling itself.
    const toBuffer = picture.toBuffer.bind(picture) as (o?: object) => Promise<unknown>;
    Object.assign(picture, {
      async toBuffer(options?: object) {
        decoding.peak = Math.max(decoding.peak, ++decoding.now);
        try {
          // The await keeps the picture counted until its work has settled. Returning the bare
          // promise would run the finally at once, and two overlapping decodings would show a peak
          // of 1.
          return await toBuffer(options);
        } finally {
          decoding.now--;
        }
      },
    });
    return picture;
  };
  // The function's own properties are carried over because pictureWork.ts calls sharp.concurrency
  // while it is being loaded.
  return { default: Object.assign(counted, real) };
});

/** A promise and the function that settles it. */
function gate() {
  // A promise's executor runs synchronously, so the function is assigned before it is returned.
  let open!: () => void;
  const closed = new Promise<void>((r) => (open = r));
  return { closed, open };
}

/** Which of the promises have settled so far. */
function track<T>(promises: Promise<T>[]) {
  const settled = new Set<number>();
  promises.forEach((p, i) => void p.finally(() => settled.add(i)));
  return settled;
}

describe('a job queue', () => {
  it('runs at most its places at once, the others in the order they came', async () => {
    const q = new JobQueue(2, 10);
    const gates = Array.from({ length: 5 }, gate);
    const started: number[] = [];
    const done = gates.map((g, i) =>
      q.run(async () => {
        started.push(i);
        await g.closed;
        return i;
      }),
    );
    await vi.waitFor(() => expect(started).toEqual([0, 1]));
    expect(q.queued).toBe(3);
    // The second job ends before the first, yet the freed place goes to job 2, the head of the
    // line.
    gates[1].open();
    await vi.waitFor(() => expect(started).toEqual([0, 1, 2]));
    gates[0].open();
    gates[2].open();
    await vi.waitFor(() => expect(started).toEqual([0, 1, 2, 3, 4]));
    gates.forEach((g) => g.open());
    expect(await Promise.all(done)).toEqual([0, 1, 2, 3, 4]);
    expect(q.queued).toBe(0);
  });

  it('refuses a job that asks so when the line is full; a failed job frees its place', async () => {
    const q = new JobQueue(1, 1);
    const g = gate();
    // run takes its place or joins the line before its first await, so these calls need no waiting
    // between them: the first holds the only place, the second fills the line of one, and the
    // third finds 1 >= 1.
    const first = q.run(() => g.closed.then(() => Promise.reject(new Error('broken'))));
    const second = q.run(async () => 'second');
    await expect(q.run(async () => 'third', { refuseWhenFull: true })).rejects.toBeInstanceOf(
      QueueFullError,
    );
    // Without asking, a job joins however long the line is.
    const fourth = q.run(async () => 'fourth');
    g.open();
    await expect(first).rejects.toThrow('broken');
    expect(await Promise.all([second, fourth])).toEqual(['second', 'fourth']);
    // Had the failed job kept its place, this one would join an empty line that nobody moves on,
    // and the test would time out.
    expect(await q.run(async () => 'after', { refuseWhenFull: true })).toBe('after');
  });
});

describe('resized copies in the line of work', () => {
  let t: TestApp;
  const OTHER = 'Upload/VeskNow/q/avatar.png';
  const bigKeys = ['a', 'b', 'c'].map((n) => `Upload/VeskNow/q/big-${n}.jpg`);
  const BOMB = 'Upload/VeskNow/q/bomb.png';
  beforeAll(async () => {
    t = await testApp();
    placeObject(t.app.settings, OTHER, await plain(400, 400, 'png', [9, 99, 199]));
    placeObject(t.app.settings, BOMB, pngHeader(16000, 16000));
    for (const [i, key] of bigKeys.entries())
      placeObject(t.app.settings, key, await plain(3000, 2000, 'jpeg', [i * 80, 60, 30]));
  });
  afterAll(() => t.close());

  // Through the old objects path: its `w` is sent to the bucket's processing parameter.
  const get = (url: string) => getObject(t.app, url, { accept: 'image/webp,*/*' });
  // Counts on an idle queue: were a place already taken, some of these jobs would wait in line and
  // add to the queued count. Each test has to release them, since pictureJobs is shared by the
  // whole app.
  const holdEveryPlace = () => {
    const g = gate();
    const held = Array.from({ length: PICTURE_JOBS_AT_ONCE }, () =>
      pictureJobs.run(() => g.closed),
    );
    return { release: () => (g.open(), Promise.all(held)) };
  };

  it('answers other reads and refusals while copies wait for a place', async () => {
    // Made while places are free, so the later request for the same width needs no job.
    const kept = await get(`/objects/${OTHER}?w=160`);
    expect(kept.statusCode).toBe(200);
    const places = holdEveryPlace();
    const asked = VARIANT_WIDTHS.map((w) => get(`/objects/${bigKeys[0]}?w=${w}`));
    const settled = track(asked);
    // Only waiting jobs are counted, not those holding the places, so this number means every copy
    // asked for has reached the line.
    await vi.waitFor(() => expect(pictureJobs.queued).toBe(VARIANT_WIDTHS.length), 10_000);

    const original = await get(`/objects/${OTHER}`);
    expect(original.statusCode).toBe(200);
    const again = await get(`/objects/${OTHER}?w=160`);
    expect(again.rawPayload.equals(kept.rawPayload)).toBe(true);
    // A picture that cannot be resized is told so at once, not after the line.
    expect((await get(`/objects/${BOMB}?w=320`)).statusCode).toBe(400);
    // Proves the answers above came while all the copies were still waiting.
    expect(settled.size).toBe(0);

    await places.release();
    const answers = await Promise.all(asked);
    expect(answers.map((r) => r.statusCode)).toEqual(VARIANT_WIDTHS.map(() => 200));
  });

  it('refuses a copy with 503 and Retry-After while the line is full', async () => {
    const places = holdEveryPlace();
    const g = gate();
    const line = Array.from({ length: PICTURE_JOBS_WAITING }, () =>
      pictureJobs.run(() => g.closed),
    );
    // A width of this picture not asked for before; a copy already made would be answered without
    // joining the line.
    const url = `/objects/${bigKeys[1]}?w=160`;
    const r = await get(url);
    expect(r.statusCode).toBe(503);
    expect(r.headers['retry-after']).toBe('1');
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.body).toContain('<Code>ServiceUnavailable</Code>');
    // Relies on the copy the test before this one made.
    expect((await get(`/objects/${OTHER}?w=160`)).statusCode).toBe(200);

    g.open();
    await places.release();
    await Promise.all(line);
    expect((await get(url)).statusCode).toBe(200);
  });

  it('never decodes more pictures at once than its places', async () => {
    // Earlier tests have already raised the peak.
    decoding.peak = 0;
    const asked = bigKeys.flatMap((key) =>
      VARIANT_WIDTHS.map((w) => get(`/objects/${key}?w=${w}`)),
    );
    const answers = await Promise.all(asked);
    expect(answers.every((r) => r.statusCode === 200)).toBe(true);
    // Without a decoding counted, the upper limit below would hold trivially.
    expect(decoding.peak).toBeGreaterThan(0);
    expect(decoding.peak).toBeLessThanOrEqual(PICTURE_JOBS_AT_ONCE);
  });
});
