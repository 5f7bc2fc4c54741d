import { Button, Checkbox, Group, Paper, Progress, Select, Stack, Text } from '@mantine/core';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { memo, type Ref, startTransition, useEffect, useImperativeHandle, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal } from '../../../../core/widgets/app-modal';
import { askAtTap, TAPPED } from '../../../../core/widgets/ask-at-tap';
import { usePrintPreview } from '../../../../core/widgets/use-print-preview';
import { useTRPC } from '../../../../web/trpc';
import type { VoucherTargetCount } from '../../printing/vouchers/bulk-voucher-print.service';
import { useBulkVoucherPrint } from '../use-bulk-voucher-print';
import { FailureAlert } from './dialog-parts';

export interface BulkPrintDialogProps {
  readonly opened: boolean;
  readonly onClose: () => void;
  /** The tab's target month. */
  readonly billingPeriod: string;
  /** The tab's class and section filters, which the dialog starts from. */
  readonly classId?: string | null;
  readonly sectionId?: string | null;
}

/** Format items shown, and the layout text each hands to the voucher builder. */
export const BULK_FORMATS = [
  ['3 Students / Page (3 Strips · 67% Paper Saved)', 'A4 3-Students (Strips)'],
  ['2 Students / Page (A5 · 50% Paper Saved)', 'A4 2-Students (A5)'],
  ['4 Students / Page (Quarter · 75% Paper Saved)', 'A4 4-Students (Quarter 2x2)'],
  ['1 Student / Page (3-Part Bank Challan)', 'A4 3-Part'],
  ['1 Student / Page (2-Part School & Student)', 'A4 2-Part'],
  ['Thermal 80mm POS Slip', 'Thermal 80mm'],
  ['Thermal 58mm (2-inch Roll)', 'Thermal 58mm'],
  ['Single Copy Full Page (A4)', 'A4 Single'],
] as const;

const ALL = '__all__';

/**
 * What the dialog reads: counts by class and section, not a list of students, so it answers at
 * once at any size. Each goes on a request of its own, sent at the tap that opens the dialog.
 */
function dialogQueries(trpc: ReturnType<typeof useTRPC>) {
  return {
    counts: trpc.feeDocuments.countVoucherTargets.queryOptions(undefined, TAPPED),
    classes: trpc.reference.listClasses.queryOptions(undefined, TAPPED),
    sections: trpc.reference.listSections.queryOptions(undefined, TAPPED),
  };
}

/** Opens the dialog of a `BulkPrintHost`. */
export interface BulkPrintOpener {
  open(): void;
}

/**
 * Where the dialog lives on a screen, holding whether it is open: opening it redraws the dialog,
 * not the screen around it, and its queries are sent at the tap, before the dialog is drawn. The
 * screen's button calls `open` through the ref.
 */
export function BulkPrintHost({
  opener,
  ...props
}: Omit<BulkPrintDialogProps, 'opened' | 'onClose'> & { readonly opener: Ref<BulkPrintOpener> }) {
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const [open, setOpen] = useState(false);
  useImperativeHandle(
    opener,
    () => ({
      open() {
        askAtTap(queryClient, Object.values(dialogQueries(trpc)));
        // Drawn after the questions have left.
        startTransition(() => setOpen(true));
      },
    }),
    [trpc, queryClient],
  );
  return open ? <BulkPrintDialog opened onClose={() => setOpen(false)} {...props} /> : null;
}

/** The students the print covers: the counts of the chosen class and section, or of all. */
function targetsOf(
  counts: readonly VoucherTargetCount[] | undefined,
  classId: string | null,
  sectionId: string | null,
): number {
  return (counts ?? [])
    .filter((c) => (!classId || c.classId === classId) && (!sectionId || c.sectionId === sectionId))
    .reduce((sum, c) => sum + c.students, 0);
}

interface Choice {
  readonly classId: string | null;
  readonly sectionId: string | null;
}

