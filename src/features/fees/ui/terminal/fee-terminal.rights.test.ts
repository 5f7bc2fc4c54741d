/*
 * Checks `terminalRights` from two sides: against the permission listed for each action, for every
 * role, and against the exact set of actions expected for five chosen roles. `SERVER_PERMISSION`
 * is keyed by `TerminalRights`, so a right added there does not compile until it is listed here.
 */
import { describe, expect, it } from 'vitest';
import { AppPermission } from '../../../../core/auth/app-permission';
import { APP_ROLES } from '../../../../core/auth/app-role';
import { type TerminalRights, terminalRights } from './fee-terminal.rights';

/** The permission the server asks of the procedure behind each offered action. */
const SERVER_PERMISSION: Record<keyof TerminalRights, AppPermission> = {
  editFees: 'grantManualFeeDiscount',
  addCustomHead: 'collectFees',
  addDisciplinaryFine: 'collectFees',
  waiveLateFines: 'approveFinancialAdjustments',
  manageArrears: 'approveFinancialAdjustments',
  requestAdjustment: 'collectFees',
  invoices: 'printFeeDocuments',
  billMonth: 'collectFees',
  collect: 'collectFees',
  refund: 'voidFeePayment',
  voidPayment: 'voidFeePayment',
};

describe('the actions the terminal offers a role', () => {
  it.each(APP_ROLES)('never offers %s an action its server procedure refuses', (role) => {
    const rights = terminalRights(role);
    for (const [right, permission] of Object.entries(SERVER_PERMISSION)) {
      // Only granted rights are checked, so a right may be stricter than its permission, as the
      // direct fee changes are for the accountant. Comparing pairs puts the right's name in the
      // failure message.
      if (rights[right as keyof TerminalRights])
        expect([right, AppPermission.hasPermission(role, permission)]).toEqual([right, true]);
    }
  });

  it.each([
    [
      'the accountant collects, bills, requests adjustments and prints invoices, and changes no fee directly',
      'accountant',
      ['requestAdjustment', 'invoices', 'billMonth', 'collect'],
    ],
    [
      'the head clerk works the counter the same way',
      'headClerk',
      ['requestAdjustment', 'invoices', 'billMonth', 'collect'],
    ],
    ['a campus administrator gets every action', 'campusAdmin', Object.keys(SERVER_PERMISSION)],
    ['a teacher gets none', 'teacher', []],
    ['a guest gets none', 'guest', []],
  ] as const)('%s', (_, role, offered) => {
    const rights = terminalRights(role);
    const granted = Object.entries(rights)
      .filter(([, on]) => on)
      .map(([right]) => right);
    // Sorted on both sides because the order of the rights carries no meaning here.
    expect(granted.sort()).toEqual([...offered].sort());
  });
});
