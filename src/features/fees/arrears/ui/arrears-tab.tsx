/*
 * Shows one class's students with their dues, and sends new figures either from the grid or from
 * pasted CSV text. Typed text is held in the tab apart from the fetched rows, and the list of
 * changes is worked out again on every render from the two together. That one list feeds the
 * totals, the confirmation dialog and the save. The import passes by the typed text and takes just
 * its billing period from the loaded grid, so a class must have loaded first. After a save, or
 * once the import summary is closed, the typed text is dropped and the arrears queries are
 * refetched.
 */
import {
  Button,
  Card,
  Center,
  Group,
  Loader,
  Select,
  Stack,
  Table,
  Text,
  Textarea,
  TextInput,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppPermission } from '../../../../core/auth/app-permission';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { requestFailedSentence } from '../../../../core/providers/server-sentence';
import { Modal } from '../../../../core/widgets/app-modal';
import { KeyedWriteNotice } from '../../../../core/widgets/keyed-write-notice';
import { keyedCall, useKeyedAction } from '../../../../core/widgets/use-keyed-write';
import type { AppRouter } from '../../../../server/trpc/app-router';
import { useTRPC, useTRPCClient } from '../../../../web/trpc';
import { useSession } from '../../../auth/auth.ui';
import { changedTarget, changeTotals, openingText } from './arrears-amounts';

/**
 * Taken from the router's own return type, so a change to the server's answer shows up here as a
 * type error in the summary dialog.
 */
type ImportResult = Awaited<ReturnType<AppRouter['feeRecords']['importArrearsCsv']>>;

/**
 * Stands in the memo field of an untouched row, and is the memo sent when just the amount was
 * edited.
 */
const MEMO = 'Opening balance / arrears adjustment';
/**
 * The import dialog opens with this text in its field, giving the header and two rows in the
 * expected column order.
 */
const SAMPLE =
  'admission_no,arrears_pkr,reason\nSTD-1001,4500,Previous session balance\nSTD-1002,2000,Unpaid March fee\n';
/**
 * For display: rounds to whole rupees, so 450_050 paisa reads "Rs. 4501" while the input beside it
 * opens on 4500.50. Amounts to be sent stay in paisa and must not pass through here.
 */
const rs = (paisa: number) => `Rs. ${Math.round(paisa / 100)}`;

/**
 * What was typed in one row. A row without an entry shows its current figure and the default memo.
 */
interface Edit {
  /**
   * Kept exactly as typed, so half-finished input such as "45." is not reformatted under the
   * cursor; changedTarget reads it as an amount.
   */
  readonly text: string;
  readonly memo: string;
}

/**
 * "Opening Arrears": each active student's arrears of the current year, class by class, with a new
 * figure and a memo per row; the changed rows are applied together in one transaction, or by a
 * pasted CSV. Without the right to change arrears the grid is read-only. A save and an import
 * are each sent under a key kept in the tab: after a lost answer the tab says it is not known yet
 * and asks the server, and a press again sends what was sent, never a second adjustment.
 */