/**
 * Prints the vouchers of the whole school, a class or a section for the month as one PDF: the
 * server gathers them while the dialog shows how far it has come, then the choices give way to the
 * preview, and closing the preview ends the dialog. Nothing to print, or a failure, keeps the
 * dialog open with its choices.
 *
 * Each of the dialog's answers is read by the part that shows it (the class list, the line that
 * names the choice, the count, the print button), so an answer redraws that part alone: the three
 * come just after the dialog is drawn, and a redraw of the whole dialog for each held up the page
 * behind them.
 */
export function BulkPrintDialog({
  opened,
  onClose,
  billingPeriod,
  classId,
  sectionId,
}: BulkPrintDialogProps) {
  const { t } = useTranslation();
  // The dialog stays mounted under its preview: closing the preview is what ends it.
  const preview = usePrintPreview(onClose);
  const bulk = useBulkVoucherPrint(preview);
  const [dialogClassId, setDialogClassId] = useState<string | null>(classId ?? null);
  const [dialogSectionId, setDialogSectionId] = useState<string | null>(sectionId ?? null);
  const [onlyUnpaid, setOnlyUnpaid] = useState(true);
  const [consolidateSiblings, setConsolidateSiblings] = useState(true);
  const [format, setFormat] = useState<string>(BULK_FORMATS[0][1]);
  const running = bulk.status.state === 'running';

  // biome-ignore lint/correctness/useExhaustiveDependencies: each opening starts from the tab's filters
  useEffect(() => {
    if (opened) {
      setDialogClassId(classId ?? null);
      setDialogSectionId(sectionId ?? null);
      bulk.reset();
    }
  }, [opened]);
  // A finished print hides the choices and leaves the preview on the screen.
  const finished = bulk.status.state === 'done';
  const choice: Choice = { classId: dialogClassId, sectionId: dialogSectionId };

  const generate = (targets: number) => {
    if (running || targets === 0) return;
    // The server takes the class and section itself, so a whole school is one short request.
    bulk.start({
      billingPeriod,
      format,
      onlyWithDues: onlyUnpaid,
      consolidateSiblings,
      ...(dialogClassId ? { classId: dialogClassId } : {}),
      ...(dialogSectionId ? { sectionId: dialogSectionId } : {}),
      expected: targets,
    });
  };

  const status = bulk.status;
  return (
    <>
      <Modal
        opened={opened && !finished}
        onClose={() => !running && onClose()}
        closeOnClickOutside={false}
        withCloseButton={!running}
        title={t('feeDialogs.bulk.title')}
      >
        <Stack gap="sm">
          <ChoiceText enabled={opened} choice={choice} />
          <ClassSelect
            enabled={opened}
            value={dialogClassId}
            onChange={(value) => {
              setDialogClassId(value);
              setDialogSectionId(null);
            }}
            disabled={running}
          />
          <Select
            label={t('feeDialogs.bulk.formatLabel')}
            data={BULK_FORMATS.map(([label, value]) => ({ value, label }))}
            value={format}
            onChange={(value) => value && setFormat(value)}
            allowDeselect={false}
            disabled={running}
          />
          <Checkbox
            label={t('feeDialogs.bulk.consolidate')}
            description={t('feeDialogs.bulk.consolidateHint')}
            checked={consolidateSiblings}
            onChange={(e) => setConsolidateSiblings(e.currentTarget.checked)}
            disabled={running}
          />
          <Checkbox
            label={t('feeDialogs.bulk.onlyUnpaid')}
            description={t('feeDialogs.bulk.onlyUnpaidHint')}
            checked={onlyUnpaid}
            onChange={(e) => setOnlyUnpaid(e.currentTarget.checked)}
            disabled={running}
          />
          <Paper withBorder p="sm" bg="gray.0">
            <Group justify="space-between">
              <Text size="sm">
                {t('feeDialogs.bulk.targets')} <TargetCount enabled={opened} choice={choice} />
              </Text>
              <Text size="sm" c="dimmed">
                {t('feeDialogs.bulk.month', { month: billingPeriod })}
              </Text>
            </Group>
          </Paper>
          {status.state === 'running' && (
            <Stack gap={4}>
              <Progress
                value={status.total > 0 ? bulk.percent : 100}
                animated={status.total < 1}
                aria-label={t('feeDialogs.bulk.progressLabel')}
              />
              <Text size="sm" c="dimmed" ta="center" role="status">
                {t('feeDialogs.bulk.progress', { done: status.processed, total: status.total })}
              </Text>
            </Stack>
          )}
          <FailureAlert message={status.state === 'failed' ? status.message : null} />
          <Group justify="flex-end" gap="sm">
            <Button variant="default" onClick={onClose} disabled={running}>
              {t('feeDialogs.cancel')}
            </Button>
            <GenerateButton enabled={opened} choice={choice} running={running} onGenerate={generate} />
          </Group>
        </Stack>
      </Modal>
      {preview.dialog}
    </>
  );
}

