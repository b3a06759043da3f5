// A store that cannot write because the device is full says so in words a learner understands,
// once, instead of a "disk I/O error" under every answer. The browser's file pool reports a write
// refused for want of space (QuotaExceededError) as SQLite's plain I/O error; SQLite on a file
// system reports a full disk as SQLITE_FULL, "database or disk is full".

export const STORAGE_FULL_TITLE = '存储空间已满';
export const STORAGE_FULL_TEXT = '设备的存储空间已满，刚才的学习记录没有保存。请清理出一些空间后再继续学习。';

// Failures of writing, syncing or growing a file; a failed read is not a full device.
const FULL_CODES = /^SQLITE_(FULL|IOERR|IOERR_WRITE|IOERR_FSYNC|IOERR_DIR_FSYNC|IOERR_TRUNCATE)$/;
const FULL_TEXTS = /database or disk is full|disk I\/O error|QuotaExceededError|no space (left|available)|ENOSPC/i;

/** Whether a store failure says that the device has no room left for the write. */
export function isStorageFull(e: unknown): boolean {
  if (typeof e === 'string') return FULL_TEXTS.test(e);
  if (!e || typeof e !== 'object') return false;
  const { name, code, message } = e as { name?: unknown; code?: unknown; message?: unknown };
  if (name === 'QuotaExceededError') return true;
  // SQLite's own code decides when there is one: its I/O error text is the same for reads.
  if (typeof code === 'string' && code.startsWith('SQLITE_')) return FULL_CODES.test(code);
  if (code === 'ENOSPC') return true;
  return typeof message === 'string' && FULL_TEXTS.test(message);
}

/** A listener of store failures that shows the full-device message the first time only. */
export function onceWhenStorageFull(show: (text: string, title: string) => void): (e: unknown) => void {
  let shown = false;
  return (e) => {
    if (shown || !isStorageFull(e)) return;
    shown = true;
    show(STORAGE_FULL_TEXT, STORAGE_FULL_TITLE);
  };
}
