import { ActionIcon, Tooltip } from '@mantine/core';
import { memo, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { AppRole } from '../auth/app-role';
import { isStudentFeesPage } from '../router/global-redirect';
import {
  branchOfPath,
  computeAllowedBranches,
  EXPANDED_RAIL_MIN_WIDTH,
  FULL_SWITCHER_MIN_WIDTH,
  isResumablePlace,
  NARROW_SEARCH_MIN_WIDTH,
  SHELL_BRANCHES,
  WIDE_LAYOUT_MIN_WIDTH,
} from '../router/shell-branches';
import type { ModuleKey } from '../services/feature-flag.service';
import { useThemeNotifier, useThemeState } from '../theme/theme-provider';
import { AppIcon, type AppIconName } from './app-icons';
import { globalShortcutFor } from './global-shortcuts';
import { dialogPart, OnDemandDialog } from './on-demand-dialog';
import { ShellBottomBar } from './shell-bottom-bar';
import { ShellDrawer } from './shell-drawer';
import { ShellSideRail } from './shell-side-rail';
import { ShellUserMenu, type UserMenuChoice } from './shell-user-menu';
import { useWindowWidth } from './use-window-width';

const SHORTCUTS = dialogPart(() => import('./keyboard-shortcuts-dialog'), 'KeyboardShortcutsDialog');

export interface ShellUser {
  readonly fullName: string;
  /** The role text as stored for the account. */
  readonly roleText: string;
}

export interface ResponsiveShellProps {
  readonly user: ShellUser | null;
  readonly role: AppRole;
  readonly isEnabled: (key: ModuleKey) => boolean;
  /** The current location: its path, and the path with its query. */
  readonly pathname: string;
  readonly href: string;
  readonly navigate: (href: string) => void;
  readonly signOut: () => void;
  /** The academic session switcher, compact below 1200 pixels. */
  readonly sessionSwitcher?: (compact: boolean) => ReactNode;
  /** The LAN sync state, after the session switcher. */
  readonly syncBadge?: ReactNode;
  /** The notification bell, before the user menu; given the top bar's text colour. */
  readonly notificationBell?: (foreground: string) => ReactNode;
  /** The search and command dialog, over the screen at `location` (path and query). */
  readonly searchDialog?: (props: {
    opened: boolean;
    onClose: () => void;
    location: string;
    voiceOffered: boolean;
  }) => ReactNode;
  /** The dialog that hands the session to another account by PIN. */
  readonly quickSwitchDialog?: (props: { opened: boolean; onClose: () => void }) => ReactNode;
  /** The signed-in user's own settings, from the user menu and Ctrl+,. */
  readonly userSettingsDialog?: (props: { opened: boolean; onClose: () => void }) => ReactNode;
  readonly children: ReactNode;
}

/**
 * The frame around every signed-in screen: a grouped side rail on a wide window, a bottom bar and
 * a drawer on a phone, one top bar on both, and the global keyboard shortcuts. It offers only the
 * areas the role may reach under the module switches, and never builds a screen itself.
 */
export function ResponsiveShell(props: ResponsiveShellProps) {
  const { user, role, isEnabled, pathname, href, navigate, children } = props;
  const { t } = useTranslation();
  const theme = useThemeState();
  const themeNotifier = useThemeNotifier();
  const width = useWindowWidth();
  const wide = width >= WIDE_LAYOUT_MIN_WIDTH;
  const allowed = useMemo(() => computeAllowedBranches(role, isEnabled), [role, isEnabled]);
  const current = branchOfPath(pathname);

  // Null until the user toggles; then the choice holds for as long as this shell is shown.
  const [sidebarChoice, setSidebarChoice] = useState<boolean | null>(null);
  const expanded = sidebarChoice ?? width >= EXPANDED_RAIL_MIN_WIDTH;
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [shortcutDialogs, setShortcutDialogs] = useState<number[]>([]);
  const [searchOpen, setSearchOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [switchOpen, setSwitchOpen] = useState(false);

  // Each area keeps the place the user left it at, as its own navigation stack would. A page
  // another area opened (the fee desk opening a student's fee page, under the students' address)
  // is that area's errand, not a place in this one: "Students" must still open the roster. A
  // student's fee page is the counter's errand wherever it was opened from (the admission's
  // "collect the fee" too), so it is never the place the students' area resumes at.
  const lastPlace = useRef(new Map<number, string>());
  const previousBranch = useRef<number | null | undefined>(undefined);
  const resuming = useRef<string | null>(null);
  useEffect(() => {
    const from = previousBranch.current;
    previousBranch.current = current;
    const resumed = resuming.current === href;
    resuming.current = null;
    if (current === null) return;
    const root = SHELL_BRANCHES[current]?.path;
    const stays = from === undefined || from === current || href === root || resumed;
    if (!isStudentFeesPage(pathname) && stays && isResumablePlace(href)) lastPlace.current.set(current, href);
    else lastPlace.current.delete(current);
  }, [current, href, pathname]);

  const switchBranch = (branch: number) => {
    const root = SHELL_BRANCHES[branch]?.path;
    if (!root) return;
    // The area already shown goes back to its first page; another resumes where it was left.
    const destination = branch === current ? root : (lastPlace.current.get(branch) ?? root);
    resuming.current = destination;
    navigate(destination);
  };

  // A change of location redraws only what shows it (the rail's current area, the search's
  // location): the bar, the rail and the dialogs get handlers that keep their identity and read
  // the newest state when called, so a navigation does not draw the whole frame again.
  const switchBranchRef = useRef(switchBranch);
  switchBranchRef.current = switchBranch;
  const selectBranch = useCallback((branch: number) => switchBranchRef.current(branch), []);

  // F1 over an open guide opens another copy above it, as every press asks for one.
  const openShortcuts = useCallback(
    () => setShortcutDialogs((open) => [...open, Date.now() + open.length]),
    [],
  );
  const toggleSidebar = useCallback(() => setSidebarChoice(!expanded), [expanded]);
  const canSwitchUser = role === 'superAdmin' || role === 'campusAdmin';

  // The handler reads the newest state through a ref, so it is registered once per shell.
  const latest = useRef({ allowed, role, voice: theme.voiceAssistantEnabled, toggleSidebar, switchBranch });
  latest.current = { allowed, role, voice: theme.voiceAssistantEnabled, toggleSidebar, switchBranch };
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const now = latest.current;
      const action = globalShortcutFor(event, {
        voiceAssistantEnabled: now.voice,
        role: now.role,
        allowedCount: now.allowed.length,
      });
      if (!action) return;
      event.preventDefault();
      event.stopPropagation();
      switch (action.kind) {
        case 'search':
          setSearchOpen(true);
          break;
        case 'shortcuts':
          openShortcuts();
          break;
        case 'toggleSidebar':
          now.toggleSidebar();
          break;
        case 'toggleTheme':
          themeNotifier.toggleTheme();
          break;
        case 'userSettings':
          setSettingsOpen(true);
          break;
        case 'quickSwitch':
          setSwitchOpen(true);
          break;
        case 'branch': {
          const branch = now.allowed[action.position];
          if (branch !== undefined) now.switchBranch(branch);
          break;
        }
      }
    };
    window.addEventListener('keydown', onKeyDown, { capture: true });
    return () => window.removeEventListener('keydown', onKeyDown, { capture: true });
  }, [themeNotifier, openShortcuts]);

  const signOutRef = useRef(props.signOut);
  signOutRef.current = props.signOut;
  const onMenuChoice = useCallback(
    (choice: UserMenuChoice) => {
      switch (choice) {
        case 'settings':
          setSettingsOpen(true);
          break;
        case 'search':
          setSearchOpen(true);
          break;
        case 'shortcuts':
          openShortcuts();
          break;
        case 'theme':
          themeNotifier.toggleTheme();
          break;
        case 'switch':
          setSwitchOpen(true);
          break;
        case 'logout':
          signOutRef.current();
          break;
      }
    },
    [themeNotifier, openShortcuts],
  );

  const searchLabel = theme.voiceAssistantEnabled ? t('shell.searchVoice') : t('shell.search');
  const openDrawer = useCallback(() => setDrawerOpen(true), []);
  const openSearch = useCallback(() => setSearchOpen(true), []);
  const closeSettings = useCallback(() => setSettingsOpen(false), []);
  const closeSwitch = useCallback(() => setSwitchOpen(false), []);
  const { userSettingsDialog, quickSwitchDialog } = props;
  const settingsDialog = useMemo(
    () => userSettingsDialog?.({ opened: settingsOpen, onClose: closeSettings }),
    [userSettingsDialog, settingsOpen, closeSettings],
  );
  const switchDialog = useMemo(
    () => (canSwitchUser ? quickSwitchDialog?.({ opened: switchOpen, onClose: closeSwitch }) : null),
    [canSwitchUser, quickSwitchDialog, switchOpen, closeSwitch],
  );
  const showSearchButton = wide || width >= NARROW_SEARCH_MIN_WIDTH;

  return (
    <div className="app-shell" data-layout={wide ? 'wide' : 'narrow'}>
      <ShellTopBar
        wide={wide}
        compactSwitcher={width < FULL_SWITCHER_MIN_WIDTH}
        showSearchButton={showSearchButton}
        coloredBar={theme.appBarColored}
        searchLabel={searchLabel}
        fullName={user?.fullName ?? null}
        roleText={user?.roleText ?? null}
        canSwitchUser={canSwitchUser}
        onOpenMenu={openDrawer}
        onSearch={openSearch}
        onShortcuts={openShortcuts}
        onMenuChoice={onMenuChoice}
        sessionSwitcher={props.sessionSwitcher}
        syncBadge={props.syncBadge}
        notificationBell={props.notificationBell}
      />
      <div className="app-body">
        {wide && allowed.length >= 2 && (
          <MemoSideRail
            allowed={allowed}
            current={current}
            expanded={expanded}
            onToggle={toggleSidebar}
            onSelect={selectBranch}
          />
        )}
        <main className="app-content">{children}</main>
      </div>
      {!wide && (
        <ShellBottomBar
          allowed={allowed}
          current={current}
          onSelect={switchBranch}
          onMore={() => setDrawerOpen(true)}
        />
      )}
      {!wide && (
        <ShellDrawer
          opened={drawerOpen}
          onClose={() => setDrawerOpen(false)}
          allowed={allowed}
          current={current}
          userName={user?.fullName ?? null}
          onSelect={switchBranch}
        />
      )}
      {shortcutDialogs.map((id) => (
        <OnDemandDialog
          part={SHORTCUTS}
          key={id}
          opened
          onClose={() => setShortcutDialogs((open) => open.filter((other) => other !== id))}
        />
      ))}
      {props.searchDialog?.({
        opened: searchOpen,
        onClose: () => setSearchOpen(false),
        location: href,
        voiceOffered: theme.voiceAssistantEnabled,
      })}
      {settingsDialog}
      {switchDialog}
    </div>
  );
}

