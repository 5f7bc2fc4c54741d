/*
 * Shows the dialog for recording or editing an income or expense entry and carries what was typed
 * to the server. The outer component checks the permission, owns the two keyed writes and decides
 * from the outcome whether to close. The inner dialog holds the form state, validates it on submit
 * and hands up both the checked draft and the raw form. Both travel in the write, so a write whose
 * fate is still open can fill the form again when the dialog is next mounted. Helpers for error
 * wording and notifications come first.
 */
import {
  ActionIcon,
  Button,
  Group,
  SegmentedControl,
  Select,
  SimpleGrid,
  Stack,
  Text,
  TextInput,
  Tooltip,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppPermission } from '../../../../core/auth/app-permission';
import { ChartOfAccounts } from '../../../../core/ledger/chart-of-accounts';
import { holdsEntry } from '../../../../core/providers/pending-write';
import { clientSentence } from '../../../../core/providers/server-sentence';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import { KeyedWriteNotice } from '../../../../core/widgets/keyed-write-notice';
import { type KeyedWriteSnapshot, useKeyedWrite } from '../../../../core/widgets/use-keyed-write';
import { schoolNow } from '../../../../web/school-time';
import { type RouterInputs, type RouterOutputs, useTRPCClient } from '../../../../web/trpc';
import { errorSentence } from '../../../auth/auth.ui';
import { PAYROLL_CATEGORY } from '../../analytics/domain/finance-sql';
import type { TransactionRow } from '../../workspace/api/finance-workspace.router';
import type { FinanceTabContext } from '../../workspace/ui/finance-context';
import { dayLabel, rs, todayOf } from '../../workspace/ui/finance-labels';
import {
  standardCategories,
  TRANSACTION_PAYMENT_METHODS,
  type TransactionPaymentMethod,
} from '../domain/transaction-categories';
import {
  type FormErrors,
  type FormState,
  filterAmountInput,
  initialFormState,
  submitForm,
  type TransactionDraft,
  withType,
} from '../domain/transaction-form';

const GREEN = '#2E7D4F';

/** "The database rejected …" for a constraint failure; otherwise the server's own sentence. */
export function friendlyError(error: unknown): string {
  // A thrown value that is not an Error is turned into a string, so there is text to test in
  // either case. The match is on SQLite's own wording and is case-sensitive.
  const text = errorSentence(error, error instanceof Error ? error.message : String(error));
  return text.includes('CHECK constraint')
    ? clientSentence(
        'clientErrors.finance.databaseRejected',
        'The database rejected one of the values in this entry.',
      )
    : text;
}

/**
 * Shows for four seconds, in red when `error` is set and in green otherwise.
 */
export const snack = (message: string, error = false) =>
  notifications.show({ message, color: error ? 'red' : GREEN, autoClose: 4000 });

/**
 * Records a new income or expense entry (no `existing`) or edits one: the form, then the write
 * through the procedures, which post it to the ledger in the same transaction.
 */
