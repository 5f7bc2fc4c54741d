/*
 * Draws the wide layout's navigation as a column of grouped links with a toggle on top. Whether it
 * is expanded is decided by the caller; the rail only asks for a change through `onToggle` and
 * reports a chosen area through `onSelect`. ResponsiveShell renders it through `memo`, so it is
 * spared a redraw only while the list and the handlers it receives keep their identity.
 */
import { ActionIcon, Tooltip } from '@mantine/core';
import { Fragment } from 'react';
import { useTranslation } from 'react-i18next';
import { allowedGroups, SHELL_BRANCHES } from '../router/shell-branches';
import { AppIcon } from './app-icons';
import { onNavigationClick } from './navigation-link';

/**
 * As in the drawer, areas are passed as indexes into SHELL_BRANCHES, and a null `current`
 * highlights none.
 */
export interface ShellSideRailProps {
  readonly allowed: readonly number[];
  readonly current: number | null;
  readonly expanded: boolean;
  readonly onToggle: () => void;
  readonly onSelect: (branch: number) => void;
}

/** The wide layout's grouped rail: labels when expanded, icons with tooltips when collapsed. */
export function ShellSideRail({ allowed, current, expanded, onToggle, onSelect }: ShellSideRailProps) {
  const { t } = useTranslation();
  // Names what a click will do, not the present state, which `aria-expanded` carries.
  const toggleLabel = expanded ? t('shell.collapseSidebar') : t('shell.expandSidebar');
  return (
    <nav className="app-rail" data-expanded={expanded} aria-label={t('shell.mainNavigation')}>
      <Tooltip label={toggleLabel} position="right">
        <ActionIcon
          className="app-rail-toggle"
          variant="subtle"
          color="gray"
          size="lg"
          onClick={onToggle}
          aria-label={toggleLabel}
          aria-expanded={expanded}
        >
          <AppIcon
            name={expanded ? 'menu_open' : 'menu'}
            size={22}
            style={{ color: 'var(--app-rail-unselected)' }}
          />
        </ActionIcon>
      </Tooltip>
      {allowedGroups(allowed).map((group, index) => (
        <Fragment key={group.label ?? 'home'}>
          {index > 0 && <div className="app-rail-divider" role="presentation" />}
          {expanded && group.label && (
            <div className="app-rail-group-label">{t(`shell.group.${group.label}`)}</div>
          )}
          {group.branches.map((branchIndex) => {
            // An index without a table entry draws nothing.
            const branch = SHELL_BRANCHES[branchIndex];
            if (!branch) return null;
            const isCurrent = branchIndex === current;
            // The rail has its own label, separate from the `barLabel` used by the bottom bar and
            // the drawer.
            const label = t(branch.railLabel);
            // The link is built once for both modes. Collapsed, it has no visible text, so
            // `aria-label` names it; expanded, the text does that and the attribute is dropped.
            const item = (
              <a
                key={branchIndex}
                href={branch.path}
                className="app-rail-item"
                data-current={isCurrent}
                aria-current={isCurrent ? 'page' : undefined}
                aria-label={expanded ? undefined : label}
                onClick={onNavigationClick(() => onSelect(branchIndex))}
              >
                <AppIcon name={branch.icon} filled={isCurrent} size={expanded ? 20 : 22} />
                {expanded && <span className="app-rail-item-label">{label}</span>}
              </a>
            );
            // React needs the key on the outermost element of a list, so the tooltip repeats the
            // key the link already has. Expanded items show their label and need no tooltip.
            return expanded ? (
              item
            ) : (
              <Tooltip key={branchIndex} label={label} position="top">
                {item}
              </Tooltip>
            );
          })}
        </Fragment>
      ))}
    </nav>
  );
}
