/*
 * Two dialogs that write to a bank statement: one books an existing line to the ledger, the other
 * adds a line typed by hand. Each outer dialog opens when its parent passes a subject and mounts
 * an inner form keyed by that subject's id, so state from one line or statement does not carry
 * over to the next. The forms send keyed writes, close with true once recorded, and otherwise stay
 * open with the reason. Both end in the same footer.
 */
import { Button, Group, Select, Stack, Text, TextInput } from '@mantine/core';
import { type ReactNode, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { tryParseRupeesToPaisa } from '../../../../core/utils/paisa';
import { Modal } from '../../../../core/widgets/app-modal';
import { KeyedWriteNotice } from '../../../../core/widgets/keyed-write-notice';
import { keyedCall, useKeyedAction } from '../../../../core/widgets/use-keyed-write';
import { type RouterInputs, type RouterOutputs, useTRPCClient } from '../../../../web/trpc';
import { rupees } from '../../registers/ui/register-load-state';
import { isStatementDate } from './statement-form.rules';

/** The accounts a bank line the ledger does not hold yet may be booked against, in the order offered. */
const BOOK_ACCOUNTS = ['6040', '6050', '4070', '4060', '6010'] as const;
/**
 * Derived from the list above, so adding an account there widens the type too; each code also
 * needs a translated label, because the selector looks one up for it.
 */
type BookAccount = (typeof BOOK_ACCOUNTS)[number];

/** A deposit is most often the bank's profit, a withdrawal its charge. */
const preselectedAccount = (type: string): BookAccount => (type === 'CREDIT' ? '4070' : '6040');

/**
 * The part of a statement line the booking dialog uses, so a fuller line from the detail query can
 * be passed as it is.
 */
export interface BookableLine {
  /**
   * Identifies the line in the request and scopes its kept write.
   */
  readonly id: string;
  readonly transactionDate: string;
  readonly description: string;
  readonly amountPaisa: number;
  /**
   * "CREDIT" is compared literally when the account is preselected; any other value is treated
   * like a withdrawal.
   */
  readonly transactionType: string;
}

/**
 * "Book to ledger": posts a bank line the ledger does not hold (a charge, a profit) against the
 * account chosen, and matches the line to the posting. Both line dialogs send their write under
 * a key kept in the tab: after a lost answer the dialog keeps what was chosen or typed, says it is
 * not known yet, and a press asks the server before anything is posted again.
 */
export function BookLineDialog({
  line,
  onClose,
}: {
  /**
   * Null closes the dialog and unmounts the form.
   */
  readonly line: BookableLine | null;
  /**
   * True means a booking was recorded and the parent should refetch; false means the dialog was
   * dismissed.
   */
  readonly onClose: (booked: boolean) => void;
}) {
  const { t } = useTranslation();
  return (
    <Modal opened={line !== null} onClose={() => onClose(false)} title={t('ledgerControl.bank.bookTitle')}>
      {line ? <BookLineForm key={line.id} line={line} onClose={onClose} /> : null}
    </Modal>
  );
}

/**
 * Separate from the dialog so that its hooks run with a line present and its initial state can be
 * taken from that line.
 */
function BookLineForm({ line, onClose }: { line: BookableLine; onClose: (booked: boolean) => void }) {
  const { t } = useTranslation();
  const client = useTRPCClient();
  const [failure, setFailure] = useState<string | null>(null);
  // Scoped by line id, so an unanswered booking is found again when the same line is reopened and
  // does not show on another.
  const book = useKeyedAction({
    scope: line.id,
    ...keyedCall(client, 'ledgerControl.postUnrecordedLine'),
    onRecorded: () => onClose(true),
    // The form stays open after a refusal, so another account can be chosen and sent.
    onRefused: (error) =>
      setFailure(
        t('ledgerControl.bank.bookFailed', {
          error: errorSentence(error, t('ledgerControl.actionFailed')),
        }),
      ),
  });
  // A kept choice comes first, so reopening after a lost answer shows the account that was
  // actually sent. Otherwise the line's type decides: a CREDIT line starts at 4070, a DEBIT line
  // at 6040. The cast is needed because the request holds the code as a wider type.
  const [account, setAccount] = useState<BookAccount>(
    () =>
      (book.keptInput?.counterAccountCode as BookAccount | undefined) ??
      preselectedAccount(line.transactionType),
  );
  return (
    <Stack gap="sm">
      <Text>{`${line.transactionDate} · ${line.description} · ${rupees(line.amountPaisa)}`}</Text>
      <Select
        label={t('ledgerControl.bank.bookAgainst')}
        allowDeselect={false}
        data={BOOK_ACCOUNTS.map((code) => ({
          value: code,
          label: `${t(`ledgerControl.bank.accounts.${code}`)} (${code})`,
        }))}
        value={account}
        onChange={(value) => value && setAccount(value as BookAccount)}
      />
      <FormFoot
        failure={failure}
        notice={<KeyedWriteNotice snapshot={book.snapshot} recorded={t('ledgerControl.bank.booked')} />}
        submitLabel={t('ledgerControl.bank.postAndMatch')}
        busy={book.busy}
        onCancel={() => onClose(false)}
        onSubmit={() => void book.send({ lineId: line.id, counterAccountCode: account })}
      />
    </Stack>
  );
}

/** "+ Add Line": one line of the bank's statement typed in by hand, on a DRAFT statement. */
export function AddLineDialog({
  statement,
  onClose,
}: {
  /**
   * Null closes the dialog. The date is carried along because it prefills the new line's date.
   */
  readonly statement: { readonly id: string; readonly statementDate: string } | null;
  readonly onClose: (added: boolean) => void;
}) {
  const { t } = useTranslation();
  return (
    <Modal
      opened={statement !== null}
      onClose={() => onClose(false)}
      title={t('ledgerControl.bank.addLineTitle')}
    >
      {statement ? <AddLineForm key={statement.id} statement={statement} onClose={onClose} /> : null}
    </Modal>
  );
}

/**
 * Mounted while a statement is given, so closing the dialog discards the fields, and what comes
 * back on reopening comes from the kept entry.
 */
function AddLineForm({
  statement,
  onClose,
}: {
  statement: { readonly id: string; readonly statementDate: string };
  onClose: (added: boolean) => void;
}) {
  const { t } = useTranslation();
  const client = useTRPCClient();
  const [failure, setFailure] = useState<string | null>(null);
  // The amount's text is kept next to the request, since the request holds paisa alone and could
  // not restore the field as it was typed.
  const add = useKeyedAction<
    RouterOutputs['ledgerControl']['addStatementLine'],
    { readonly amount: string; readonly input: RouterInputs['ledgerControl']['addStatementLine'] }
  >({
    scope: statement.id,
    procedure: 'ledgerControl.addStatementLine',
    // Only the input goes to the server; the amount text stays in the tab.
    run: (entry, key) => client.ledgerControl.addStatementLine.mutate(entry.input, key),
    onRecorded: () => onClose(true),
    onRefused: (error) =>
      setFailure(
        t('ledgerControl.bank.addFailed', { error: errorSentence(error, t('ledgerControl.actionFailed')) }),
      ),
  });
  // Read before the fields below, which take their first values from it.
  const kept = add.keptInput;
  // A line usually falls near the statement's own date, so that is a better start than a blank
  // field; it can be changed.
  const [date, setDate] = useState(() => kept?.input.transactionDate ?? statement.statementDate);
  const [description, setDescription] = useState(() => kept?.input.description ?? '');
  const [reference, setReference] = useState(() => kept?.input.referenceNumber ?? '');
  const [amount, setAmount] = useState(() => kept?.amount ?? '');
  // The direction lives here and not in the amount's sign, so a withdrawal is a positive amount
  // with type DEBIT.
  const [type, setType] = useState<'CREDIT' | 'DEBIT'>(
    () => (kept?.input.transactionType as 'CREDIT' | 'DEBIT' | undefined) ?? 'CREDIT',
  );
  const submit = () => {
    // An entry with an open outcome goes out again as it was first sent. The fields are neither
    // read nor checked, because a changed request would no longer be the one whose outcome is
    // being asked for.
    if (kept) return void add.send(kept);
    // Null when the text is no amount, otherwise whole paisa: "250.75" becomes 25075.
    const amountPaisa = tryParseRupeesToPaisa(amount.trim());
    // Blank or space-only descriptions, unreadable amounts, zero and negatives share one sentence.
    // Null is tested before the comparison, which then works on a number.
    if (description.trim() === '' || amountPaisa === null || amountPaisa <= 0)
      return setFailure(t('ledgerControl.bank.badLine'));
    // The date is a plain text field here, so its form has to be checked. The check ignores
    // surrounding spaces, which is why the request below trims the date as well.
    if (!isStatementDate(date)) return setFailure(t('ledgerControl.bank.badDate'));
    setFailure(null);
    // Not awaited: the outcome arrives through onRecorded or onRefused above. An empty reference
    // is sent as null rather than as blank text.
    void add.send({
      amount,
      input: {
        statementId: statement.id,
        transactionDate: date.trim(),
        description: description.trim(),
        referenceNumber: reference.trim() || null,
        amountPaisa,
        transactionType: type,
      },
    });
  };
  return (
    <Stack gap="sm">
      <TextInput
        label={t('ledgerControl.bank.lineDate')}
        value={date}
        onChange={(e) => setDate(e.currentTarget.value)}
      />
      <TextInput
        label={t('ledgerControl.bank.lineDescription')}
        value={description}
        onChange={(e) => setDescription(e.currentTarget.value)}
      />
      <TextInput
        label={t('ledgerControl.bank.lineReference')}
        value={reference}
        onChange={(e) => setReference(e.currentTarget.value)}
      />
      <TextInput
        label={t('ledgerControl.bank.lineAmount')}
        leftSection="Rs."
        inputMode="decimal"
        value={amount}
        onChange={(e) => setAmount(e.currentTarget.value)}
      />
      <Select
        label={t('ledgerControl.bank.lineType')}
        allowDeselect={false}
        data={[
          { value: 'CREDIT', label: t('ledgerControl.bank.credit') },
          { value: 'DEBIT', label: t('ledgerControl.bank.debit') },
        ]}
        value={type}
        onChange={(value) => value && setType(value as 'CREDIT' | 'DEBIT')}
      />
      <FormFoot
        failure={failure}
        notice={<KeyedWriteNotice snapshot={add.snapshot} recorded={t('ledgerControl.bank.lineAdded')} />}
        submitLabel={t('ledgerControl.bank.addLineSubmit')}
        busy={add.busy}
        onCancel={() => onClose(false)}
        onSubmit={submit}
      />
    </Stack>
  );
}

/** A line dialog's refusal, if any, above its Cancel and its action. */
function FormFoot({
  failure,
  notice,
  submitLabel,
  busy,
  onCancel,
  onSubmit,
}: {
  /**
   * Null shows nothing; a sentence is announced as an alert.
   */
  readonly failure: string | null;
  /** What is known of a write whose answer was lost. */
  readonly notice: ReactNode;
  readonly submitLabel: string;
  /**
   * Puts the submit button in its loading state, which also blocks a second press while the write
   * is under way; Cancel stays usable.
   */
  readonly busy: boolean;
  readonly onCancel: () => void;
  readonly onSubmit: () => void;
}) {
  const { t } = useTranslation();
  return (
    <>
      {notice}
      {failure && (
        <Text c="red" role="alert">
          {failure}
        </Text>
      )}
      <Group justify="flex-end">
        <Button variant="default" onClick={onCancel}>
          {t('ledgerControl.bank.cancel')}
        </Button>
        <Button loading={busy} onClick={onSubmit}>
          {submitLabel}
        </Button>
      </Group>
    </>
  );
}
