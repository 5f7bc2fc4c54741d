/*
 * Collects a date and two balances as text, checks them on submit and creates a statement without
 * lines. The check stops at the first problem and shows its sentence; otherwise the balances go
 * out in paisa. On success the form empties itself and hands the new id to its parent, which
 * decides what to show next.
 */
import { Button, Group, Text, TextInput } from '@mantine/core';
import { useMutation } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { tryParseRupeesToPaisa } from '../../../../core/utils/paisa';
import { useTRPC } from '../../../../web/trpc';
import { isStatementDate } from './statement-form.rules';

/**
 * A new DRAFT statement: its date and its opening and closing balances in rupees. A balance or a
 * date that cannot be read is refused with its sentence; nothing is sent until all three read.
 */
export function NewStatementForm({
  campusId,
  onCreated,
}: {
  /**
   * Passed through unchecked; when it is undefined the request names no campus.
   */
  readonly campusId?: string;
  readonly onCreated: (statementId: string) => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const [date, setDate] = useState('');
  const [opening, setOpening] = useState('');
  const [closing, setClosing] = useState('');
  const [failure, setFailure] = useState<string | null>(null);
  const create = useMutation(
    trpc.ledgerControl.importBankStatement.mutationOptions({
      // The fields are cleared here rather than on submit, so a failed request leaves what was
      // typed ready for another try.
      onSuccess: (statement) => {
        setDate('');
        setOpening('');
        setClosing('');
        onCreated(statement.id);
      },
      // Uses the same line as the form's own checks, so one message shows at a time.
      onError: (error) => setFailure(errorSentence(error, t('ledgerControl.actionFailed'))),
    }),
  );
  const submit = () => {
    // Null means unreadable, which is why the checks compare with null: a balance of 0 is a valid
    // figure and must pass.
    const openingPaisa = tryParseRupeesToPaisa(opening);
    const closingPaisa = tryParseRupeesToPaisa(closing);
    if (!isStatementDate(date)) return setFailure(t('ledgerControl.bank.badDate'));
    if (openingPaisa === null) return setFailure(t('ledgerControl.bank.badOpening'));
    if (closingPaisa === null) return setFailure(t('ledgerControl.bank.badClosing'));
    // Removes the sentence of an earlier attempt before the new request starts.
    setFailure(null);
    create.mutate({
      statementDate: date,
      openingBalancePaisa: openingPaisa,
      closingBalancePaisa: closingPaisa,
      lines: [],
      campusId,
    });
  };
  return (
    <Group align="flex-end">
      <TextInput
        type="date"
        label={t('ledgerControl.bank.statementDate')}
        value={date}
        onChange={(e) => setDate(e.currentTarget.value)}
      />
      <TextInput
        label={t('ledgerControl.bank.opening')}
        value={opening}
        onChange={(e) => setOpening(e.currentTarget.value)}
      />
      <TextInput
        label={t('ledgerControl.bank.closing')}
        value={closing}
        onChange={(e) => setClosing(e.currentTarget.value)}
      />
      <Button loading={create.isPending} onClick={submit}>
        {t('ledgerControl.bank.newStatement')}
      </Button>
      {failure && (
        <Text c="red" role="alert">
          {failure}
        </Text>
      )}
    </Group>
  );
}
