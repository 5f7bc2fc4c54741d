/**
 * A word the page leaves for itself once a restore has put another school's data in place: the
 * sessions of the data that was open end with it, so the page neither offers to carry on as the
 * user who restored (that account may not exist in the restored data) nor drops the success
 * before it was read. The sign-in page then says that the restored school's accounts apply, until
 * someone signs in. Kept in the tab's storage, so the reload that follows the restore keeps it.
 */

const KEY = 'tolvar.restore.completed';

export function markRestored(): void {
  try {
    window.sessionStorage.setItem(KEY, '1');
  } catch {
    // Without the tab's storage the notice is only missed; the restore itself stands.
  }
  for (const listener of [...listeners]) listener();
}

export function restoredPending(): boolean {
  try {
    return window.sessionStorage.getItem(KEY) === '1';
  } catch {
    return false;
  }
}

export function clearRestored(): void {
  try {
    window.sessionStorage.removeItem(KEY);
  } catch {
    // Nothing to clear.
  }
}

/**
 * While this tab follows a restore it started, the session's end that the restore brings is the
 * restore's to tell (its closing dialog), not a sign-in over the screen. Kept in the tab's memory;
 * `subscribeRestoreWords` tells of each change, as of `markRestored`.
 */
let followingRestore = false;
const listeners = new Set<() => void>();

export function followRestore(following: boolean): void {
  followingRestore = following;
  for (const listener of [...listeners]) listener();
}

/** Whether the session's end is a restore's to tell: one followed now, or one that put data in place. */
export function restoreTellsSessionEnd(): boolean {
  return followingRestore || restoredPending();
}

export function subscribeRestoreWords(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
