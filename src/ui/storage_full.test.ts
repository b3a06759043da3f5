/*
 * Checks which store failures count as a full device and that the learner is told of one only
 * once. The table feeds error objects, a bare string and undefined to `isStorageFull`; the second
 * test passes a run of failures through one listener from `onceWhenStorageFull` and records what
 * it shows.
 */
import { describe, expect, it } from 'vitest';
import { isStorageFull, onceWhenStorageFull, STORAGE_FULL_TEXT, STORAGE_FULL_TITLE } from './storage_full';

/** An error as the store hands it over: SQLite's message, its code, the error's name. */
function storeError(message: string, code?: string, name = 'SqliteError'): Error {
  // The name is overwritten because the quota case is recognised by it; without a code the
  // property is undefined, and the name or the message decides.
  return Object.assign(new Error(message), { code, name });
}

describe('a full device', () => {
  it.each([
    ["the file pool's refused write (SQLite's plain I/O error)", storeError('disk I/O error', 'SQLITE_IOERR'), true],
    ['a refused write on a file system', storeError('disk I/O error', 'SQLITE_IOERR_WRITE'), true],
    ['a refused sync', storeError('disk I/O error', 'SQLITE_IOERR_FSYNC'), true],
    ['SQLite finding no room', storeError('database or disk is full', 'SQLITE_FULL'), true],
    ["the pool's own quota failure", storeError('No space available for this operation', undefined, 'QuotaExceededError'), true],
    ['a file-system error without a code of SQLite', Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }), true],
    ['only the text, as a relayed message', 'database or disk is full', true],
    ['a failed read is not a full device', storeError('disk I/O error', 'SQLITE_IOERR_SHORT_READ'), false],
    ['a constraint', storeError('UNIQUE constraint failed: exeInfo.word', 'SQLITE_CONSTRAINT_UNIQUE'), false],
    ['a busy store', storeError('database is locked', 'SQLITE_BUSY'), false],
    ['a damaged file', storeError('database disk image is malformed', 'SQLITE_CORRUPT'), false],
    ['nothing', undefined, false],
  ])('%s', (_name, e, full) => {
    // A refused write and a short read share the text "disk I/O error"; only the code tells them
    // apart, so the read must give false.
    expect(isStorageFull(e)).toBe(full);
  });

  it('is told once, however many answers fail after it, and other failures say nothing', () => {
    const shown: Array<[string, string]> = [];
    const hear = onceWhenStorageFull((text, title) => shown.push([text, title]));
    // An unrelated failure must not use up the single showing.
    hear(storeError('UNIQUE constraint failed', 'SQLITE_CONSTRAINT_UNIQUE'));
    expect(shown).toEqual([]);
    for (let i = 0; i < 5; i++) hear(storeError('disk I/O error', 'SQLITE_IOERR'));
    hear(storeError('database or disk is full', 'SQLITE_FULL'));
    // Six full-device failures arrive, five I/O errors and one SQLITE_FULL, and only the first is
    // shown.
    expect(shown).toEqual([[STORAGE_FULL_TEXT, STORAGE_FULL_TITLE]]);
    expect(STORAGE_FULL_TEXT).toMatch(/存储空间已满/);
  });
});
