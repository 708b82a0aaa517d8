// Work that must not overlap for the same key (password checks of one phone): each call waits
// for the calls before it with any of its keys. Keys are always taken in sorted order, so two
// calls never wait on each other.
const tails = new Map<string, Promise<void>>();

export async function inTurn<T>(keys: string[], work: () => Promise<T>): Promise<T> {
  const sorted = [...new Set(keys)].sort();
  let release!: () => void;
  const done = new Promise<void>((r) => (release = r));
  const before = sorted.map((k) => tails.get(k) ?? Promise.resolve());
  const mine = sorted.map((k, i) => {
    const tail = before[i].then(() => done);
    tails.set(k, tail);
    return tail;
  });
  await Promise.all(before);
  try {
    return await work();
  } finally {
    release();
    sorted.forEach((k, i) => {
      if (tails.get(k) === mine[i]) tails.delete(k);
    });
  }
}
