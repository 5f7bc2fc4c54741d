import { useQuery } from '@tanstack/react-query';
import { Outlet, useRouter, useRouterState } from '@tanstack/react-router';
import { type ReactNode, useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';
import { AppRole } from '../core/auth/app-role';
import { askAheadOf } from '../core/router/app-routes';
import { globalRedirect } from '../core/router/global-redirect';
import type { AppRouterContext } from '../core/router/router-context';
import { signingOutHere, signOutHere } from '../core/router/session-guard';
import type { ModuleKey } from '../core/services/feature-flag.service';
import { dialogPart, OnDemandDialog } from '../core/widgets/on-demand-dialog';
import { ResponsiveShell } from '../core/widgets/responsive-shell';
import { QUICK_SWITCH } from '../features/auth/ui/quick-switch-part';
import { NotificationBellButton } from '../features/dashboard/ui/notifications/notification-bell';
import { UpdateDialog } from '../features/settings/updates/ui/update-dialog';
import { UniversalSpotlightModal } from '../features/spotlight/ui/universal-spotlight-modal';
import { UnifiedSyncBadge } from '../features/sync/ui/unified-sync-badge';
import { AcademicSessionSwitcher } from './academic-session-switcher';
import { RebuildNotice } from './rebuild-notice';
import { useTRPC } from './trpc';

// The frame's dialogs that open at a press come when first opened (or once the page is idle),
// not with the page: the first screen shows none of them. The search stays with the page: it is
// pressed for the moment a screen is up, and fetched then it opened some 500 ms later.
const USER_SETTINGS = dialogPart(
  () => import('../features/settings/user-settings/ui/user-settings-panel'),
  'UserSettingsDialog',
);

/** The signed-in frame, fed with the session, the module switches and the features' dialogs. */
export function ShellLayout() {
  const trpc = useTRPC();
  const router = useRouter();
  const session = useQuery(trpc.auth.getSession.queryOptions()).data ?? null;
  const switches = useQuery({
    ...trpc.system.getModuleSwitches.queryOptions(),
    enabled: session !== null,
  }).data;
  const signingOut = useSyncExternalStore(signingOutHere.subscribe, signingOutHere.now);
  useEffect(() => {
    if (session !== null) signingOutHere.clear();
  }, [session]);
  const location = useRouterState({ select: (state) => state.location });
  const isEnabled = useCallback((key: ModuleKey) => switches?.[key] ?? true, [switches]);
  const roleText = session?.user.role ?? null;
  const canOpen = useCallback(
    (href: string) =>
      roleText !== null &&
      globalRedirect({ pathname: href.split('?')[0] ?? href, session: { roleText }, isEnabled }) === null,
    [roleText, isEnabled],
  );

  const signOut = useCallback(async () => {
    await signOutHere(router.options.context as AppRouterContext);
    await router.invalidate();
  }, [router]);

  // A navigation changes the location this frame shows (the rail's area, the search's place), not
  // the screen in it: the outlet's element and the frame's handlers keep their identity, so the
  // screen being left is not drawn again when the navigation starts, nor the frame's parts that do
  // not show the location.
  const outlet = useMemo(() => <Outlet />, []);
  const signedIn = session !== null;
  const updateDialog = useMemo(() => (signedIn ? <UpdateDialog /> : null), [signedIn]);
  const fullName = session?.user.fullName ?? null;
  const user = useMemo(
    () => (fullName !== null && roleText !== null ? { fullName, roleText } : null),
    [fullName, roleText],
  );
  const askAhead = useCallback((href: string) => askAheadOf(router, href, canOpen), [router, canOpen]);
  const navigate = useCallback(
    (href: string) => {
      askAhead(href);
      void router.navigate({ href });
    },
    [router, askAhead],
  );
  const signOutNow = useCallback(() => void signOut(), [signOut]);
  const searchDialog = useCallback(
    (dialog: { opened: boolean; onClose: () => void; location: string; voiceOffered: boolean }) => (
      <UniversalSpotlightModal {...dialog} canOpen={canOpen} navigate={navigate} askAhead={askAhead} />
    ),
    [canOpen, navigate, askAhead],
  );

  // Signing out here: nothing of the frame or its screen is drawn, so none of it asks the server
  // again while the tab goes to the sign-in page.
  if (signingOut && session === null) return null;
  return (
    <ResponsiveShell
      user={user}
      role={AppRole.fromString(roleText ?? undefined)}
      isEnabled={isEnabled}
      pathname={location.pathname}
      href={location.href}
      navigate={navigate}
      signOut={signOutNow}
      sessionSwitcher={sessionSwitcher}
      notificationBell={notificationBell}
      quickSwitchDialog={quickSwitchDialog}
      userSettingsDialog={userSettingsDialog}
      searchDialog={searchDialog}
    >
      {outlet}
      {updateDialog}
      <RebuildNotice />
    </ResponsiveShell>
  );
}

const sessionSwitcher = (compact: boolean): ReactNode => (
  <>
    <UnifiedSyncBadge />
    <AcademicSessionSwitcher compact={compact} />
  </>
);
const notificationBell = (foreground: string): ReactNode => <NotificationBellButton color={foreground} />;
const quickSwitchDialog = ({ opened, onClose }: { opened: boolean; onClose: () => void }): ReactNode => (
  <OnDemandDialog part={QUICK_SWITCH} opened={opened} onClose={onClose} />
);
const userSettingsDialog = ({ opened, onClose }: { opened: boolean; onClose: () => void }): ReactNode => (
  <OnDemandDialog part={USER_SETTINGS} opened={opened} onClose={onClose} />
);
