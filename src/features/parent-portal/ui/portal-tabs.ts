import { AppPermission } from '../../../core/auth/app-permission';
import type { AppRole } from '../../../core/auth/app-role';

/**
 * Which tabs of the parent portal a role gets, always in this order, and which one a `tab` query
 * opens: "analytics", "adoption", "telemetry" or "1" ask for the analytics, "quizzes", "tests" or
 * "2" for the quizzes, anything else for the requests desk; a tab the role lacks opens the first.
 */

export const PORTAL_TABS = ['interactions', 'analytics', 'quizzes'] as const;
export type PortalTab = (typeof PORTAL_TABS)[number];

const GATES: Record<PortalTab, readonly AppPermission[]> = {
  interactions: ['manageParentRequests', 'viewParentComplaints', 'respondParentAcademicQA'],
  analytics: ['viewParentAppAnalytics'],
  quizzes: ['manageOnlineQuizzes', 'viewOnlineQuizResults'],
};

export function allowedPortalTabs(role: AppRole): PortalTab[] {
  return PORTAL_TABS.filter((tab) => GATES[tab].some((p) => AppPermission.hasPermission(role, p)));
}

const ASKS: Record<string, PortalTab> = {
  analytics: 'analytics',
  adoption: 'analytics',
  telemetry: 'analytics',
  '1': 'analytics',
  quizzes: 'quizzes',
  tests: 'quizzes',
  '2': 'quizzes',
};

/** The tab to open for a `tab` query among the allowed ones (the first when it is not allowed). */
export function initialPortalTab(
  requested: string | undefined,
  allowed: readonly PortalTab[],
): PortalTab | null {
  const asked = ASKS[requested ?? ''] ?? 'interactions';
  return allowed.includes(asked) ? asked : (allowed[0] ?? null);
}

/**
 * The tab shown: the one picked on the open screen while the role still has it, else the
 * address's tab. A role change while the screen is open can take the picked tab away.
 */
export function shownPortalTab(
  picked: PortalTab | null,
  initial: PortalTab,
  allowed: readonly PortalTab[],
): PortalTab {
  return picked !== null && allowed.includes(picked) ? picked : initial;
}