/** "Generate and print ... for" the chosen class and section, by their names. */
const ChoiceText = memo(function ChoiceText({
  enabled,
  choice,
}: {
  readonly enabled: boolean;
  readonly choice: Choice;
}) {
  const { t } = useTranslation();
  const queries = dialogQueries(useTRPC());
  const classes = useQuery({ ...queries.classes, enabled });
  const sections = useQuery({ ...queries.sections, enabled });
  const classRow = (classes.data ?? []).find((c) => c.id === choice.classId);
  const sectionRow = (sections.data ?? []).find((s) => s.id === choice.sectionId);
  const classLabel = !choice.classId
    ? t('feeDialogs.bulk.allClasses')
    : (classRow?.name ?? t('feeDialogs.bulk.selectedClass'));
  const sectionPart = sectionRow?.name ? t('feeDialogs.bulk.sectionPart', { name: sectionRow.name }) : '';
  return <Text size="sm">{t('feeDialogs.bulk.text', { label: `${classLabel}${sectionPart}` })}</Text>;
}, sameChoice);

const ClassSelect = memo(
  function ClassSelect({
    enabled,
    value,
    onChange,
    disabled,
  }: {
    readonly enabled: boolean;
    readonly value: string | null;
    readonly onChange: (classId: string | null) => void;
    readonly disabled: boolean;
  }) {
    const { t } = useTranslation();
    const classes = useQuery({ ...dialogQueries(useTRPC()).classes, enabled });
    return (
      <Select
        label={t('feeDialogs.bulk.classLabel')}
        data={[
          { value: ALL, label: t('feeDialogs.bulk.wholeSchool') },
          ...(classes.data ?? []).filter((c) => c.id).map((c) => ({ value: c.id as string, label: c.name })),
        ]}
        value={value ?? ALL}
        onChange={(chosen) => onChange(!chosen || chosen === ALL ? null : chosen)}
        allowDeselect={false}
        disabled={disabled}
      />
    );
  },
  (a, b) => a.enabled === b.enabled && a.value === b.value && a.disabled === b.disabled,
);

const TargetCount = memo(function TargetCount({
  enabled,
  choice,
}: {
  readonly enabled: boolean;
  readonly choice: Choice;
}) {
  const counts = useQuery({ ...dialogQueries(useTRPC()).counts, enabled });
  return <b>{targetsOf(counts.data, choice.classId, choice.sectionId)}</b>;
}, sameChoice);

function GenerateButton({
  enabled,
  choice,
  running,
  onGenerate,
}: {
  readonly enabled: boolean;
  readonly choice: Choice;
  readonly running: boolean;
  readonly onGenerate: (targets: number) => void;
}) {
  const { t } = useTranslation();
  const counts = useQuery({ ...dialogQueries(useTRPC()).counts, enabled });
  const targets = targetsOf(counts.data, choice.classId, choice.sectionId);
  return (
    <Button onClick={() => onGenerate(targets)} disabled={running || targets === 0}>
      {running ? t('feeDialogs.bulk.generating') : t('feeDialogs.bulk.generate', { count: targets })}
    </Button>
  );
}

function sameChoice(
  a: { readonly enabled: boolean; readonly choice: Choice },
  b: { readonly enabled: boolean; readonly choice: Choice },
): boolean {
  return (
    a.enabled === b.enabled &&
    a.choice.classId === b.choice.classId &&
    a.choice.sectionId === b.choice.sectionId
  );
}
