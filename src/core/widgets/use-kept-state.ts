import { useCallback, useState } from 'react';

/**
 * What a screen keeps while the person moves away and back in the same browser tab: a tab's
 * choices, or entries typed and not yet saved. It lives in the tab's session storage under the
 * key given (callers put the signed-in user in it, so one person's entries never open for
 * another), outlives the component that holds it, and goes when written as null. A browser that
 * refuses storage (private mode, full) only loses the keeping, never the value on screen.
 *
 * @example
 *   const [examId, setExamId] = useKeptState<string | null>(`exams.marking.exam.${userId}`, null);
 */

const PREFIX = 'kept:';

export function readKept<T>(key: string): T | null {
  try {
    const text = window.sessionStorage.getItem(PREFIX + key);
    return text === null ? null : (JSON.parse(text) as T);
  } catch {
    return null;
  }
}

export function writeKept<T>(key: string, value: T | null): void {
  try {
    if (value === null) window.sessionStorage.removeItem(PREFIX + key);
    else window.sessionStorage.setItem(PREFIX + key, JSON.stringify(value));
  } catch {
    // Storage refused: the screen keeps working with what it holds.
  }
}

/** A state that starts from what was kept under `key` and keeps every change there. */
export function useKeptState<T>(key: string, initial: T): [T, (value: T) => void] {
  const [value, setValue] = useState<T>(() => readKept<T>(key) ?? initial);
  const set = useCallback(
    (next: T) => {
      setValue(next);
      writeKept(key, next);
    },
    [key],
  );
  return [value, set];
}
