import { AppPermission } from '../../../core/auth/app-permission';
import type { AppRole } from '../../../core/auth/app-role';
import { isAdministratorRole } from '../../../core/auth/app-role';
import type { AppIconName } from '../../../core/widgets/app-icons';

/**
 * The reports screen's tabs and who gets each. The screen as a whole needs `viewReports`; the
 * academic tabs follow the role and the coordinator appointment, the financial tab the financial
 * figures' permission (the administrators and the accountant hold it by role).
 */

export type ReportTabKey =
  | 'benchmarks'
  | 'facultyEvaluation'
  | 'myPerformance'
  | 'studentDiagnostics'
  | 'coordinatorReports'
  | 'financialOperations';

export interface ReportTab {
  readonly key: ReportTabKey;
  readonly icon: AppIconName;
  /** Whether the month selector shows above the tabs while this tab is current. */
  readonly showsMonthSelector: boolean;
}

export interface ReportAccess {
  readonly role: AppRole;
  /** A teacher appointed coordinator of some classes. */
  readonly isCoordinator: boolean;
}

export function canViewReports(role: AppRole): boolean {
  return AppPermission.hasPermission(role, 'viewReports');
}

export function canViewFinancials(role: AppRole): boolean {
  return (
    role === 'superAdmin' ||
    role === 'campusAdmin' ||
    role === 'accountant' ||
    AppPermission.hasPermission(role, 'viewFinancialStatements')
  );
}

const tab = (key: ReportTabKey, icon: AppIconName, showsMonthSelector = false): ReportTab => ({
  key,
  icon,
  showsMonthSelector,
});

/** The tabs in their order; empty for a role without `viewReports`. */
export function reportTabs(access: ReportAccess): ReportTab[] {
  const { role, isCoordinator } = access;
  if (!canViewReports(role)) return [];
  const administrator = isAdministratorRole(role);
  const supervisor = role === 'academicSupervisor';
  const teacher = role === 'teacher';
  const overseer = administrator || isCoordinator || supervisor;
  const tabs: ReportTab[] = [];
  if (overseer || teacher) {
    tabs.push(tab('benchmarks', 'analytics'));
    if (overseer) tabs.push(tab('facultyEvaluation', 'badge'));
    else tabs.push(tab('myPerformance', 'badge'));
    tabs.push(tab('studentDiagnostics', 'people'));
  }
  if (overseer) tabs.push(tab('coordinatorReports', 'assignment_turned_in'));
  if (canViewFinancials(role)) tabs.push(tab('financialOperations', 'account_balance_wallet', true));
  return tabs;
}

/** Alt+1 .. Alt+6 pick the first to sixth tab. */
export const REPORT_TAB_DIGITS = 6;

/** What the screen keeps for the financial tab, so that it survives a change of tab. */
export interface FinancialTabState {
  /** "yyyy-MM". */
  readonly month: string;
  readonly statementType: string;
  readonly onStatementType: (type: string) => void;
  /** The screen is narrower than 550 px: the cards take the full width and the buttons their short labels. */
  readonly compact: boolean;
}

/** Every tab body gets the screen's financial state; the academic bodies need none of it. */
export interface ReportTabBodyProps {
  readonly financial: FinancialTabState;
}
