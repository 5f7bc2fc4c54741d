/*
 * Checks the tab rules as a chain, from role and scholarship flag to rights, to visible tabs, to
 * the tab an address opens. The real permission and address code runs here, so a change in either
 * can fail these cases.
 */
import { describe, expect, it } from 'vitest';
import type { AppRole } from '../../../../core/auth/app-role';
import { feesArgs } from '../../../../core/router/route-queries';
import {
  feesWorkspaceRights,
  openingFeesTab,
  opensVoucherDialog,
  visibleFeesTabs,
} from './fees-workspace.rights';

describe('the tabs of the fees workspace', () => {
  // With nobody signed in the scholarships tab still shows, because it depends on the module flag
  // alone and on no permission.
  it.each<[string, AppRole | null, boolean, string[]]>([
    [
      'an administrator, scholarships on',
      'superAdmin',
      true,
      ['collection', 'defaulters', 'ageing', 'arrears', 'transport', 'scholarships', 'setup'],
    ],
    [
      'an accountant (collects, sees setup read-only)',
      'accountant',
      true,
      ['collection', 'defaulters', 'ageing', 'arrears', 'transport', 'scholarships', 'setup'],
    ],
    ['a teacher, scholarships off', 'teacher', false, ['collection', 'defaulters', 'ageing']],
    ['nobody signed in, scholarships on', null, true, ['collection', 'defaulters', 'ageing', 'scholarships']],
  ])('for %s', (_case, role, scholarshipsOn, tabs) => {
    // `toEqual` compares order as well, so moving a tab fails here too.
    expect(visibleFeesTabs(feesWorkspaceRights(role, scholarshipsOn))).toEqual(tabs);
  });

  it('gives the accountant fee setup only to read', () => {
    expect(feesWorkspaceRights('accountant', true)).toMatchObject({ canSeeSetup: true, canSetUp: false });
  });

  // The numbers leave out `ageing`: "3" opens transport, which stands at index 4 of
  // `FEES_TAB_ORDER`. "5" means setup whether the module is on or off, while "4" falls back to
  // collection when it is off.
  it.each<[string, Record<string, string>, boolean, AppRole, string]>([
    ['"5" with the scholarship module off', { tab: '5' }, false, 'superAdmin', 'setup'],
    ['"4" with the scholarship module off', { tab: '4' }, false, 'superAdmin', 'collection'],
    ['"4" with it on', { tab: '4' }, true, 'superAdmin', 'scholarships'],
    ['"5" with it on', { tab: '5' }, true, 'superAdmin', 'setup'],
    ['"3" for a role with every tab', { tab: '3' }, true, 'superAdmin', 'transport'],
    ['"setup" for a role without it', { tab: 'setup' }, true, 'teacher', 'collection'],
    ['no tab at all', {}, true, 'accountant', 'collection'],
  ])('opens %s on its tab', (_case, query, scholarshipsOn, role, expected) => {
    // The same flag goes to the rights and to the address reading, as both depend on it.
    const visible = visibleFeesTabs(feesWorkspaceRights(role, scholarshipsOn));
    expect(openingFeesTab(feesArgs(query, scholarshipsOn).tab, visible)).toBe(expected);
  });

  // Null is an address without an action.
  it.each([
    ['generate', true],
    ['print', true],
    ['GENERATE', false],
    ['collect', false],
    [null, false],
  ])('opens the voucher dialog for the action %s: %s', (action, opens) => {
    expect(opensVoucherDialog(action)).toBe(opens);
  });
});
