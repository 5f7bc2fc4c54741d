/*
 * Lists the allowed areas by group in a sliding drawer. The caller owns the open flag, so the
 * drawer only reports what should happen: a dismissal calls `onClose`, and choosing an area calls
 * `onClose` and then `onSelect`. The groups come from the same helper as the side rail's, which
 * keeps both layouts in the same order.
 */
import { Box, Divider, NavLink, Text } from '@mantine/core';
import { Fragment } from 'react';
import { useTranslation } from 'react-i18next';
import { allowedGroups, SHELL_BRANCHES } from '../router/shell-branches';
import { AppIcon } from './app-icons';
import { Drawer } from './app-modal';
import { onNavigationClick } from './navigation-link';

/**
 * The numbers in `allowed` and `current` are indexes into SHELL_BRANCHES; with `current` null no
 * entry is highlighted.
 */
export interface ShellDrawerProps {
  readonly opened: boolean;
  readonly onClose: () => void;
  readonly allowed: readonly number[];
  readonly current: number | null;
  /**
   * Null and an empty string both show the translated fallback.
   */
  readonly userName: string | null;
  readonly onSelect: (branch: number) => void;
}

/** The narrow layout's full, grouped list of areas, sliding in from the start edge. */
export function ShellDrawer({ opened, onClose, allowed, current, userName, onSelect }: ShellDrawerProps) {
  const { t } = useTranslation();
  // The built-in header is hidden and the coloured block below shows the title instead. A group
  // without a label gets the key 'home', so there may be only one such group. Dividers go before
  // every group but the first.
  return (
    <Drawer
      opened={opened}
      onClose={onClose}
      size={300}
      withCloseButton={false}
      padding={0}
      // The start edge: Mantine lays "left" out on the right in a right-to-left page.
      position="left"
      title={t('app_title')}
      styles={{ header: { display: 'none' } }}
    >
      <div className="app-drawer-header">
        <Text fw={700} size="lg">
          {t('app_title')}
        </Text>
        <Text size="sm" opacity={0.9}>
          {userName || t('shell.user.drawerFallback')}
        </Text>
      </div>
      <Box component="nav" aria-label={t('shell.mainNavigation')} py={4}>
        {allowedGroups(allowed).map((group, index) => (
          <Fragment key={group.label ?? 'home'}>
            {index > 0 && <Divider my={4} />}
            {group.label && <div className="app-drawer-group-label">{t(`shell.group.${group.label}`)}</div>}
            {group.branches.map((branchIndex) => {
              // Skips an index that has no entry in the table instead of failing on its path.
              const branch = SHELL_BRANCHES[branchIndex];
              if (!branch) return null;
              const isCurrent = branchIndex === current;
              return (
                <NavLink
                  key={branchIndex}
                  component="a"
                  href={branch.path}
                  active={isCurrent}
                  aria-current={isCurrent ? 'page' : undefined}
                  label={t(branch.barLabel)}
                  fw={isCurrent ? 700 : 500}
                  leftSection={<AppIcon name={branch.icon} filled={isCurrent} size={22} />}
                  onClick={onNavigationClick(() => {
                    // Navigating does not close the drawer by itself, because `opened` belongs to
                    // the caller. Without this call it would stay over the newly chosen screen.
                    onClose();
                    onSelect(branchIndex);
                  })}
                />
              );
            })}
          </Fragment>
        ))}
      </Box>
    </Drawer>
  );
}
