import { useQuery } from '@tanstack/react-query';
import { useRouter } from '@tanstack/react-router';
import { useCallback, useMemo } from 'react';
import { AppPermission } from '../../../core/auth/app-permission';
import { AppRole } from '../../../core/auth/app-role';
import { globalRedirect } from '../../../core/router/global-redirect';
import type { ModuleKey } from '../../../core/services/feature-flag.service';
import { useTRPC } from '../../../web/trpc';
import { useSession } from '../../auth/auth.ui';

export interface DashboardAccess {
  readonly role: AppRole;
  readonly user: { id: string; fullName: string; username: string; campusId: string | null } | null;
  readonly may: (permission: AppPermission) => boolean;
  /** Whether a module is on; every module counts as on until the switches are known. */
  readonly isEnabled: (key: ModuleKey) => boolean;
  /** Whether the signed-in role may open `href` under the module switches (the router's own rule). */
  readonly canOpen: (href: string) => boolean;
  readonly go: (href: string) => void;
}

/** Who is looking at the dashboard, and what they may open and read. */
export function useDashboardAccess(): DashboardAccess {
  const trpc = useTRPC();
  const router = useRouter();
  const session = useSession().data ?? null;
  const switches = useQuery({
    ...trpc.system.getModuleSwitches.queryOptions(),
    enabled: session !== null,
  }).data;
  const role = AppRole.fromString(session?.user.role);
  const isEnabled = useCallback((key: ModuleKey) => switches?.[key] ?? true, [switches]);
  const roleText = session?.user.role ?? null;
  const canOpen = useCallback(
    (href: string) => {
      if (roleText === null) return false;
      const pathname = href.split('?')[0] ?? href;
      return globalRedirect({ pathname, session: { roleText }, isEnabled }) === null;
    },
    [roleText, isEnabled],
  );
  const go = useCallback((href: string) => void router.navigate({ href, replace: true }), [router]);
  return useMemo(
    () => ({
      role,
      user: session?.user ?? null,
      may: (permission: AppPermission) => AppPermission.hasPermission(role, permission),
      isEnabled,
      canOpen,
      go,
    }),
    [role, session?.user, isEnabled, canOpen, go],
  );
}