export function ArrearsTab() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const session = useSession();
  const role = session.data?.role ?? null;
  // While the session has no role yet this is false, so the fields start read-only and the save
  // and import buttons stay hidden.
  const canChange = role !== null && AppPermission.hasPermission(role, 'approveFinancialAdjustments');
  const classes = useQuery(trpc.reference.listClasses.queryOptions());
  const sections = useQuery(trpc.reference.listSections.queryOptions());
  const [classId, setClassId] = useState<string | null>(null);
  // Null means all sections of the class.
  const [sectionId, setSectionId] = useState<string | null>(null);
  // Keyed by student id. Entries are added on typing and dropped together on a change of class or
  // section and on reload.
  const [edits, setEdits] = useState<Record<string, Edit>>({});
  const [confirming, setConfirming] = useState(false);
  const [importing, setImporting] = useState(false);
  // Non-null holds the import summary dialog open.
  const [summary, setSummary] = useState<ImportResult | null>(null);
  // The empty class id just satisfies the input type: the query is disabled until a class is
  // chosen. Class and section are part of the query input, so changing either one loads another
  // grid.
  const grid = useQuery({
    ...trpc.feeArrears.listArrearsGrid.queryOptions({ classId: classId ?? '', sectionId }),
    enabled: classId !== null,
  });
  const client = useTRPCClient();
  // Takes the message key first and returns the handler, so the save and the import share one red
  // notice with their own wording.
  const failed = (key: 'arrearsSaveFailed' | 'arrearsImportFailed') => (error: unknown) =>
    notifications.show({
      color: 'red',
      message: t(`clientErrors.fees.${key}`, { reason: errorSentence(error, requestFailedSentence()) }),
    });
  // While keptInput is set, the save button sends that input again and does not open the
  // confirmation, so text typed since then is not part of it. This is also why the button stays
  // enabled during a grid fetch in that case; otherwise a fetch disables it, because the changes
  // are measured against figures about to be replaced.
  const save = useKeyedAction({
    scope: 'arrears-grid',
    ...keyedCall(client, 'feeArrears.saveArrearsGrid'),
    // The answer can be missing even though the write was recorded; then there is no count to show
    // and the general sentence is used. The grid is reloaded in both cases.
    onRecorded: (answer) => {
      notifications.show({
        color: 'green',
        message: answer
          ? `Successfully updated ${answer.saved} student arrears.`
          : t('keyedWrite.recordedWithoutAnswer'),
      });
      void reload();
    },
    onRefused: failed('arrearsSaveFailed'),
  });
  // As with the save, a kept input is sent again straight from the button, without opening the
  // dialog. An answer opens the summary, and closing that reloads the grid.
  const importCsv = useKeyedAction({
    scope: 'arrears-import',
    ...keyedCall(client, 'feeRecords.importArrearsCsv'),
    onRecorded: (answer) =>
      answer
        ? setSummary(answer)
        : notifications.show({ color: 'green', message: t('keyedWrite.recordedWithoutAnswer') }),
    onRefused: failed('arrearsImportFailed'),
  });

  // Picks the first class that has an id once the list arrives. The null check keeps a later
  // refetch of the list from overriding the user's own choice.
  useEffect(() => {
    const first = classes.data?.find((c) => c.id)?.id;
    if (classId === null && first) setClassId(first);
  }, [classes.data, classId]);

  const rows = grid.data?.rows ?? [];
  // A row gets in just when its text reads as a different amount. With 450_050 current, "4600"
  // gives target 460_000, while a row whose memo alone was edited still holds "4500.50" and is
  // left out. Going through the rows, not the edits, keeps out entries for students who are not in
  // the loaded grid.
  const changes = rows.flatMap((row) => {
    const edit = edits[row.studentId];
    const target = edit ? changedTarget(row.currentPaisa, edit.text) : null;
    return target === null ? [] : [{ row, target, memo: edit?.memo ?? MEMO }];
  });
  const totals = changeTotals(changes.map((c) => ({ from: c.row.currentPaisa, to: c.target })));

  // Clears the typed text before refetching, since it was entered against the old figures and
  // would otherwise be compared with the new ones. The path key matches every feeArrears query, so
  // cached grids of other classes and sections go stale too.
  const reload = async () => {
    setEdits({});
    await queryClient.invalidateQueries({ queryKey: trpc.feeArrears.pathKey() });
  };

  // Sends the new figure itself as targetPaisa, not the difference: raising 450_050 to 460_000
  // sends 460_000.
  const apply = () => {
    setConfirming(false);
    if (!classId) return;
    void save.send({
      classId,
      changes: changes.map((c) => ({ studentId: c.row.studentId, targetPaisa: c.target, memo: c.memo })),
    });
  };

  // Blank text, or a grid that has not yet given its startMonth, sends nothing. That month becomes
  // the billing period of the whole import.
  const runImport = (text: string) => {
    setImporting(false);
    const csvText = text.trim();
    const startMonth = grid.data?.startMonth;
    if (csvText === '' || !startMonth) return;
    void importCsv.send({ billingPeriod: startMonth, csvText });
  };

  // The spread order matters: defaults first, then what the row already holds, then the new
  // keystroke. Typing the memo "March fee" first on a row of 450_050 stores the text "4500.50"
  // with it, and a later amount keeps that memo. The updater form builds on the latest state, so
  // edits in quick succession are not lost.
  const edit = (studentId: string, currentPaisa: number, change: Partial<Edit>) =>
    setEdits((all) => ({
      ...all,
      [studentId]: { text: openingText(currentPaisa), memo: MEMO, ...all[studentId], ...change },
    }));

  return (
    <Stack gap="sm" p="md">
      <Card withBorder>
        <Group gap="sm" align="flex-end" wrap="wrap">
          <Select
            label="Class"
            placeholder="Select Class"
            w={200}
            allowDeselect={false}
            value={classId}
            data={(classes.data ?? []).filter((c) => c.id).map((c) => ({ value: c.id!, label: c.name }))}
            onChange={(value) => {
              setClassId(value);
              // A section belongs to one class, so the old choice would not fit the new class.
              setSectionId(null);
              setEdits({});
            }}
          />
          <Select
            label="Section"
            w={180}
            allowDeselect={false}
            value={sectionId ?? ''}
            data={[
              { value: '', label: 'All Sections' },
              ...(sections.data ?? [])
                .filter((s) => s.id && s.classId === classId)
                .map((s) => ({ value: s.id!, label: `Section ${s.name}` })),
            ]}
            onChange={(value) => {
              // The "All Sections" option carries an empty string as its value; it is turned back
              // into null here.
              setSectionId(value || null);
              setEdits({});
            }}
          />
          {canChange && (
            <>
              <Button
                variant="outline"
                loading={importCsv.busy}
                onClick={() =>
                  importCsv.keptInput ? void importCsv.send(importCsv.keptInput) : setImporting(true)
                }
              >
                Bulk CSV Import
              </Button>
              <Button
                loading={save.busy}
                disabled={grid.isFetching && !save.keptInput}
                onClick={() =>
                  save.keptInput
                    ? void save.send(save.keptInput)
                    : changes.length === 0
                      ? notifications.show({ message: 'No changes detected to save.' })
                      : setConfirming(true)
                }
              >
                Save All Changes
              </Button>
            </>
          )}
        </Group>
        <KeyedWriteNotice snapshot={save.snapshot} recorded={t('keyedWrite.recordedWithoutAnswer')} />
        <KeyedWriteNotice snapshot={importCsv.snapshot} recorded={t('keyedWrite.recordedWithoutAnswer')} />
      </Card>

      {classId !== null && grid.isPending ? (
        <Center py="xl">
          <Loader />
        </Center>
      ) : grid.error ? (
        <Text c="red">{errorSentence(grid.error, requestFailedSentence())}</Text>
      ) : rows.length === 0 ? (
        <Center py="xl">
          <Text c="dimmed">No active students found for this class.</Text>
        </Center>
      ) : (
        <Table.ScrollContainer minWidth={900}>
          <Table striped>
            <Table.Thead>
              <Table.Tr>
                {[
                  'Roll / Adm #',
                  'Student Name',
                  'Father Name',
                  'Current Dues (PKR)',
                  'New Dues (PKR)',
                  'Difference',
                  'Reason / Memo',
                ].map((h) => (
                  <Table.Th key={h}>{h}</Table.Th>
                ))}
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {rows.map((row) => {
                const text = edits[row.studentId]?.text ?? openingText(row.currentPaisa);
                // The same function decides what is sent, so the difference shown in the row
                // agrees with the change that will be saved.
                const target = changedTarget(row.currentPaisa, text);
                // Text that is no change gives 0 and shows a dash. With 450_050 current, "4000"
                // gives 400_000 and a delta of -50_050, shown in green as "-Rs. 501"; the sign is
                // added by hand because rs gets the positive amount.
                const delta = target === null ? 0 : target - row.currentPaisa;
                return (
                  <Table.Tr key={row.studentId} data-testid="arrears-row">
                    <Table.Td>{row.admissionNumber}</Table.Td>
                    <Table.Td fw={600}>{row.fullName}</Table.Td>
                    <Table.Td>{row.fatherName ?? '-'}</Table.Td>
                    <Table.Td>{rs(row.currentPaisa)}</Table.Td>
                    <Table.Td>
                      <TextInput
                        aria-label={`New dues of ${row.fullName}`}
                        inputMode="decimal"
                        readOnly={!canChange}
                        value={text}
                        onChange={(e) =>
                          edit(row.studentId, row.currentPaisa, { text: e.currentTarget.value })
                        }
                      />
                    </Table.Td>
                    <Table.Td
                      bg={
                        delta > 0
                          ? 'var(--mantine-color-orange-light)'
                          : delta < 0
                            ? 'var(--mantine-color-green-light)'
                            : undefined
                      }
                      c={delta === 0 ? 'dimmed' : undefined}
                    >
                      {delta > 0 ? `+${rs(delta)}` : delta < 0 ? `-${rs(-delta)}` : '-'}
                    </Table.Td>
                    <Table.Td>
                      <TextInput
                        aria-label={`Memo of ${row.fullName}`}
                        placeholder="Mandatory memo"
                        readOnly={!canChange}
                        value={edits[row.studentId]?.memo ?? MEMO}
                        onChange={(e) =>
                          edit(row.studentId, row.currentPaisa, { memo: e.currentTarget.value })
                        }
                      />
                    </Table.Td>
                  </Table.Tr>
                );
              })}
            </Table.Tbody>
          </Table>
        </Table.ScrollContainer>
      )}

      <Modal
        opened={confirming}
        onClose={() => setConfirming(false)}
        title="Confirm Arrears Ledger Adjustments"
      >
        <Stack gap="xs">
          <Text>{`You are adjusting ${changes.length} student(s):`}</Text>
          {totals.added > 0 && <Text c="orange" fw={700}>{`• Total Debt Added: ${rs(totals.added)}`}</Text>}
          {totals.waived > 0 && (
            <Text c="green" fw={700}>{`• Total Concessions/Waivers: ${rs(totals.waived)}`}</Text>
          )}
          <Text size="sm">
            All changes will be permanently written to the student fee ledger and sync outbox.
          </Text>
          <Group justify="flex-end">
            <Button variant="default" onClick={() => setConfirming(false)}>
              Cancel
            </Button>
            <Button onClick={apply}>Apply Adjustments</Button>
          </Group>
        </Stack>
      </Modal>
      {importing && <CsvImportDialog onClose={() => setImporting(false)} onImport={runImport} />}
      <Modal
        opened={summary !== null}
        onClose={async () => {
          // Closing the summary comes first, so the dialog does not wait for the refetch.
          setSummary(null);
          await reload();
        }}
        title="Import Summary"
      >
        {summary && (
          <Stack gap={4}>
            <Text>{`• Total Rows: ${summary.totalRows}`}</Text>
            <Text>{`• Successfully Adjusted: ${summary.adjustedCount}`}</Text>
            <Text>{`• Total Debt Added: ${rs(summary.debtAddedPaisa)}`}</Text>
            <Text>{`• Total Concessions: ${rs(summary.concessionsPaisa)}`}</Text>
            {summary.advancesPaisa > 0 && (
              <Text>{`• Paid Ahead, Held in the Fee Wallets: ${rs(summary.advancesPaisa)}`}</Text>
            )}
            {summary.errors.length > 0 && (
              <>
                <Text c="red" fw={700}>
                  Errors/Skipped:
                </Text>
                {summary.errors.map((line) => (
                  <Text key={line} size="sm" pl="md">
                    {line}
                  </Text>
                ))}
              </>
            )}
          </Stack>
        )}
      </Modal>
    </Stack>
  );
}

/**
 * Mounted only while importing is true, so each opening starts again from the sample text and a
 * cancelled draft is gone. It passes the text on as typed; runImport trims it and closes the
 * dialog.
 */
function CsvImportDialog(props: { readonly onClose: () => void; readonly onImport: (text: string) => void }) {
  const [text, setText] = useState(SAMPLE);
  return (
    <Modal opened onClose={props.onClose} size={500} title="Bulk CSV Opening Arrears Import">
      <Stack gap="sm">
        <Text size="sm">Paste or upload CSV with columns: admission_no, arrears_pkr, reason</Text>
        <Textarea
          aria-label="CSV text"
          rows={8}
          placeholder="admission_no,arrears_pkr,reason"
          value={text}
          onChange={(e) => setText(e.currentTarget.value)}
        />
        <Group justify="flex-end">
          <Button variant="default" onClick={props.onClose}>
            Cancel
          </Button>
          <Button onClick={() => props.onImport(text)}>Import CSV</Button>
        </Group>
      </Stack>
    </Modal>
  );
}
