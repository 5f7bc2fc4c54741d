import type { ParseKeys } from 'i18next';
import type { ComponentType } from 'react';
import type { AppPermission } from '../../../../core/auth/app-permission';
import type { AppIconName } from '../../../../core/widgets/app-icons';
import { CloudSyncSettingsTab } from '../../../cloud-sync/cloud-sync.ui';
import { BackupsTab } from '../../backups/ui/backups-tab';
import { AcademicModulesTab } from '../../modules/ui/academic-modules-tab';
import { ProfileThemeTab } from '../../profile/ui/profile-theme-tab';
import { SecurityTab } from '../../security/ui/security-tab';
import { WhatsAppGatewayTab } from '../../whatsapp-gateway/ui/whatsapp-gateway-tab';

export type SettingsTabKey =
  'profile' | 'modules' | 'whatsapp' | 'backups' | 'cloud' | 'security' | 'grading';

/** One tab of the settings hub. */
export interface SettingsTabEntry {
  readonly key: SettingsTabKey;
  /** The translation key of its label. */
  readonly labelKey: ParseKeys;
  readonly icon: AppIconName;
  /** What the session's role must hold to see the tab. */
  readonly right: AppPermission;
  /** The tab acts on the whole school or device: its right counts only for the whole school's reach. */
  readonly wholeSchool?: true;
  /** The tab's page; null shows the "not available yet" page until its feature is wired in. */
  readonly component: ComponentType | null;
  /** A slot that stays out of the tab bar until its page is wired in. */
  readonly hiddenUntilBuilt?: boolean;
}

/**
 * The hub's tabs, in their order. A feature built elsewhere puts its page in its slot here (the
 * database and backups tab, the cloud and AI setup); the academic grading policy's slot is kept
 * out of the bar until its page is wired in.
 */
export const SETTINGS_TABS: readonly SettingsTabEntry[] = [
  {
    key: 'profile',
    labelKey: 'settingsHub.tabs.profile',
    icon: 'palette',
    right: 'manageSettings',
    component: ProfileThemeTab,
  },
  {
    key: 'modules',
    labelKey: 'settingsHub.tabs.modules',
    icon: 'tune',
    right: 'manageSettings',
    wholeSchool: true,
    component: AcademicModulesTab,
  },
  {
    key: 'whatsapp',
    labelKey: 'settingsHub.tabs.whatsapp',
    icon: 'chat',
    right: 'manageSettings',
    wholeSchool: true,
    component: WhatsAppGatewayTab,
  },
  {
    key: 'backups',
    labelKey: 'settingsHub.tabs.backups',
    icon: 'storage',
    right: 'manageBackups',
    wholeSchool: true,
    component: BackupsTab,
  },
  {
    key: 'cloud',
    labelKey: 'settingsHub.tabs.cloud',
    icon: 'cloud',
    right: 'manageSettings',
    wholeSchool: true,
    component: CloudSyncSettingsTab,
  },
  {
    key: 'security',
    labelKey: 'settingsHub.tabs.security',
    icon: 'security',
    right: 'manageSettings',
    component: SecurityTab,
  },
  {
    key: 'grading',
    labelKey: 'settingsHub.tabs.grading',
    icon: 'school',
    right: 'manageGradingPolicy',
    component: null,
    hiddenUntilBuilt: true,
  },
];

/** The tabs a role sees, in order; `holds` answers for a right, and for the whole school's reach with it. */
export function visibleSettingsTabs(
  holds: (permission: AppPermission, wholeSchool: boolean) => boolean,
  tabs: readonly SettingsTabEntry[] = SETTINGS_TABS,
): SettingsTabEntry[] {
  return tabs.filter(
    (tab) => holds(tab.right, tab.wholeSchool === true) && !(tab.hiddenUntilBuilt && tab.component === null),
  );
}

/** The tab the hub opens on: the one the query names when the role sees it, else the first. */
export function initialSettingsTab(
  requested: SettingsTabKey,
  visible: readonly SettingsTabEntry[],
): SettingsTabKey {
  return visible.some((tab) => tab.key === requested) ? requested : (visible[0]?.key ?? 'profile');
}
