/*
 * Draws the narrow layout's bottom navigation from the areas the caller allows. The bar's content
 * and its highlighted entry are both worked out from the props on each render, so it keeps no
 * state; taps go back to the caller as a branch index or as a request for the drawer.
 */
import { useTranslation } from 'react-i18next';
import { bottomBarOf, SHELL_BRANCHES, selectedBarIndex } from '../router/shell-branches';
import { AppIcon } from './app-icons';
import { onNavigationClick } from './navigation-link';

/** The bottom bar's height (as app-widgets.css sets it), for controls that float above it. */
export const SHELL_BOTTOM_BAR_HEIGHT = 62;

/**
 * Branch numbers here are indexes into SHELL_BRANCHES, and `current` is null when the location
 * belongs to no area.
 */
export interface ShellBottomBarProps {
  readonly allowed: readonly number[];
  readonly current: number | null;
  readonly onSelect: (branch: number) => void;
  readonly onMore: () => void;
}

/** The narrow layout's bar: up to five areas, or four and "More", which opens the drawer. */
export function ShellBottomBar({ allowed, current, onSelect, onMore }: ShellBottomBarProps) {
  // Must stay above the early return, since hooks have to run on every render.
  const { t } = useTranslation();
  const bar = bottomBarOf(allowed);
  // A bar with a single entry offers no choice, so it is left out: one area without "More" counts
  // 1 and draws nothing.
  if (bar.branches.length + (bar.hasMore ? 1 : 0) < 2) return null;
  // This is a position within the bar, or 'more', and not a branch index.
  const selected = selectedBarIndex(bar, current);
  return (
    <nav className="app-bottombar" aria-label={t('shell.mainNavigation')}>
      {bar.branches.map((branchIndex, position) => {
        // The index may have no entry in the table, and the item is then skipped.
        const branch = SHELL_BRANCHES[branchIndex];
        if (!branch) return null;
        // Compared by position: if the bar holds branches 0, 3 and 5, a selected value of 1 lights
        // branch 3.
        const isSelected = position === selected;
        return (
          <a
            key={branchIndex}
            href={branch.path}
            className="app-bottombar-item"
            data-selected={isSelected}
            aria-current={isSelected ? 'page' : undefined}
            onClick={onNavigationClick(() => onSelect(branchIndex))}
          >
            <span className="app-bottombar-indicator">
              <AppIcon name={branch.icon} filled={isSelected} size={22} />
            </span>
            <span className="app-bottombar-label">{t(branch.barLabel)}</span>
          </a>
        );
      })}
      {bar.hasMore && (
        <button
          type="button"
          className="app-bottombar-item"
          data-selected={selected === 'more'}
          onClick={onMore}
        >
          <span className="app-bottombar-indicator">
            <AppIcon name="keyboard_control" size={22} />
          </span>
          <span className="app-bottombar-label">{t('shell.more')}</span>
        </button>
      )}
    </nav>
  );
}
