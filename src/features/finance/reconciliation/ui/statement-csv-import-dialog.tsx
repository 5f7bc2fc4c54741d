import { Button, FileButton, Group, Stack, Table, Text, Textarea } from '@mantine/core';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { Modal } from '../../../../core/widgets/app-modal';
import { useTRPC } from '../../../../web/trpc';
import { rupees } from '../../registers/ui/register-load-state';

export interface StatementImportResult {
  readonly added: number;
  readonly alreadyOnStatement: number;
  readonly skipped: number;
}

/**
 * Reads a bank's export (pasted or picked) into a DRAFT statement: the server parses it for the
 * preview, with the rows it could not read counted, and the commit writes every readable line in
 * one transaction, leaving out the lines the statement already holds.
 */
export function StatementCsvImportDialog({
  statementId,
  opened,
  onClose,
}: {
  readonly statementId: string;
  readonly opened: boolean;
  readonly onClose: (result: StatementImportResult | null) => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const [text, setText] = useState('');
  const [failure, setFailure] = useState<string | null>(null);
  const preview = useQuery({
    ...trpc.bankMatching.previewStatementCsv.queryOptions({ statementId, text }),
    enabled: opened && text.trim() !== '',
  });
  const commit = useMutation(
    trpc.bankMatching.importStatementCsv.mutationOptions({
      onSuccess: (result) => {
        setText('');
        onClose(result);
      },
      onError: (error) =>
        setFailure(t('ledgerControl.bank.importFailed', { error: errorSentence(error, '') })),
    }),
  );
  const lines = text.trim() === '' ? [] : (preview.data?.lines ?? []);
  const skipped = preview.data?.skippedLines.length ?? 0;
  const readFile = async (file: File | null) => {
    if (!file) return;
    try {
      setText(await file.text());
      setFailure(null);
    } catch (error) {
      setFailure(t('ledgerControl.bank.readFailed', { error: String(error) }));
    }
  };

  return (
    <Modal
      opened={opened}
      onClose={() => onClose(null)}
      title={t('ledgerControl.bank.importTitle')}
      size="xl"
    >
      <Stack gap="sm">
        <Group justify="space-between">
          <Text size="sm">{t('ledgerControl.bank.importHint')}</Text>
          <FileButton onChange={(file) => void readFile(file)} accept=".csv,.txt,text/csv,text/plain">
            {(props) => (
              <Button variant="light" {...props}>
                {t('ledgerControl.bank.upload')}
              </Button>
            )}
          </FileButton>
        </Group>
        <Textarea
          label={t('ledgerControl.bank.csvText')}
          value={text}
          onChange={(e) => setText(e.currentTarget.value)}
          minRows={4}
          autosize
          styles={{ input: { fontFamily: 'monospace' } }}
        />
        {preview.isError && (
          <Text c="red" role="alert">
            {errorSentence(preview.error, t('ledgerControl.actionFailed'))}
          </Text>
        )}
        {preview.data?.error && (
          <Text c="red" role="alert">
            {preview.data.error}
          </Text>
        )}
        {failure && (
          <Text c="red" role="alert">
            {failure}
          </Text>
        )}
        {lines.length > 0 && (
          <>
            <Text role="status">
              {t('ledgerControl.bank.previewSummary', {
                count: lines.length,
                debit: rupees(preview.data?.debitPaisa ?? 0),
                credit: rupees(preview.data?.creditPaisa ?? 0),
              })}
              {skipped > 0 ? ` ${t('ledgerControl.bank.skipped', { count: skipped })}` : ''}
            </Text>
            <Table striped aria-label={t('ledgerControl.bank.previewTable')}>
              <Table.Tbody>
                {lines.map((line, i) => (
                  <Table.Tr key={line.sourceLine}>
                    <Table.Td>{i + 1}</Table.Td>
                    <Table.Td>{line.transactionDate}</Table.Td>
                    <Table.Td>
                      {line.description}
                      {line.referenceNumber ? ` · ${line.referenceNumber}` : ''}
                    </Table.Td>
                    <Table.Td>{line.transactionType}</Table.Td>
                    <Table.Td ta="right">{rupees(line.amountPaisa)}</Table.Td>
                  </Table.Tr>
                ))}
              </Table.Tbody>
            </Table>
          </>
        )}
        <Group justify="flex-end">
          <Button variant="default" onClick={() => onClose(null)}>
            {t('ledgerControl.cancel')}
          </Button>
          <Button
            disabled={lines.length === 0 || commit.isPending}
            loading={commit.isPending}
            onClick={() => {
              setFailure(null);
              commit.mutate({ statementId, text });
            }}
          >
            {t('ledgerControl.bank.commit', { count: lines.length })}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
