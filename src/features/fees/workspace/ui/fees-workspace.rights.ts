import { AppPermission } from '../../../../core/auth/app-permission';
import type { AppRole } from '../../../../core/auth/app-role';
import type { FeesTab } from '../../../../core/router/route-queries';

/**
 * Which tabs of the fees workspace a role sees, in their fixed order. The route decides whether the
 * workspace can be reached at all; here only the tabs are chosen, worked out afresh whenever the
 * signed-in role or the scholarship module changes.
 */

export type FeesTabKey = FeesTab | 'ageing';

export interface FeesWorkspaceRights {
  readonly canSetUp: boolean;
  readonly canSeeSetup: boolean;
  readonly canWorkArrearsAndTransport: boolean;
  readonly scholarshipsOn: boolean;
  /** May run the voucher run (the workspace's "generate" action). */
  readonly canRunVouchers: boolean;
  /** May force the daily fee maintenance again from the banner. */
  readonly canRerunMaintenance: boolean;
}

/** A role that is unknown or signed out has no permission at all. */
export function feesWorkspaceRights(
  role: AppRole | null | undefined,
  scholarshipsOn: boolean,
): FeesWorkspaceRights {
  const has = (permission: AppPermission) => (role ? AppPermission.hasPermission(role, permission) : false);
  const canSetUp = has('setupFees');
  return {
    canSetUp,
    canSeeSetup: canSetUp || has('viewFeeSetup'),
    canWorkArrearsAndTransport: canSetUp || has('collectFees'),
    scholarshipsOn,
    canRunVouchers: canSetUp || has('collectFees'),
    canRerunMaintenance: canSetUp,
  };
}

/** The workspace's tabs in order, each with the condition it is shown under. */
export const FEES_TAB_ORDER: readonly {
  readonly key: FeesTabKey;
  readonly shown: (r: FeesWorkspaceRights) => boolean;
}[] = [
  { key: 'collection', shown: () => true },
  { key: 'defaulters', shown: () => true },
  { key: 'ageing', shown: () => true },
  { key: 'arrears', shown: (r) => r.canWorkArrearsAndTransport },
  { key: 'transport', shown: (r) => r.canWorkArrearsAndTransport },
  { key: 'scholarships', shown: (r) => r.scholarshipsOn },
  { key: 'setup', shown: (r) => r.canSeeSetup },
];

export function visibleFeesTabs(rights: FeesWorkspaceRights): FeesTabKey[] {
  return FEES_TAB_ORDER.filter((tab) => tab.shown(rights)).map((tab) => tab.key);
}

/** The tab the address asks for when the role sees it; else the first tab it sees. */
export function openingFeesTab(requested: FeesTab, visible: readonly FeesTabKey[]): FeesTabKey {
  return visible.includes(requested) ? requested : (visible[0] ?? 'collection');
}

/** The two actions of the address that open the voucher dialog at once; compared exactly. */
export function opensVoucherDialog(action: string | null): boolean {
  return action === 'generate' || action === 'print';
}