export function TransactionEditor({
  ctx,
  existing,
  opened,
  onClose,
}: {
  ctx: FinanceTabContext;
  existing: TransactionRow | null;
  opened: boolean;
  onClose: () => void;
}) {
  const { t } = useTranslation();
  const client = useTRPCClient();
  // A new entry is sent under a key kept in the tab, so a press after a lost answer never books
  // it twice; the form kept beside it is what the person typed, drawn again after a reload.
  const record = useKeyedWrite<RecordResult, NewEntry>({
    scope: 'new',
    procedure: 'ledgerControl.recordTransaction',
    // The key goes in as the call's options, apart from the fields, so the procedure's input is
    // the same whichever key is used.
    run: (entry, key) => client.ledgerControl.recordTransaction.mutate(entry.fields, key),
    ready: opened && !existing,
  });
  // An edit reverses the entry and posts it again: sent under a key of its row, a press after a
  // lost answer is told it was saved instead of reversing it twice.
  const update = useKeyedWrite<UpdateResult, EditEntry>({
    scope: existing?.id ?? 'none',
    procedure: 'ledgerControl.updateTransaction',
    // The scope above is the row's id, so edits of two different rows do not share a key.
    run: (entry, key) => client.ledgerControl.updateTransaction.mutate(entry.fields, key),
    ready: opened && !!existing,
  });
  // Both hooks run on each render, since React needs a fixed order of hooks. Their `ready`
  // conditions exclude each other, and from here on the rest of the component follows the one that
  // matches `existing`.
  const write = existing ? update : record;
  // Editing and recording are separate rights: a role may hold `recordExpense` and still be
  // refused here when a row is passed in.
  const allowed = existing
    ? AppPermission.hasPermission(ctx.role, 'manageExpenses')
    : AppPermission.hasPermission(ctx.role, 'recordExpense');

  // Notifying and closing change things outside this component, so they wait for an effect. Until
  // the parent has closed it, the early return below keeps the form off the screen.
  useEffect(() => {
    if (opened && !allowed) {
      snack(existing ? t('clientErrors.finance.modifyDenied') : t('clientErrors.finance.recordDenied'), true);
      onClose();
    }
  }, [opened, allowed, existing, onClose, t]);

  // Cancelling and a finished save both leave through here, so the write is marked as seen before
  // the parent is told to close. Calling `onClose` directly would skip that.
  const close = () => {
    write.seen();
    onClose();
  };

  const save = async (draft: TransactionDraft, state: FormState) => {
    // An empty description is replaced by the category: an entry under "Fuel" with no remarks is
    // sent with the description "Fuel". The form state is left as typed.
    const description = draft.description || draft.category;
    const fields = {
      type: draft.type,
      category: draft.category,
      amountPaisa: draft.amountPaisa,
      paymentMethod: draft.paymentMethod,
      description,
      transactionDate: draft.date,
      campusId: draft.campusId,
    };
    if (existing) {
      // The row's id is added to the fields here, which is how the update procedure knows the
      // entry it has to replace.
      const edited = await update.send({ state, fields: { ...fields, id: existing.id } });
      if (edited.kind === 'refused')
        snack(t('clientErrors.finance.saveFailed', { reason: friendlyError(edited.error) }), true);
      else if (edited.kind === 'recorded' && !edited.earlier) {
        // Reached only for an answer to this very press. A result marked `earlier` leaves the
        // dialog open, where the notice in the form tells of it.
        snack('Transaction updated. The previous entry was reversed in the ledger.');
        close();
      }
      // Without this return an edit would go on to `record.send` below and be booked a second time
      // as a new entry.
      return;
    }
    // Only a new entry names the academic year, taken from the session of the tab; an edit sends
    // none.
    const outcome = await record.send({ state, fields: { ...fields, academicYearId: ctx.session.id } });
    if (outcome.kind === 'refused')
      snack(t('clientErrors.finance.saveFailed', { reason: friendlyError(outcome.error) }), true);
    else if (outcome.kind === 'recorded' && !outcome.earlier) {
      snack(`${draft.type === 'income' ? 'Income' : 'Expense'} of ${rs(draft.amountPaisa)} recorded.`);
      close();
    }
    // Otherwise the dialog stays, saying that the answer is not known yet or that it was recorded.
  };

  // Returning null unmounts the form, so each opening mounts it afresh and builds its starting
  // state from the row and the kept write of that moment.
  if (!opened || !allowed) return null;
  return (
    <TransactionFormDialog
      ctx={ctx}
      existing={existing}
      kept={write.snapshot}
      busy={write.busy}
      onCancel={close}
      onSubmit={(draft, state) => void save(draft, state)}
    />
  );
}

/**
 * Taken from the router, so a change in what a procedure returns shows up as a type error here.
 */
type RecordResult = RouterOutputs['ledgerControl']['recordTransaction'];
type UpdateResult = RouterOutputs['ledgerControl']['updateTransaction'];
/** What a new entry, or an edit, sends and keeps: the form as typed and the call's fields. */
interface NewEntry {
  /**
   * The form as typed cannot be rebuilt from `fields`, where the amount is already paisa and an
   * empty description is already filled in, so both are kept.
   */
  readonly state: FormState;
  readonly fields: RouterInputs['ledgerControl']['recordTransaction'];
}
interface EditEntry {
  readonly state: FormState;
  /**
   * Differs from a new entry's fields in carrying the row's id and no academic year.
   */
  readonly fields: RouterInputs['ledgerControl']['updateTransaction'];
}

