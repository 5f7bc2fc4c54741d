import { useCallback, useSyncExternalStore } from 'react';
import { browserStorage } from '../../../web/i18n';
import { schoolNow } from '../../../web/school-time';
import { monthKeyOf, type ViewFocus } from './dashboard-figures';

/**
 * The dashboard's view choices. The month, the focus and the briefing's fold live for the browser
 * tab (leaving and re-entering the dashboard keeps them, a new start begins afresh); the "More
 * details" fold is a device preference and survives restarts. Every control that reads a choice
 * sees a change at once, through one change event.
 */
const CHANGE_EVENT = 'tolvar-dashboard-view';

function tabStorage(): Storage | undefined {
  try {
    return window.sessionStorage;
  } catch {
    return undefined;
  }
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener(CHANGE_EVENT, onChange);
  return () => window.removeEventListener(CHANGE_EVENT, onChange);
}

function useStoredText(
  storage: () => Storage | undefined,
  key: string,
  initial: () => string,
): [string, (value: string) => void] {
  const read = useCallback(() => {
    const store = storage();
    const stored = store?.getItem(key);
    if (stored !== null && stored !== undefined) return stored;
    // The first read fixes the value, so the month chosen at the start does not roll over by itself.
    const value = initial();
    try {
      store?.setItem(key, value);
    } catch {
      // A full or refused store keeps the value for this read only.
    }
    return value;
  }, [storage, key, initial]);
  const value = useSyncExternalStore(subscribe, read);
  const write = useCallback(
    (next: string) => {
      try {
        storage()?.setItem(key, next);
      } catch {
        // Nothing to keep it in; the screen still follows the choice below.
      }
      window.dispatchEvent(new Event(CHANGE_EVENT));
    },
    [storage, key],
  );
  return [value, write];
}

const currentMonth = () => monthKeyOf(schoolNow());
const allFocus = () => 'all';
const openByDefault = () => 'true';

export function useSelectedMonth(): [string, (month: string) => void] {
  return useStoredText(tabStorage, 'dashboard_selected_month', currentMonth);
}

export function useViewFocus(): [ViewFocus, (focus: ViewFocus) => void] {
  const [text, write] = useStoredText(tabStorage, 'dashboard_view_focus', allFocus);
  const focus: ViewFocus = text === 'finance' || text === 'academics' ? text : 'all';
  return [focus, write];
}

export function useDetailsExpanded(): [boolean, () => void] {
  const [text, write] = useStoredText(browserStorage, 'dashboard_details_expanded', openByDefault);
  const expanded = text !== 'false';
  return [expanded, () => write(expanded ? 'false' : 'true')];
}

export function useBriefingExpanded(): [boolean, () => void] {
  const [text, write] = useStoredText(tabStorage, 'dashboard_briefing_expanded', openByDefault);
  const expanded = text !== 'false';
  return [expanded, () => write(expanded ? 'false' : 'true')];
}
