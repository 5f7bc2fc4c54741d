/*
 * Leads the user through two server jobs in one dialog: first the form that bills a month, then,
 * once that run is done, the choices for printing it. Which view is drawn follows from the two job
 * statuses alone: form, run progress, print choices or print progress. `generate` notes the month
 * and year in `ran` before it starts the run, and the print, the class list and the student count
 * all read `ran` rather than the form. Effects on the statuses raise the failure notices and open
 * the preview when a print ends.
 */
import {
  Alert,
  Button,
  Checkbox,
  Group,
  Loader,
  Progress,
  Select,
  Stack,
  Text,
  TextInput,
} from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { type FormEvent, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence, ShownSentence } from '../../../../core/providers/app-query-client';
import { requestFailedSentence } from '../../../../core/providers/server-sentence';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import { usePrintPreview } from '../../../../core/widgets/use-print-preview';
import { useTRPC } from '../../../../web/trpc';
import { currentMonthText, MONTH_TEXT, notice } from '../../setup/ui/setup-notices';
import { useVoucherRun, useVoucherRunPrint } from './use-voucher-run';

/** The eight layouts, in the list's order: the layout text the voucher builder reads, and its label. */
export const VOUCHER_RUN_FORMATS = [
  ['A4 3-Students (Strips)', 'strips3'],
  ['A4 2-Students (A5)', 'halves2'],
  ['A4 4-Students (Quarter 2x2)', 'quarter4'],
  ['A4 3-Part', 'challan3'],
  ['A4 2-Part', 'copies2'],
  ['A4 Single', 'single'],
  ['Thermal 80mm', 'thermal80'],
  ['Thermal 58mm', 'thermal58'],
] as const;

/**
 * Stands for "no narrowing" in the select, whose null would mean that nothing is chosen. It is
 * compared against and left out of the print request, never sent as an id.
 */
const ALL_CLASSES = '__all__';
const ALL_SECTIONS = '__all__';

export interface VoucherRunDialogProps {
  readonly opened: boolean;
  readonly onClose: () => void;
}

/** Each opening starts afresh: this month, the session's default, three strips, all classes, siblings merged. */
export function VoucherRunDialog({ opened, onClose }: VoucherRunDialogProps) {
  // Unmounting the content is what resets it: month, choices and both job statuses live in its
  // state and go with it.
  return opened ? <VoucherRunContent onClose={onClose} /> : null;
}

/**
 * "Generate Monthly Vouchers": runs the month for the academic year the list shows (never for one
 * made up when the school has none), showing how far it has come; then prints that month's
 * vouchers, for all classes or one, one per student or one per family, in one of eight layouts.
 * The dialog stays open under the print preview, so the month can be printed again another way.
 */
