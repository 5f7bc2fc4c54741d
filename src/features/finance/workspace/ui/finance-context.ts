import type { AppRole } from '../../../../core/auth/app-role';
import type { DateWindow, FinanceSession, PeriodMode } from '../../analytics/domain/finance-periods';

/** What the finance screen shares with every tab body: the period, the campus scope and who acts. */
export interface FinanceTabContext {
  readonly role: AppRole;
  readonly userId: string | null;
  readonly session: FinanceSession;
  readonly periodMode: PeriodMode;
  readonly periodText: string;
  readonly window: DateWindow;
  readonly periodLabel: string;
  /** "all" or a campus id, as the screen's campus choice stands. */
  readonly campusFilter: string;
  readonly isAllCampuses: boolean;
  /** The chosen campus, else the first loaded one; null while the school has none loaded. */
  readonly effectiveCampusId: string | null;
  readonly campuses: readonly { readonly id: string; readonly name: string }[];
  /** Opens the new-transaction dialog (the floating button, the empty list, the shortcut). */
  readonly openNewTransaction: () => void;
}

/** The campus choice a desk of the screen works on (Bank Matching, Approvals). */
export type FinanceCampusChoice = Pick<
  FinanceTabContext,
  'campusFilter' | 'isAllCampuses' | 'effectiveCampusId' | 'userId'
>;

/** The ledger's search field, which Ctrl+F focuses. */
export const LEDGER_SEARCH_ID = 'finance-ledger-search';

/** What a per-campus view says while no campus is loaded to show. */
export const NO_CAMPUS_TEXT = 'Choose a campus above: this is kept per campus.';
