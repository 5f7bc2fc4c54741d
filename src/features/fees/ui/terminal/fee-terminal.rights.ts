import { AppPermission } from '../../../../core/auth/app-permission';
import type { AppRole } from '../../../../core/auth/app-role';

/**
 * Which of the terminal's actions the signed-in role is offered. Each follows the permission the
 * server asks of the action's procedure, so no button leads to a certain refusal; the direct fee
 * changes (heads, fines, waivers, opening arrears) are further kept from the accountant's counter.
 */
export interface TerminalRights {
  readonly editFees: boolean;
  readonly addCustomHead: boolean;
  readonly addDisciplinaryFine: boolean;
  readonly waiveLateFines: boolean;
  readonly manageArrears: boolean;
  readonly requestAdjustment: boolean;
  readonly invoices: boolean;
  readonly billMonth: boolean;
  readonly collect: boolean;
  readonly refund: boolean;
  readonly voidPayment: boolean;
}

export function terminalRights(role: AppRole): TerminalRights {
  const has = (permission: AppPermission) => AppPermission.hasPermission(role, permission);
  const direct = role !== 'accountant' && has('setupFees');
  return {
    editFees: has('grantManualFeeDiscount'),
    addCustomHead: direct && has('collectFees'),
    addDisciplinaryFine: direct && has('collectFees'),
    waiveLateFines: direct && has('approveFinancialAdjustments'),
    manageArrears: direct && has('approveFinancialAdjustments'),
    requestAdjustment: has('collectFees'),
    invoices: has('printFeeDocuments'),
    billMonth: has('collectFees'),
    collect: has('collectFees'),
    refund: has('voidFeePayment'),
    voidPayment: has('voidFeePayment'),
  };
}
