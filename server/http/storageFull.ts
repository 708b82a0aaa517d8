// A full disk, whether SQLite meets it (SQLITE_FULL) or a file write does (ENOSPC): refused with
// a message that says so, never passed off as a busy server.
export const STORAGE_FULL_MESSAGE = '存储空间不足';

/** Whether an error, or one that caused it, is a full disk or database. */
export function isStorageFull(err: unknown): boolean {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 5; depth++) {
    const code = (e as { code?: unknown }).code;
    if (code === 'SQLITE_FULL' || code === 'ENOSPC') return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}
