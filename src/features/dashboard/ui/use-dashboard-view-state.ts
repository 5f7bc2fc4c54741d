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

function readStoredText(storage: () => Storage | undefined, key: string, initial: () => string): string {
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
}

function useStoredText(
  storage: () => Storage | undefined,
  key: string,
  initial: () => string,
): [string, (value: string) => void] {
  const read = useCallback(() => readStoredText(storage, key, initial), [storage, key, initial]);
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

const MONTH: StoredChoice = [tabStorage, 'dashboard_selected_month', currentMonth];
const FOCUS: StoredChoice = [tabStorage, 'dashboard_view_focus', allFocus];
const DETAILS: StoredChoice = [browserStorage, 'dashboard_details_expanded', openByDefault];
type StoredChoice = [storage: () => Storage | undefined, key: string, initial: () => string];

const focusOf = (text: string): ViewFocus => (text === 'finance' || text === 'academics' ? text : 'all');

/** The choices as they stand, outside a screen: what the dashboard will show when it is drawn now. */
export function dashboardViewNow(): { month: string; focus: ViewFocus; detailsExpanded: boolean } {
  return {
    month: readStoredText(...MONTH),
    focus: focusOf(readStoredText(...FOCUS)),
    detailsExpanded: readStoredText(...DETAILS) !== 'false',
  };
}

export function useSelectedMonth(): [string, (month: string) => void] {
  return useStoredText(...MONTH);
}

export function useViewFocus(): [ViewFocus, (focus: ViewFocus) => void] {
  const [text, write] = useStoredText(...FOCUS);
  return [focusOf(text), write];
}

export function useDetailsExpanded(): [boolean, () => void] {
  const [text, write] = useStoredText(...DETAILS);
  const expanded = text !== 'false';
  return [expanded, () => write(expanded ? 'false' : 'true')];
}

export function useBriefingExpanded(): [boolean, () => void] {
  const [text, write] = useStoredText(tabStorage, 'dashboard_briefing_expanded', openByDefault);
  const expanded = text !== 'false';
  return [expanded, () => write(expanded ? 'false' : 'true')];
}
