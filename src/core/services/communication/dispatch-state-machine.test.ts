/*
 * Pins down the rules for moving a dispatch item between states, for reading and writing stored
 * statuses, and for deriving a batch's status from its items. The functions under test are pure,
 * so the cases share no state and need no order or setup. Most cases are table rows; the refusal
 * rows also fix which reason wins when several rules could reject the same move.
 */
import { describe, expect, it } from 'vitest';
import {
  DispatchItemStatus,
  DispatchStateMachine,
  IllegalStateTransitionException,
  recountBatch,
} from './dispatch-state-machine';

const IMMUTABLE = 'Confirmed communication items are immutable terminal records.';
const CANCELLED = 'Cancelled items cannot enter active processing without explicit re-queue.';
/**
 * `failed` is also missing from the moves listed for `opened`, so without its own earlier check
 * this pair would be refused with the `UNDEFINED` text instead.
 */
const OPENED =
  'OPENED items are uncertain and cannot directly transition to FAILED; they must enter RECOVERY_REQUIRED.';
const UNDEFINED = 'Transition is not defined in the formal state machine.';

describe('validateItemTransition', () => {
  // The first three rows never reach the table of allowed moves: `sent` and `operatorConfirmed`
  // fold into one state, and a move to the same state returns at once.
  it.each([
    ['sent', 'operatorConfirmed'],
    ['operatorConfirmed', 'sent'],
    ['ready', 'ready'],
    ['opened', 'recoveryRequired'],
    ['recoveryRequired', 'failed'],
    ['cancelled', 'ready'],
    ['failed', 'ready'],
    ['copiedForManualDispatch', 'opened'],
    ['ready', 'copiedForManualDispatch'],
    // Handed to the gateway, and back where it was when the gateway surely refused it.
    ['ready', 'recoveryRequired'],
    ['copiedForManualDispatch', 'recoveryRequired'],
    ['recoveryRequired', 'ready'],
    ['recoveryRequired', 'opened'],
    ['recoveryRequired', 'copiedForManualDispatch'],
  ] as const)('accepts %s to %s', (from, to) => {
    expect(() => DispatchStateMachine.validateItemTransition(from, to)).not.toThrow();
  });

  it.each([
    ['operatorConfirmed', 'ready', IMMUTABLE],
    ['sent', 'skipped', IMMUTABLE],
    ['opened', 'failed', OPENED],
    ['cancelled', 'opened', CANCELLED],
    ['pending', 'skipped', UNDEFINED],
    ['skipped', 'opened', UNDEFINED],
    ['skipped', 'recoveryRequired', UNDEFINED],
  ] as const)('refuses %s to %s', (from, to, reason) => {
    // Stays undefined when nothing is thrown, so the instance check below fails instead of the
    // case passing silently.
    let caught: unknown;
    try {
      DispatchStateMachine.validateItemTransition(from, to);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(IllegalStateTransitionException);
    const e = caught as IllegalStateTransitionException;
    // `from` and `to` are the caller's own values, not the folded ones: the `sent` to `skipped`
    // row must report `sent`, although the rule matched it as `operatorConfirmed`.
    expect([e.entity, e.from, e.to, e.reason]).toEqual(['DispatchItem', from, to, reason]);
    expect(String(e)).toBe(
      `IllegalStateTransitionException: Cannot transition DispatchItem from ${from} to ${to}: ${reason}`,
    );
  });
});

describe('stored status texts', () => {
  it.each([
    ['COPIEDFORMANUALDISPATCH', 'copiedForManualDispatch'],
    ['sent', 'sent'],
    ['RecoveryRequired', 'recoveryRequired'],
    ['DELIVERED', 'pending'],
    ['', 'pending'],
  ] as const)('reads %j as %s', (text, status) => {
    expect(DispatchItemStatus.fromStored(text)).toBe(status);
  });

  it('writes every member as its name in upper case and reads it back', () => {
    for (const status of DispatchItemStatus.values) {
      expect(DispatchItemStatus.fromStored(DispatchItemStatus.toStored(status))).toBe(status);
    }
    // The round trip alone would also pass if the text were stored in mixed case, because reading
    // ignores case; this fixes the exact stored form.
    expect(DispatchItemStatus.toStored('operatorConfirmed')).toBe('OPERATORCONFIRMED');
  });

  it('names the terminal members', () => {
    // Filtering keeps the declaration order of the statuses, so `sent` comes before
    // `operatorConfirmed` here.
    expect(DispatchItemStatus.values.filter(DispatchItemStatus.isTerminal)).toEqual([
      'sent',
      'operatorConfirmed',
      'skipped',
      'failed',
      'cancelled',
    ]);
  });
});

describe('recountBatch', () => {
  it.each([
    ['all confirmed or sent', 'IN_PROGRESS', ['OPERATORCONFIRMED', 'SENT'], 'COMPLETED'],
    ['one item needing recovery', 'IN_PROGRESS', ['SENT', 'RECOVERYREQUIRED'], 'IN_PROGRESS'],
    ['no items', 'IN_PROGRESS', [], 'IN_PROGRESS'],
    ['no items while paused', 'PAUSED', [], 'PAUSED'],
    ['a cancelled batch', 'cancelled', ['SENT'], 'CANCELLED'],
    ['an absent batch row', null, ['READY'], 'IN_PROGRESS'],
    ['a finished batch', 'VALIDATED', ['SKIPPED', 'failed', 'CANCELLED'], 'COMPLETED'],
  ] as const)('gives %s its status', (_case, current, statuses, expected) => {
    expect(recountBatch(current, statuses).status).toBe(expected);
  });

  it('counts each kind of finished item', () => {
    // The single OPENED item keeps the batch in progress though five of six are finished; SENT and
    // OPERATORCONFIRMED add up to the 2 confirmed.
    expect(
      recountBatch('IN_PROGRESS', ['SENT', 'OPERATORCONFIRMED', 'SKIPPED', 'FAILED', 'CANCELLED', 'OPENED']),
    ).toEqual({
      status: 'IN_PROGRESS',
      confirmedItems: 2,
      skippedItems: 1,
      failedItems: 1,
      cancelledItems: 1,
    });
  });
});
