import type { ComponentType } from 'react';
import type { AppIconName } from '../../../../core/widgets/app-icons';
import { FeeAgeingTab } from '../../ageing/ui/fee-ageing-tab';
import { ArrearsTab } from '../../arrears/ui/arrears-tab';
import { FeeDefaultersTab } from '../../defaulters/ui/fee-defaulters-tab';
import { ScholarshipsTab } from '../../scholarships/ui/scholarships-tab';
import { FeeSetupTab } from '../../setup/ui/fee-setup-tab';
import { TransportTab } from '../../transport/ui/transport-tab';
import { FeeCollectionTab } from '../../ui/terminal/fee-collection-tab';
import type { FeesTabKey } from './fees-workspace.rights';

export type FeesTabLabel =
  'feeTerminal.collectionTab' | `feeWorkspace.tabs.${Exclude<FeesTabKey, 'collection'>}`;

export interface FeesTabEntry {
  /** The i18n key of the tab's label. */
  readonly label: FeesTabLabel;
  readonly icon: AppIconName;
  /** Fee setup reads the flag; the other tabs take nothing. */
  readonly Content: ComponentType<{ readonly readOnly: boolean }>;
}

/**
 * What each tab of the fees workspace shows. Which roles see a tab, and in what order, is
 * `FEES_TAB_ORDER`.
 */
export const FEES_TAB_CONTENT: Readonly<Record<FeesTabKey, FeesTabEntry>> = {
  collection: { label: 'feeTerminal.collectionTab', icon: 'payments', Content: FeeCollectionTab },
  defaulters: { label: 'feeWorkspace.tabs.defaulters', icon: 'warning', Content: FeeDefaultersTab },
  ageing: { label: 'feeWorkspace.tabs.ageing', icon: 'analytics', Content: FeeAgeingTab },
  arrears: { label: 'feeWorkspace.tabs.arrears', icon: 'history', Content: ArrearsTab },
  transport: { label: 'feeWorkspace.tabs.transport', icon: 'bus', Content: TransportTab },
  scholarships: { label: 'feeWorkspace.tabs.scholarships', icon: 'stars', Content: ScholarshipsTab },
  setup: { label: 'feeWorkspace.tabs.setup', icon: 'settings', Content: FeeSetupTab },
};
