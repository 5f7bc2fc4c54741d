/*
 * Damages one page of a table the start can rebuild by itself, with no salvage or recovery code.
 */
import { describe, it } from 'vitest';
import { aDamagedSchool, expectRebuiltAtStart } from './damaged-database.fixture';

aDamagedSchool();

describe('a damaged page in what the school can rebuild', () => {
  // The outbox and the sessions must lose between 1 and 149 rows; the devices must lose none.
  it.each([
    ['the outbox', 'cloud_sync_queue', /the changes waiting to be sent to the parent app/],
    ['the sign-in sessions', 'teacher_sessions', /the sign-ins kept on this device/],
    ['the device list', 'devices', /the list of the school's devices/],
  ])(
    'in %s: the school opens, the part is rebuilt from what could be read, the administrator is told and signs in',
    (_case, table, said) => expectRebuiltAtStart(table, said),
    180_000,
  );
});