function VoucherRunContent({ onClose }: { readonly onClose: () => void }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const years = useQuery(trpc.reference.listAcademicYears.queryOptions());
  const classes = useQuery(trpc.reference.listClasses.queryOptions());
  const sections = useQuery(trpc.reference.listSections.queryOptions());
  const run = useVoucherRun();
  const print = useVoucherRunPrint();
  // While the preview is up, the key or click that closes it must leave this dialog open. Every
  // open dialog hears the Escape key, the preview first, and the screen is drawn again between
  // the two, so the flag is cleared only once that key has been handled everywhere.
  const [previewShown, setPreviewShown] = useState(false);
  const preview = usePrintPreview(() => setTimeout(() => setPreviewShown(false), 0));
  const [chosenYear, setChosenYear] = useState<string | null>(null);
  const [month, setMonth] = useState(currentMonthText());
  const [format, setFormat] = useState<string>(VOUCHER_RUN_FORMATS[0][0]);
  const [classId, setClassId] = useState<string>(ALL_CLASSES);
  const [sectionId, setSectionId] = useState<string>(ALL_SECTIONS);
  const [consolidate, setConsolidate] = useState(true);

  // Years without an id can be neither selected nor billed, so they are dropped here and `id` is a
  // plain string from here on.
  const list = (years.data ?? []).filter((y): y is typeof y & { id: string } => Boolean(y.id));
  // Worked out on each render, so a default appears as soon as the years load. The user's choice
  // wins, then the current year, then the first: with nothing chosen and two years whose
  // `isCurrent` is 0 and 1, the second is shown. An empty list gives null, which `generate`
  // refuses.
  const shownYear =
    list.find((y) => y.id === chosenYear) ?? list.find((y) => y.isCurrent === 1) ?? list[0] ?? null;
  const runStatus = run.status;
  const printStatus = print.status;
  // The run is not reset after a print, so this result stays and the print choices come back for
  // another round.
  const done = runStatus.state === 'done' ? runStatus.result : null;
  // The month and year of the run are what the print uses, whatever the fields show later.
  const [ran, setRan] = useState<{ month: string; yearId: string } | null>(null);

  useEffect(() => {
    if (runStatus.state === 'failed') {
      // A job that failed on the server has its own sentence; a request that failed has only its
      // error, which is put into words here.
      const message = runStatus.message ?? errorSentence(runStatus.error, requestFailedSentence());
      notice.failed(t('voucherRun.failed'), new ShownSentence(message));
    }
  }, [runStatus, t]);

  useEffect(() => {
    if (printStatus.state === 'failed') {
      const message = printStatus.message ?? errorSentence(printStatus.error, requestFailedSentence());
      notice.failed(t('voucherRun.printFailed'), new ShownSentence(message));
    } else if (printStatus.state === 'done') {
      const result = printStatus.result;
      // A finished print may still hold nothing to show, either reported as `empty` or as a PDF of
      // no pages.
      if (result.state === 'empty' || result.pages === 0) notice.refused(t('voucherRun.noVoucherData'));
      else if (ran) {
        // Raised together with the opening, so the dialog is already locked when the preview can
        // first be closed.
        setPreviewShown(true);
        preview.open({
          kind: 'fee-vouchers-bulk',
          query: { job: result.jobId },
          fileName: `Vouchers_${ran.month}`,
        });
      }
      // Back to idle once the result is used. This effect runs again whenever `preview` or `print`
      // changes, and a status left at `done` would open the same preview again.
      print.reset();
    }
  }, [printStatus, ran, preview, print, t]);

  const generate = (event?: FormEvent) => {
    event?.preventDefault();
    // The trimmed text is what is checked, remembered and sent, so stray spaces do not count as a
    // wrong month.
    const billingPeriod = month.trim();
    if (!MONTH_TEXT.test(billingPeriod)) return notice.refused(t('voucherRun.monthInvalid'));
    if (!shownYear) return notice.refused(t('voucherRun.noYear'));
    setRan({ month: billingPeriod, yearId: shownYear.id });
    // Not awaited: the outcome comes back through `run.status`, which the effect above and the
    // views read.
    void run.start({ billingPeriod, academicYearId: shownYear.id });
  };

  const startPrint = () => {
    if (!ran) return;
    // A section is sent only together with its class. Class `c1` with all sections sends `classId:
    // 'c1'` and no `sectionId`; all classes sends neither, and the keys are absent rather than
    // undefined.
    void print.start({
      billingPeriod: ran.month,
      academicYearId: ran.yearId,
      consolidateSiblings: consolidate,
      format,
      ...(classId !== ALL_CLASSES ? { classId } : {}),
      ...(classId !== ALL_CLASSES && sectionId !== ALL_SECTIONS ? { sectionId } : {}),
    });
  };

  const generating = runStatus.state === 'running';
  const printing = printStatus.state === 'running';
  // Looked up by the year that was run, not the one the form shows, so the classes offered belong
  // to that year's campus. If the year is not in the list, classes of all campuses are offered.
  const ranYear = list.find((y) => y.id === ran?.yearId);
  const yearClasses = (classes.data ?? []).filter(
    (c) => c.id && (!ranYear || c.campusId === ranYear.campusId),
  );
  // With all classes chosen no section matches the marker value, so the list is empty and the
  // section select is hidden.
  const classSections = (sections.data ?? []).filter((s) => s.id && s.classId === classId);
  // The students the print takes, counted on the server by class and section.
  const counts = useQuery({
    ...trpc.feeVoucherRun.countVoucherRunTargets.queryOptions({ academicYearId: ran?.yearId ?? '' }),
    enabled: ran !== null && runStatus.state === 'done',
  });
  // Adds up the rows the choices let through. With 30 students in `c1`/`s1`, 25 in `c1`/`s2` and
  // 20 in `c2`/`s3`, all classes gives 75, class `c1` gives 55, and `c1` with `s2` gives 25.
  // Merging siblings does not change the figure: it counts students, not vouchers.
  const targets = (counts.data ?? [])
    .filter(
      (c) =>
        (classId === ALL_CLASSES || c.classId === classId) &&
        (classId === ALL_CLASSES || sectionId === ALL_SECTIONS || c.sectionId === sectionId),
    )
    .reduce((sum, c) => sum + c.students, 0);
  // A run that found every voucher already made (or nothing to bill) made none: not a success to cheer.
  const madeNone = done !== null && done.recordsCreated + done.examRecordsCreated === 0;
  const title = done
    ? madeNone
      ? t('voucherRun.noneTitle')
      : t('voucherRun.doneTitle')
    : t('voucherRun.title');
  // Gives false, which draws nothing, unless the job is running. 30 of 120 fills the bar to 25,
  // and a count past its total is held at 100. A total of 0 shows the spinner instead, which also
  // avoids dividing by zero.
  const progress = (status: typeof runStatus | typeof printStatus, text: string) =>
    status.state === 'running' && (
      <Stack gap="xs" py="md">
        {status.total > 0 ? (
          <Progress
            value={Math.min(100, (status.processed / status.total) * 100)}
            aria-label={text}
            animated
          />
        ) : (
          <Loader size="sm" />
        )}
        <Text size="sm" role="status">
          {text}
        </Text>
      </Stack>
    );

  // While a job runs or the preview is up, a request to close is dropped, so the job is followed
  // to its end. Escape stays enabled during a job because `onClose` itself refuses then. The
  // Cancel and Close buttons call `onClose` directly, but are drawn only when their job is not
  // running.
  return (
    <Modal
      opened
      onClose={() => !generating && !printing && !previewShown && onClose()}
      closeOnClickOutside={!generating && !printing && !previewShown}
      closeOnEscape={!previewShown}
      title={
        <Group gap="xs">
          <AppIcon name={done ? (madeNone ? 'info' : 'check_circle') : 'receipt'} size={20} />
          <Text fw={700}>{title}</Text>
        </Group>
      }
      size="lg"
    >
      {preview.dialog}
      {!done &&
        generating &&
        progress(
          runStatus,
          runStatus.state === 'running' && runStatus.total > 0
            ? t('voucherRun.processed', { processed: runStatus.processed, total: runStatus.total })
            : t('voucherRun.assessing', { month: ran?.month ?? month.trim() }),
        )}
      {!done && generating && (
        <Text size="sm" c="dimmed">
          {t('voucherRun.wait')}
        </Text>
      )}
      {!done && !generating && (
        <form onSubmit={generate}>
          <Stack gap="sm">
            <Text size="sm">{t('voucherRun.text')}</Text>
            {list.length > 0 && (
              <Select
                label={t('voucherRun.yearLabel')}
                data={list.map((y) => ({
                  value: y.id,
                  label: t('voucherRun.yearOption', { name: y.name, start: y.startMonth, end: y.endMonth }),
                }))}
                value={shownYear?.id ?? null}
                onChange={setChosenYear}
                allowDeselect={false}
              />
            )}
            <TextInput
              label={t('voucherRun.monthLabel')}
              placeholder={t('voucherRun.monthHint')}
              value={month}
              onChange={(e) => setMonth(e.currentTarget.value)}
            />
            <Alert color="teal" variant="light" icon={<AppIcon name="info" size={18} />}>
              <Text size="sm">{t('voucherRun.safe')}</Text>
            </Alert>
            <Group justify="flex-end">
              <Button variant="default" onClick={onClose}>
                {t('feeDialogs.cancel')}
              </Button>
              <Button type="submit">{t('voucherRun.generate')}</Button>
            </Group>
          </Stack>
        </form>
      )}
      {done &&
        printing &&
        progress(
          printStatus,
          printStatus.state === 'running' && printStatus.layingOut
            ? t('voucherRun.rendering', { format })
            : printStatus.state === 'running' && printStatus.total > 0
              ? t('voucherRun.printProgress', { done: printStatus.processed, total: printStatus.total })
              : t('voucherRun.querying'),
        )}
      {done && !printing && (
        <Stack gap="sm">
          <Text size="sm">
            {madeNone
              ? t('voucherRun.noneCreated', { count: done.processed, month: ran?.month ?? '' })
              : t('voucherRun.created', {
                  records: done.recordsCreated + done.examRecordsCreated,
                  students: done.processed,
                  month: ran?.month ?? '',
                })}
          </Text>
          {done.failedStudents > 0 && (
            <Alert color="orange" variant="light" role="alert">
              <Text size="sm">
                {t('voucherRun.someFailed', { count: done.failedStudents })}{' '}
                <span lang="en" dir="ltr">
                  {done.firstFailure}
                </span>
              </Text>
            </Alert>
          )}
          <Text fw={700}>{t('voucherRun.printHeading')}</Text>
          <Text size="sm" c="dimmed">
            {t('voucherRun.printText')}
          </Text>
          <Select
            label={t('voucherRun.formatLabel')}
            data={VOUCHER_RUN_FORMATS.map(([value, key]) => ({
              value,
              label: t(`voucherRun.formats.${key}`),
            }))}
            value={format}
            onChange={(value) => value && setFormat(value)}
            allowDeselect={false}
          />
          <Select
            label={t('voucherRun.classLabel')}
            data={[
              { value: ALL_CLASSES, label: t('voucherRun.allClasses') },
              ...yearClasses.map((c) => ({ value: c.id as string, label: c.name })),
            ]}
            value={classId}
            onChange={(value) => {
              setClassId(value ?? ALL_CLASSES);
              // A section belongs to one class. Kept after a change of class, it would match no
              // row of the new one, so the count would read 0 and the print would ask for a pair
              // that does not exist.
              setSectionId(ALL_SECTIONS);
            }}
            allowDeselect={false}
          />
          {classSections.length > 0 && (
            <Select
              label={t('voucherRun.sectionLabel')}
              data={[
                { value: ALL_SECTIONS, label: t('voucherRun.allSections') },
                ...classSections.map((s) => ({ value: s.id as string, label: s.name })),
              ]}
              value={sectionId}
              onChange={(value) => setSectionId(value ?? ALL_SECTIONS)}
              allowDeselect={false}
            />
          )}
          {counts.data && (
            <Text size="sm">
              {t('feeDialogs.bulk.targets')} <b>{targets}</b>
            </Text>
          )}
          <Checkbox
            label={t('voucherRun.consolidate')}
            description={t('voucherRun.consolidateHint')}
            checked={consolidate}
            onChange={(e) => setConsolidate(e.currentTarget.checked)}
          />
          <Group justify="flex-end">
            <Button variant="default" onClick={onClose}>
              {t('feeDialogs.close')}
            </Button>
            <Button leftSection={<AppIcon name="receipt" size={16} />} onClick={startPrint}>
              {t('voucherRun.print')}
            </Button>
          </Group>
        </Stack>
      )}
    </Modal>
  );
}
