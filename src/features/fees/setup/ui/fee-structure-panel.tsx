/*
 * Shows the active session's fee amounts as a table with a row per class and a column per fee
 * head, and opens the dialogs that change or bill them. Four queries feed it: the session picks
 * the year, the year's campus narrows classes and heads, and each cell then looks up its tariff by
 * class, head and year. Switching the session stores the server's answer in the query cache and
 * has the reference queries read again. Clicking a cell takes a snapshot of it into state, which
 * the amount dialog edits and saves on its own.
 */
import {
  Button,
  Card,
  Center,
  Divider,
  Group,
  Loader,
  ScrollArea,
  Select,
  Stack,
  Table,
  Text,
  TextInput,
  UnstyledButton,
} from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { type FormEvent, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { procedurePathOf } from '../../../../core/providers/live-tables';
import { formatPaisaToRs } from '../../../../core/utils/currency-utils';
import { paisa } from '../../../../core/utils/paisa';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import { ReaderContext } from '../../../../core/widgets/reader-context';
import type { AppRouter } from '../../../../server/trpc/app-router';
import { useTRPC } from '../../../../web/trpc';
import { FailureAlert, failureText } from '../../ui/dialogs/dialog-parts';
import { VoucherRunDialog } from '../../voucher-run/ui/voucher-run-dialog';
import { BatchChargeDialog } from './batch-charge-dialog';
import { BulkFeeAssignmentDialog } from './bulk-fee-assignment-dialog';
import { cellStartText, readAmountEdit } from './setup-amounts';
import { notice } from './setup-notices';

type Session = Awaited<ReturnType<AppRouter['academic']['getAcademicSession']>>;
/**
 * The session with null removed; code that may have no session writes "Year | null" explicitly.
 */
type Year = NonNullable<Session['activeSession']>;
type Category = Awaited<ReturnType<AppRouter['reference']['listFeeCategories']>>[number];
type ClassRow = Awaited<ReturnType<AppRouter['reference']['listClasses']>>[number];
type Tariff = Awaited<ReturnType<AppRouter['reference']['listFeeStructures']>>[number];

/**
 * The reduced class and head shapes shared with the dialogs. Their ids are plain strings, because
 * rows without an id are filtered out before these are built.
 */
export interface SetupClass {
  readonly id: string;
  readonly name: string;
}
export interface SetupCategory {
  readonly id: string;
  readonly name: string;
  readonly feeType: string;
}

/**
 * The values that have a translated label. A frequency outside this list is shown as its stored
 * text.
 */
const FREQUENCY_KEYS = [
  'monthly',
  'transport',
  'annual',
  'one_time',
  'admission',
  'promotion',
  'exam',
] as const;
type FrequencyKey = (typeof FREQUENCY_KEYS)[number];
/**
 * The array is widened to strings because includes on the literal tuple would not accept an
 * arbitrary string; a true result narrows the text to a valid translation key.
 */
const isFrequency = (text: string): text is FrequencyKey =>
  (FREQUENCY_KEYS as readonly string[]).includes(text);

/**
 * What the amount dialog needs to know about the clicked cell, copied at the click.
 */
interface CellEdit {
  readonly classId: string;
  readonly categoryId: string;
  readonly caption: string;
  /**
   * Undefined when the class has no amount yet for this head in the session.
   */
  readonly tariff: Tariff | undefined;
}

/**
 * The classes and fee heads of the year's campus: a year belongs to one campus, and its fee
 * structure prices that campus's classes. A head kept for every campus (campus "") belongs to all.
 */
function ofCampus(year: Year | null, classes: readonly ClassRow[], categories: readonly Category[]) {
  // Without a year, or with a year that carries no campus id, the campus filter is off and every
  // row with an id passes. With campus k1, a class of campus k2 is dropped. The casts of the ids
  // below hold because the filters have already removed rows without one.
  const campusId = year?.campusId;
  return {
    classes: classes
      .filter((c) => c.id && (!campusId || c.campusId === campusId))
      .map((c) => ({ id: c.id as string, name: c.name })),
    categories: categories
      .filter((c) => c.id && (!campusId || c.campusId === campusId || c.campusId === ''))
      .map((c) => ({ id: c.id as string, name: c.name, feeType: c.feeType })),
  };
}

/**
 * "Fee Structure (Per Class)": what each class pays for each fee head in the active session, one
 * cell per class and head; the session chosen here is the app's. Opens the voucher run, the batch
 * charge and the bulk assignment.
 */
export function FeeStructurePanel({ readOnly }: { readonly readOnly: boolean }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const session = useQuery(trpc.academic.getAcademicSession.queryOptions());
  const classes = useQuery(trpc.reference.listClasses.queryOptions());
  const categories = useQuery(trpc.reference.listFeeCategories.queryOptions());
  const tariffs = useQuery(trpc.reference.listFeeStructures.queryOptions());
  const [editing, setEditing] = useState<CellEdit | null>(null);
  // One value for all three dialogs, so at most one of them is open at a time.
  const [dialog, setDialog] = useState<'vouchers' | 'batch' | 'bulk' | null>(null);
  const switchSession = useMutation(
    trpc.academic.switchAcademicSession.mutationOptions({
      onSuccess: (next) => {
        // Putting the answer into the cache makes the select and the table follow the new year at
        // once, without another session request.
        queryClient.setQueryData(trpc.academic.getAcademicSession.queryKey(), next);
        // The year changes no table; what follows it is read again.
        void queryClient.invalidateQueries({
          // Matches by procedure path, which takes in the classes, heads and tariffs used here
          // along with other reference queries. A query whose key yields no path is left alone.
          predicate: (query) => procedurePathOf(query.queryKey)?.startsWith('reference.') ?? false,
        });
      },
      // The cached session is untouched on failure, and since the select takes its value from it,
      // it keeps showing the old year.
      onError: (error) => notice.failed('', error),
    }),
  );

  // The early returns start here, after the last hook, because React needs the same hooks to run
  // on every render.
  if (classes.isPending)
    return (
      <Center py="xl">
        <Loader />
      </Center>
    );
  if (classes.error) return <Text c="red">{t('feeSetup.error', { error: classes.error.message })}</Text>;
  const year = session.data?.activeSession ?? null;
  const scoped = ofCampus(year, classes.data, categories.data ?? []);
  // The table needs both a row and a column; if either side is empty after the campus filter, a
  // hint replaces the whole panel, including the session select.
  if (scoped.classes.length === 0 || scoped.categories.length === 0) {
    return (
      <Center py="xl">
        <Text c="dimmed">{t('feeSetup.structure.configureFirst')}</Text>
      </Center>
    );
  }
  const rows = tariffs.data ?? [];
  // The year is part of the match, so a tariff of another session for the same class and head does
  // not show. Without a session no cell has a tariff.
  const cellOf = (classId: string, categoryId: string) =>
    year
      ? rows.find(
          (r) => r.classId === classId && r.feeCategoryId === categoryId && r.academicYearId === year.id,
        )
      : undefined;
  // The head's own type wins over the tariff's frequency when both are known: type "exam" with
  // frequency "monthly" reads as exam. An unknown type with frequency "annual" reads as annual,
  // and if neither is known the tariff's raw frequency is shown, or the head's type when it has
  // none.
  const frequencyLabel = (category: SetupCategory, tariff: Tariff) => {
    const known = [category.feeType, tariff.frequency ?? ''].find(isFrequency);
    return known ? t(`feeSetup.structure.frequencies.${known}`) : (tariff.frequency ?? category.feeType);
  };
  // Cells stay clickable without a session or without write access, and the click then explains
  // the refusal. The missing session is reported first, so a read-only user without one sees that
  // message.
  const openCell = (edit: CellEdit) => {
    if (!year) return notice.refused(t('feeSetup.structure.chooseSession'));
    if (readOnly) return notice.refused(t('feeSetup.deniedModify'));
    setEditing(edit);
  };

  // The table is at least 600 wide and otherwise allows 130 per column, counting the class column:
  // 3 heads give 520 and so 600, 5 heads give 780. The batch and bulk dialogs are mounted only
  // while open, so each opening starts with fresh state, whereas the voucher dialog stays mounted
  // and is told through its opened prop.
  return (
    <Stack gap="sm">
      <Group justify="space-between" wrap="wrap" gap="sm">
        <Group gap="sm" wrap="wrap">
          <Text fw={700} size="sm">
            {t('feeSetup.structure.sessionLabel')}
          </Text>
          <Select
            aria-label={t('feeSetup.structure.sessionLabel')}
            w={260}
            size="xs"
            data={(session.data?.availableSessions ?? []).flatMap((s) =>
              s.id
                ? [
                    {
                      value: s.id,
                      label: t('feeSetup.structure.sessionOption', {
                        name: s.name,
                        start: s.startMonth,
                        end: s.endMonth,
                      }),
                    },
                  ]
                : [],
            )}
            value={year?.id ?? null}
            onChange={(value) => value && value !== year?.id && switchSession.mutate({ yearId: value })}
            allowDeselect={false}
          />
        </Group>
        {!readOnly && (
          <Group gap="xs" wrap="wrap">
            <Button
              variant="outline"
              color="indigo"
              leftSection={<AppIcon name="receipt" size={16} />}
              onClick={() => setDialog('vouchers')}
            >
              {t('feeSetup.structure.generateVouchers')}
            </Button>
            <Button
              variant="outline"
              color="teal"
              leftSection={<AppIcon name="assignment" size={16} />}
              onClick={() => setDialog('batch')}
            >
              {t('feeSetup.structure.batchCharge')}
            </Button>
            <Button
              color="indigo"
              leftSection={<AppIcon name="bolt" size={16} />}
              onClick={() => setDialog('bulk')}
            >
              {t('feeSetup.structure.bulkAssign')}
            </Button>
          </Group>
        )}
      </Group>
      <Divider />
      <Card withBorder padding={0}>
        <ScrollArea>
          <Table
            withColumnBorders
            withRowBorders
            miw={Math.max(600, (scoped.categories.length + 1) * 130)}
            aria-label={t('feeSetup.tabs.structure')}
          >
            <Table.Thead bg="var(--mantine-color-indigo-light)">
              <Table.Tr>
                <Table.Th c="indigo">{t('feeSetup.structure.className')}</Table.Th>
                {scoped.categories.map((category) => (
                  <Table.Th key={category.id} c="indigo">
                    {category.name}
                  </Table.Th>
                ))}
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {scoped.classes.map((klass) => (
                <Table.Tr key={klass.id}>
                  <Table.Td fw={600}>{klass.name}</Table.Td>
                  {scoped.categories.map((category) => {
                    // Undefined leads to the "not set" text below, and is passed on as it is when
                    // the cell is clicked.
                    const tariff = cellOf(klass.id, category.id);
                    // Used twice: inside the cell's button and in the title of the amount dialog,
                    // so both name the same class and head.
                    const caption = `${klass.name} → ${category.name}`;
                    return (
                      <Table.Td key={category.id} p={0}>
                        <UnstyledButton
                          w="100%"
                          p="xs"
                          onClick={() =>
                            openCell({ classId: klass.id, categoryId: category.id, caption, tariff })
                          }
                        >
                          <Group justify="space-between" wrap="nowrap" gap={4}>
                            {tariff ? (
                              <Stack gap={0}>
                                <Text size="sm" fw={700}>
                                  {formatPaisaToRs(paisa(tariff.amount))}
                                </Text>
                                <Text size="xs" c="dimmed">
                                  {frequencyLabel(category, tariff)}
                                </Text>
                              </Stack>
                            ) : (
                              <Text size="sm" c="dimmed">
                                {t('feeSetup.structure.notSet')}
                              </Text>
                            )}
                            <AppIcon name="edit" size={14} color="var(--mantine-color-indigo-filled)" />
                          </Group>
                          <ReaderContext>{caption}</ReaderContext>
                        </UnstyledButton>
                      </Table.Td>
                    );
                  })}
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        </ScrollArea>
      </Card>
      {editing && year?.id && (
        <CellAmountDialog edit={editing} yearId={year.id} onClose={() => setEditing(null)} />
      )}
      <VoucherRunDialog opened={dialog === 'vouchers'} onClose={() => setDialog(null)} />
      {dialog === 'batch' && (
        <BatchChargeDialog
          year={year}
          classes={scoped.classes}
          categories={scoped.categories}
          onClose={() => setDialog(null)}
        />
      )}
      {dialog === 'bulk' && (
        <BulkFeeAssignmentDialog
          year={year}
          classes={scoped.classes}
          categories={scoped.categories}
          onClose={() => setDialog(null)}
        />
      )}
    </Stack>
  );
}

/** One cell's amount, opened on its exact stored value; an untouched save writes nothing. */
function CellAmountDialog(props: {
  readonly edit: CellEdit;
  /**
   * Passed apart from the cell, as the panel opens this dialog only when the active year has an
   * id.
   */
  readonly yearId: string;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const save = useMutation(trpc.feeSetup.setClassFeeAmount.mutationOptions());
  // The text for the stored amount. It comes from the snapshot taken at the click, so tariffs read
  // again while the dialog is open do not shift the value that edits are compared with.
  const startText = cellStartText(props.edit.tariff?.amount);
  const [text, setText] = useState(startText);
  const [failure, setFailure] = useState<string | null>(null);

  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    // The save button is blocked by its loading state, but Enter in the field can still submit the
    // form, so a running save is checked here too.
    if (save.isPending) return;
    // Compares the typed text with the opening text and gives one of three outcomes: unchanged,
    // invalid, or an amount in paisa. The first two must return before the mutation, since only
    // the third carries an amount to send.
    const edit = readAmountEdit(text, startText);
    if (edit.kind === 'unchanged') return props.onClose();
    // Invalid text keeps the dialog open and reports beside the field, with nothing sent.
    if (edit.kind === 'invalid') return setFailure(t('feeSetup.structure.amountInvalid'));
    // Clears the message of an earlier attempt, so it does not stay visible while the new save
    // runs.
    setFailure(null);
    // The same request serves a cell with an amount and one without: the year, class and head
    // identify it, and no tariff id is sent.
    save.mutate(
      {
        academicYearId: props.yearId,
        classId: props.edit.classId,
        feeCategoryId: props.edit.categoryId,
        amountPaisa: edit.amountPaisa,
      },
      { onSuccess: () => props.onClose(), onError: (error) => setFailure(failureText('', error)) },
    );
  };

  // Closing is refused during a save, so the success or failure callback still finds this dialog
  // mounted.
  return (
    <Modal
      opened
      onClose={() => !save.isPending && props.onClose()}
      title={t('feeSetup.structure.setAmount', { caption: props.edit.caption })}
      radius="lg"
    >
      <form onSubmit={submit}>
        <Stack gap="md" maw={360}>
          <TextInput
            label={t('feeSetup.structure.amountLabel')}
            leftSection="Rs."
            inputMode="decimal"
            value={text}
            onChange={(e) => setText(e.currentTarget.value)}
            data-autofocus
          />
          <FailureAlert message={failure} />
          <Group justify="flex-end">
            <Button variant="default" onClick={props.onClose} disabled={save.isPending}>
              {t('feeDialogs.cancel')}
            </Button>
            <Button type="submit" loading={save.isPending}>
              {t('feeSetup.structure.saveAmount')}
            </Button>
          </Group>
        </Stack>
      </form>
    </Modal>
  );
}