const MemoSideRail = memo(ShellSideRail);

interface ShellTopBarProps {
  readonly wide: boolean;
  readonly compactSwitcher: boolean;
  readonly showSearchButton: boolean;
  readonly coloredBar: boolean;
  readonly searchLabel: string;
  readonly fullName: string | null;
  readonly roleText: string | null;
  readonly canSwitchUser: boolean;
  readonly onOpenMenu: () => void;
  readonly onSearch: () => void;
  readonly onShortcuts: () => void;
  readonly onMenuChoice: (choice: UserMenuChoice) => void;
  readonly sessionSwitcher: ResponsiveShellProps['sessionSwitcher'];
  readonly syncBadge: ReactNode;
  readonly notificationBell: ResponsiveShellProps['notificationBell'];
}

/** One of the top bar's icon buttons, named by its tooltip. */
function TopBarButton(props: {
  readonly label: string;
  readonly icon: AppIconName;
  readonly onClick: () => void;
}) {
  return (
    <Tooltip label={props.label}>
      <ActionIcon
        className="app-topbar-button"
        variant="subtle"
        color="currentColor"
        size="lg"
        aria-label={props.label}
        onClick={props.onClick}
      >
        <AppIcon name={props.icon} size={22} />
      </ActionIcon>
    </Tooltip>
  );
}

/** The top bar: the same on every screen, so drawn again only when what it shows changes. */
const ShellTopBar = memo(function ShellTopBar(props: ShellTopBarProps) {
  const { t } = useTranslation();
  const { wide, searchLabel } = props;
  return (
    <header className="app-topbar" data-colored={props.coloredBar}>
      {!wide && <TopBarButton label={t('shell.openMenu')} icon="menu" onClick={props.onOpenMenu} />}
      <h1 className="app-topbar-title">{t('app_title')}</h1>
      {props.sessionSwitcher?.(props.compactSwitcher)}
      {props.syncBadge}
      {props.showSearchButton && <TopBarButton label={searchLabel} icon="search" onClick={props.onSearch} />}
      {wide && <TopBarButton label={t('shell.shortcuts')} icon="keyboard" onClick={props.onShortcuts} />}
      {props.notificationBell?.('var(--app-appbar-fg)')}
      <ShellUserMenu
        fullName={props.fullName}
        roleText={props.roleText}
        narrow={!wide}
        canSwitchUser={props.canSwitchUser}
        coloredBar={props.coloredBar}
        onChoose={props.onMenuChoice}
      />
    </header>
  );
});
