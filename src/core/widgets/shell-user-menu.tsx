/*
 * Shows the account button of the top bar and its menu. The menu carries out nothing itself: each
 * item passes a choice to `onChoose`, and ResponsiveShell maps it to a dialog, the theme or
 * signing out. Its only state is whether it is open; the name, the role and the items offered
 * follow from the props.
 */
import { Menu, Text, Tooltip } from '@mantine/core';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppIcon } from './app-icons';

/**
 * ResponsiveShell handles these values in a switch, so a new choice needs a case there as well as
 * an item here.
 */
export type UserMenuChoice = 'settings' | 'search' | 'shortcuts' | 'theme' | 'switch' | 'logout';

/**
 * Name and role may be null or blank; each then has a fallback in the menu.
 */
export interface ShellUserMenuProps {
  readonly fullName: string | null;
  /** The role as stored for the account. */
  readonly roleText: string | null;
  /**
   * Adds search and shortcuts to the menu. The top bar drops its shortcuts button in the narrow
   * layout, and its search button too on the smallest widths.
   */
  readonly narrow: boolean;
  /**
   * Only decides whether the switch item is shown; the caller works it out from the role.
   */
  readonly canSwitchUser: boolean;
  /**
   * On a coloured bar the button's background is mixed from the bar's text colour, so that it
   * follows the bar.
   */
  readonly coloredBar: boolean;
  readonly onChoose: (choice: UserMenuChoice) => void;
}

/** The round button with the user's initial and the menu of account and look. */
export function ShellUserMenu({
  fullName,
  roleText,
  narrow,
  canSwitchUser,
  coloredBar,
  onChoose,
}: ShellUserMenuProps) {
  const { t } = useTranslation();
  // Null, empty and blank names all become '', which the next line and the menu's heading test
  // for.
  const name = fullName?.trim() ?? '';
  // " sara khan " is trimmed and gives "S"; with no name the button shows "U".
  const initial = name === '' ? 'U' : name.charAt(0).toUpperCase();
  // The stored text is shown in capitals and not translated: "campusAdmin" reads "CAMPUSADMIN".
  // Blank text counts as no role.
  const role = roleText?.trim() ? roleText.trim().toUpperCase() : t('shell.user.noRole');
  // The open state is held here, not left to the menu, so that the tooltip can be switched off
  // while the dropdown is showing.
  const [opened, setOpened] = useState(false);
  return (
    <Menu position="bottom-end" width={240} withinPortal opened={opened} onChange={setOpened}>
      <Menu.Target>
        <Tooltip label={t('shell.user.tooltip')} disabled={opened}>
          <button
            type="button"
            className="app-avatar-button"
            aria-label={t('shell.user.tooltip')}
            style={{
              background: coloredBar
                ? 'color-mix(in srgb, var(--app-appbar-fg) 18%, transparent)'
                : 'var(--app-avatar-bg)',
            }}
          >
            {initial}
          </button>
        </Tooltip>
      </Menu.Target>
      <Menu.Dropdown>
        <Menu.Label>
          <Text fw={700} size="sm" c="var(--mantine-color-text)">
            {name || t('shell.user.fallbackName')}
          </Text>
          <Text size="xs">{t('shell.user.role', { role })}</Text>
        </Menu.Label>
        <Menu.Divider />
        <Menu.Item
          leftSection={<AppIcon name="person_outline" size={18} />}
          onClick={() => onChoose('settings')}
        >
          {t('shell.user.profile')}
        </Menu.Item>
        {narrow && (
          <Menu.Item leftSection={<AppIcon name="search" size={18} />} onClick={() => onChoose('search')}>
            {t('shell.user.search')}
          </Menu.Item>
        )}
        {narrow && (
          <Menu.Item
            leftSection={<AppIcon name="keyboard" size={18} />}
            onClick={() => onChoose('shortcuts')}
          >
            {t('shell.user.shortcuts')}
          </Menu.Item>
        )}
        <Menu.Item leftSection={<AppIcon name="brightness_6" size={18} />} onClick={() => onChoose('theme')}>
          {t('shell.user.theme')}
        </Menu.Item>
        {canSwitchUser && (
          <Menu.Item
            leftSection={<AppIcon name="switch_account" size={18} />}
            onClick={() => onChoose('switch')}
          >
            {t('shell.user.switch')}
          </Menu.Item>
        )}
        <Menu.Divider />
        <Menu.Item
          color="red"
          leftSection={<AppIcon name="logout" size={18} />}
          onClick={() => onChoose('logout')}
        >
          {t('shell.user.signOut')}
        </Menu.Item>
      </Menu.Dropdown>
    </Menu>
  );
}
