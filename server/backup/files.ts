// Copying the files of DATA_DIR into a backup and back. Stored objects are never rewritten (a key
// is taken once), so a file already in the copy at its size is left as it is and a second pass
// copies only what came meanwhile.
import type { Dirent } from 'node:fs';
import { copyFile, link, mkdir, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

export interface FileCount {
  files: number;
  bytes: number;
}

/** Whether a path (relative, with "/") is left out, with everything under it. */
export type Skip = (rel: string) => boolean;

const missing = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT';

async function kindOf(dir: string, entry: Dirent): Promise<'dir' | 'file' | null> {
  if (entry.isDirectory()) return 'dir';
  if (entry.isFile()) return 'file';
  // A link (say, objects on another disk) is followed; anything else is no data of ours.
  if (!entry.isSymbolicLink()) return null;
  const info = await stat(join(dir, entry.name)).catch(() => null);
  return info?.isDirectory() ? 'dir' : info?.isFile() ? 'file' : null;
}

/** The files under `root` (relative paths), folders first made in `mirror` when given. */
async function listFiles(root: string, skip: Skip, mirror?: string): Promise<string[]> {
  const files: string[] = [];
  const walk = async (rel: string) => {
    const dir = rel ? join(root, rel) : root;
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (err) {
      if (missing(err)) return;
      throw err;
    }
    for (const entry of entries) {
      const path = rel ? `${rel}/${entry.name}` : entry.name;
      if (skip(path)) continue;
      const kind = await kindOf(dir, entry);
      if (kind === 'file') files.push(path);
      else if (kind === 'dir') {
        if (mirror) {
          const { mode } = await stat(join(dir, entry.name));
          await mkdir(join(mirror, path), { recursive: true, mode: mode & 0o777 });
        }
        await walk(path);
      }
    }
  };
  await walk('');
  return files;
}

/**
 * Copies the files under `from` into `to` that `to` does not hold yet (or holds shorter),
 * `parallel` at a time; copies keep the file's mode. A file removed meanwhile is passed over.
 * A `linkable` file that `linkFrom` (an earlier copy) holds at the same size is linked to that
 * copy instead: a day's backup then takes room only for the objects stored since the last.
 */
export async function copyFiles(
  from: string,
  to: string,
  skip: Skip,
  options: {
    parallel: number;
    signal?: AbortSignal;
    linkFrom?: string;
    linkable?: (rel: string) => boolean;
  },
): Promise<void> {
  await mkdir(to, { recursive: true });
  const files = await listFiles(from, skip, to);
  let next = 0;
  const worker = async () => {
    while (next < files.length) {
      options.signal?.throwIfAborted();
      const rel = files[next++];
      const [source, copy] = await Promise.all(
        [join(from, rel), join(to, rel)].map((path) => stat(path).catch(() => null)),
      );
      // Of a file taken while it was being written, the copy is shorter: it is taken again.
      if (!source || copy?.size === source.size) continue;
      if (!copy && options.linkFrom && options.linkable?.(rel)) {
        const earlier = join(options.linkFrom, rel);
        const known = await stat(earlier).catch(() => null);
        if (known?.isFile() && known.size === source.size) {
          try {
            await link(earlier, join(to, rel));
            continue;
          } catch {
            // Another disk, or links not allowed: copied below.
          }
        }
      }
      try {
        // Removed first: a copy is never written through a link into an earlier backup.
        if (copy) await rm(join(to, rel), { force: true });
        await copyFile(join(from, rel), join(to, rel));
      } catch (err) {
        if (!missing(err)) throw err;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, options.parallel) }, worker));
}

/** How many files under `root` and their bytes, per group that `groupOf` names (null: none). */
export async function countFiles(
  root: string,
  groupOf: (rel: string) => string | null,
  skip: Skip = () => false,
): Promise<Record<string, FileCount>> {
  const counts: Record<string, FileCount> = {};
  for (const rel of await listFiles(root, skip)) {
    const group = groupOf(rel);
    if (group === null) continue;
    const { size } = await stat(join(root, rel));
    const c = (counts[group] ??= { files: 0, bytes: 0 });
    c.files += 1;
    c.bytes += size;
  }
  return counts;
}

/** Removes the entries of `dir` that `keep` does not name. */
export async function emptyFolder(dir: string, keep: (name: string) => boolean): Promise<void> {
  const names = await readdir(dir).catch(() => [] as string[]);
  for (const name of names)
    if (!keep(name)) await rm(join(dir, name), { recursive: true, force: true });
}