function TransactionFormDialog({
  ctx,
  existing,
  kept,
  busy,
  onCancel,
  onSubmit,
}: {
  ctx: FinanceTabContext;
  existing: TransactionRow | null;
  /** The entry's write: what was typed is drawn again while its fate is open. */
  kept: KeyedWriteSnapshot<RecordResult | UpdateResult, NewEntry | EditEntry> | null;
  busy: boolean;
  onCancel: () => void;
  onSubmit: (draft: TransactionDraft, state: FormState) => void;
}) {
  const { t } = useTranslation();
  // Runs once per mount, so a later change of `kept` or `existing` does not overwrite what is
  // being typed. A kept write that still holds its entry comes first. Otherwise the form starts
  // from the row, or blank with the campus the tab is filtered to, and with none chosen when the
  // tab shows all campuses.
  const [state, setState] = useState<FormState>(
    () =>
      (kept && holdsEntry(kept) ? kept.input?.state : null) ??
      initialFormState({
        existing,
        campusCount: ctx.campuses.length,
        initialCampusId: existing?.campusId || (ctx.isAllCampuses ? null : ctx.campusFilter),
        fallbackCampusId: ctx.effectiveCampusId,
        today: todayOf(),
      }),
  );
  const [errors, setErrors] = useState<FormErrors>({});
  // Merges into the latest state rather than the one of this render, so two patches made in one
  // event both survive.
  const set = (patch: Partial<FormState>) => setState((s) => ({ ...s, ...patch }));
  // A row that names no campus takes one when edited, so the choice is offered then too.
  const needsCampus = ctx.campuses.length >= 2 && !existing?.campusId;
  const submit = () => {
    // The result holds either `errors` or a `draft`. With errors nothing is sent and they replace
    // the earlier ones as a whole; with a draft the old messages are cleared before the write
    // starts.
    const outcome = submitForm(state);
    if ('errors' in outcome) setErrors(outcome.errors);
    else {
      setErrors({});
      onSubmit(outcome.draft, state);
    }
  };
  // Income and expense have their own lists. A category outside the current list shows as no
  // selection in the picker below, though the state still holds it.
  const categories = standardCategories(state.type);

  return (
    <Modal opened onClose={onCancel} title={existing ? 'Edit Transaction' : 'Record Transaction'} size={460}>
      <Stack gap="sm">
        <SegmentedControl
          aria-label="Type"
          value={state.type}
          onChange={(value) => setState((s) => withType(s, value === 'income' ? 'income' : 'expense'))}
          data={[
            { value: 'income', label: 'Income' },
            { value: 'expense', label: 'Expense' },
          ]}
        />
        {needsCampus ? (
          <Select
            label="Campus"
            data={ctx.campuses.map((campus) => ({ value: campus.id, label: campus.name }))}
            value={state.campusId}
            onChange={(value) => {
              // The campus message goes as soon as a choice is made; the messages on category and
              // amount stay until the next submit.
              set({ campusId: value });
              setErrors((e) => ({ ...e, campus: undefined }));
            }}
            error={errors.campus}
          />
        ) : null}
        {state.customMode ? (
          <TextInput
            label="Custom Category"
            value={state.customCategory}
            onChange={(event) => set({ customCategory: event.currentTarget.value })}
            error={errors.category}
            rightSection={
              <Tooltip label="Pick a standard category">
                <ActionIcon
                  variant="subtle"
                  aria-label="Pick a standard category"
                  onClick={() => set({ customMode: false })}
                >
                  <AppIcon name="menu" size={16} />
                </ActionIcon>
              </Tooltip>
            }
          />
        ) : (
          <Group gap="xs" align="flex-end" wrap="nowrap">
            <Select
              key={`category_${state.type}`}
              label="Category"
              style={{ flex: 1 }}
              allowDeselect={false}
              data={[...categories]}
              value={categories.includes(state.category) ? state.category : null}
              onChange={(value) => value && set({ category: value })}
            />
            <Tooltip label="Type a custom category">
              <ActionIcon
                variant="subtle"
                size="lg"
                aria-label="Type a custom category"
                onClick={() => set({ customMode: true })}
              >
                <AppIcon name="keyboard" size={18} />
              </ActionIcon>
            </Tooltip>
          </Group>
        )}
        {state.type === 'expense' && !state.customMode && state.category === PAYROLL_CATEGORY ? (
          <Text size="xs" c="red">
            Use this only for salaries paid outside Staff → Payroll. Payroll runs are already counted and
            would be reported twice.
          </Text>
        ) : null}
        <SimpleGrid cols={2}>
          <Select
            label="Paid / Received by"
            allowDeselect={false}
            data={TRANSACTION_PAYMENT_METHODS.map((method) => ({
              value: method,
              label: ChartOfAccounts.paymentMethodLabel(method),
            }))}
            value={state.paymentMethod}
            onChange={(value) => value && set({ paymentMethod: value as TransactionPaymentMethod })}
          />
          <TextInput
            label="Amount (Rs.)"
            leftSection={<Text size="sm">Rs.</Text>}
            inputMode="decimal"
            value={state.amountText}
            error={errors.amount}
            onChange={(event) => set({ amountText: filterAmountInput(event.currentTarget.value) })}
            onKeyDown={(event) => {
              // The fields are not wrapped in a form element, so Enter does nothing by itself;
              // this gives the amount field the same path as the save button.
              if (event.key === 'Enter') submit();
            }}
          />
        </SimpleGrid>
        <TextInput
          label="Description / Remarks (optional)"
          value={state.description}
          onChange={(event) => set({ description: event.currentTarget.value })}
        />
        <TextInput
          type="date"
          label={`Date: ${dayLabel(state.date)}`}
          min="2020-01-01"
          max={todayOf(schoolNow(new Date(Date.now() + 31_622_400_000)))}
          value={state.date}
          onChange={(event) => {
            // Clearing a date input reports an empty string. It is ignored, so the state keeps the
            // last full date and the label above has one to show.
            if (event.currentTarget.value) set({ date: event.currentTarget.value });
          }}
        />
        {kept ? (
          <KeyedWriteNotice
            snapshot={kept}
            recorded={
              existing
                ? t('ledgerControl.editRecorded')
                : kept.input?.fields.type === 'income'
                  ? t('ledgerControl.incomeRecorded')
                  : t('ledgerControl.expenseRecorded')
            }
          />
        ) : null}
        <Group justify="flex-end">
          <Button variant="subtle" onClick={onCancel}>
            Cancel
          </Button>
          <Button onClick={submit} loading={busy}>
            Save Transaction
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
