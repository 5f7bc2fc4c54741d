import { Button, FileButton, Group, Stack, Table, Text, Textarea } from '@mantine/core';
import { useMutation } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { decodeImportText } from '../../../../core/utils/import-text';
import { Modal } from '../../../../core/widgets/app-modal';
import { KeyedWriteNotice } from '../../../../core/widgets/keyed-write-notice';
import { keyedCall, useKeyedAction } from '../../../../core/widgets/use-keyed-write';
import { useTRPC, useTRPCClient } from '../../../../web/trpc';
import { rupees } from '../../registers/ui/register-load-state';

export interface StatementImportResult {
  readonly added: number;
  readonly alreadyOnStatement: number;
  readonly skipped: number;
  readonly notes: readonly string[];
}

/** The pause in typing after which the text is read again; a pasted or picked file is read at once. */
const PREVIEW_PAUSE_MS = 500;
/** A statement with thousands of unreadable rows would otherwise fill the dialog. */
const SHOWN_NOTES = 200;

/**
 * Reads a bank's export (pasted or picked) into a DRAFT statement: the server parses it for the
 * preview, with each row it could not read and why, and the commit writes every readable line in
 * one transaction, leaving out the lines the statement already holds. The text travels in the
 * body of a request, once a pause in typing shows it is complete, never in an address; a picked
 * file is decoded strictly, and one that is not UTF-8 text is refused with its reason. The commit
 * is sent under a key kept in the tab: after a lost answer the dialog keeps the text, says it is
 * not known yet, and a press asks the server before the lines are sent again.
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
  const client = useTRPCClient();
  const [failure, setFailure] = useState<string | null>(null);
  const commit = useKeyedAction({
    scope: statementId,
    ...keyedCall(client, 'bankMatching.importStatementCsv'),
    ready: opened,
    onRecorded: (result) => {
      setText('');
      onClose(result ?? { added: 0, alreadyOnStatement: 0, skipped: 0, notes: [] });
    },
    onRefused: (error) =>
      setFailure(t('ledgerControl.bank.importFailed', { error: errorSentence(error, '') })),
  });
  const [text, setText] = useState(() => commit.keptInput?.text ?? '');
  const preview = useMutation(trpc.bankMatching.previewStatementCsv.mutationOptions());
  const { mutate: readPreview, reset: resetPreview } = preview;
  // Only the answer for the text now in the field is shown.
  const asked = useRef('');
  const [shown, setShown] = useState<typeof preview.data | null>(null);
  const [previewError, setPreviewError] = useState<string | null>(null);
  const [pending, setPending] = useState(false);
  useEffect(() => {
    if (!opened || text.trim() === '') {
      asked.current = '';
      setShown(null);
      setPreviewError(null);
      setPending(false);
      resetPreview();
      return;
    }
    setPending(true);
    const timer = setTimeout(() => {
      asked.current = text;
      readPreview(
        { statementId, text },
        {
          onSuccess: (data, input) => {
            if (input.text !== asked.current) return;
            setShown(data);
            setPreviewError(null);
            setPending(false);
          },
          onError: (error, input) => {
            if (input.text !== asked.current) return;
            setShown(null);
            setPreviewError(errorSentence(error, t('ledgerControl.actionFailed')));
            setPending(false);
          },
        },
      );
    }, PREVIEW_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [opened, statementId, text, readPreview, resetPreview, t]);
  const lines = text.trim() === '' || pending ? [] : (shown?.lines ?? []);
  const skipped = pending ? 0 : (shown?.skipped.length ?? 0);
  const notes = pending ? [] : (shown?.notes ?? []);
  // Lines the account's statements already hold are named in the notes and not taken again.
  const taking = lines.length - (pending ? 0 : (shown?.alreadyOnStatement ?? 0));
  const readFile = async (file: File | null) => {
    if (!file) return;
    try {
      const decoded = decodeImportText(new Uint8Array(await file.arrayBuffer()));
      if ('problem' in decoded) {
        setFailure(t('ledgerControl.bank.readFailed', { error: decoded.problem }));
        return;
      }
      setText(decoded.text);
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
        {previewError && (
          <Text c="red" role="alert">
            {previewError}
          </Text>
        )}
        {!pending && shown?.error && (
          <Text c="red" role="alert">
            {shown.error}
          </Text>
        )}
        {failure && (
          <Text c="red" role="alert">
            {failure}
          </Text>
        )}
        {notes.length > 0 && (
          <Stack gap={2} aria-label={t('ledgerControl.bank.notes')}>
            {notes.slice(0, SHOWN_NOTES).map((note) => (
              <Text key={note} size="sm" c="orange">
                {note}
              </Text>
            ))}
          </Stack>
        )}
        {lines.length > 0 && (
          <>
            <Text role="status">
              {t('ledgerControl.bank.previewSummary', {
                count: lines.length,
                debit: rupees(shown?.debitPaisa ?? 0),
                credit: rupees(shown?.creditPaisa ?? 0),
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
        <KeyedWriteNotice snapshot={commit.snapshot} recorded={t('keyedWrite.recordedWithoutAnswer')} />
        <Group justify="flex-end">
          <Button variant="default" onClick={() => onClose(null)}>
            {t('ledgerControl.cancel')}
          </Button>
          <Button
            disabled={!commit.keptInput && (taking <= 0 || pending || commit.busy)}
            loading={commit.busy}
            onClick={() => {
              setFailure(null);
              void commit.send(commit.keptInput ?? { statementId, text });
            }}
          >
            {t('ledgerControl.bank.commit', { count: taking })}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
