import { useQuery } from '@tanstack/react-query';
import { Outlet, useRouter, useRouterState } from '@tanstack/react-router';
import { useCallback } from 'react';
import { AppRole } from '../core/auth/app-role';
import { globalRedirect } from '../core/router/global-redirect';
import type { AppRouterContext } from '../core/router/router-context';
import { signOutHere } from '../core/router/session-guard';
import type { ModuleKey } from '../core/services/feature-flag.service';
import { ResponsiveShell } from '../core/widgets/responsive-shell';
import { QuickSwitchDialog } from '../features/auth/ui/quick-switch-dialog';
import { NotificationBellButton } from '../features/dashboard/ui/notifications/notification-bell';
import { UpdateDialog } from '../features/settings/updates/ui/update-dialog';
import { UserSettingsDialog } from '../features/settings/user-settings/ui/user-settings-panel';
import { UniversalSpotlightModal } from '../features/spotlight/ui/universal-spotlight-modal';
import { UnifiedSyncBadge } from '../features/sync/ui/unified-sync-badge';
import { AcademicSessionSwitcher } from './academic-session-switcher';
import { useTRPC } from './trpc';

/** The signed-in frame, fed with the session, the module switches and the features' dialogs. */
export function ShellLayout() {
  const trpc = useTRPC();
  const router = useRouter();
  const session = useQuery(trpc.auth.getSession.queryOptions()).data ?? null;
  const switches = useQuery({
    ...trpc.system.getModuleSwitches.queryOptions(),
    enabled: session !== null,
  }).data;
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

  return (
    <ResponsiveShell
      user={session ? { fullName: session.user.fullName, roleText: session.user.role } : null}
      role={AppRole.fromString(session?.user.role)}
      isEnabled={isEnabled}
      pathname={location.pathname}
      href={location.href}
      navigate={(href) => void router.navigate({ href })}
      signOut={() => void signOut()}
      sessionSwitcher={(compact) => (
        <>
          <UnifiedSyncBadge />
          <AcademicSessionSwitcher compact={compact} />
        </>
      )}
      notificationBell={(foreground) => <NotificationBellButton color={foreground} />}
      quickSwitchDialog={({ opened, onClose }) => <QuickSwitchDialog opened={opened} onClose={onClose} />}
      userSettingsDialog={({ opened, onClose }) => <UserSettingsDialog opened={opened} onClose={onClose} />}
      searchDialog={(dialog) => (
        <UniversalSpotlightModal
          {...dialog}
          canOpen={canOpen}
          navigate={(href) => void router.navigate({ href })}
        />
      )}
    >
      <Outlet />
      {session && <UpdateDialog />}
    </ResponsiveShell>
  );
}
