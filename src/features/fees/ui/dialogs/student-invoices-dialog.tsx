/*
 * Lets the user read a student's invoices, open the lines of one, print one, issue a new one and
 * go on to an adjustment request. Three queries for the student wait until the dialog opens; they
 * feed the invoice list, the months on offer and the balance handed to the adjustment dialog.
 * Issuing runs from startIssue, which fills the inline form, through confirmIssue, which sends it
 * by the keyed write, to a refetch of the list. The form's fields live in local state, while its
 * notice and its done mark come from the write's snapshot.
 */
import {
  Alert,
  Badge,
  Button,
  Group,
  Loader,
  Paper,
  Select,
  Stack,
  Table,
  Text,
  TextInput,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal } from '../../../../core/widgets/app-modal';
import { KeyedWriteNotice } from '../../../../core/widgets/keyed-write-notice';
import { useKeyedWrite } from '../../../../core/widgets/use-keyed-write';
import { usePrintPreview } from '../../../../core/widgets/use-print-preview';
import { type RouterInputs, type RouterOutputs, useTRPC, useTRPCClient } from '../../../../web/trpc';
import { AdjustmentRequestDialog, type AdjustmentStudent } from './adjustment-request-dialog';
import { rs } from './dialog-amounts';
import { DialogActions, FailureAlert, failureText } from './dialog-parts';

export interface StudentInvoicesDialogProps {
  readonly opened: boolean;
  readonly onClose: () => void;
  readonly student: AdjustmentStudent;
}

/**
 * A status without an entry here gets a red badge, by the fallback where the badge is drawn, so a
 * new ordinary status needs its own colour to avoid looking like a problem.
 */
const STATUS_COLOURS: Record<string, string> = { PAID: 'green', PARTIAL: 'blue', ISSUED: 'blue' };

/**
 * Mounted only while its invoice is expanded, and that is what loads the lines on demand: the
 * query belongs to this component and to one invoice id.
 */
function InvoiceLines({ invoiceId }: { readonly invoiceId: string }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const lines = useQuery(trpc.feeDocuments.getFeeInvoiceLines.queryOptions({ invoiceId }));
  // The checks for pending and error come first because they also narrow the type: after them
  // lines.data is defined, so the length test and the map need no null guard.
  if (lines.isPending) return <Loader size="xs" />;
  if (lines.error)
    return <FailureAlert message={failureText(t('feeDialogs.invoices.linesFailed'), lines.error)} />;
  if (lines.data.length === 0)
    return (
      <Text size="sm" c="dimmed">
        {t('feeDialogs.invoices.noLines')}
      </Text>
    );
  // The net is shown as the server sent it, not worked out again from gross and concession. A
  // concession below 1 paisa is drawn as a dash, so 0 gives "-" and 50000 gives "- " followed by
  // rs(50000).
  return (
    <Table fz="sm">
      <Table.Thead>
        <Table.Tr>
          <Table.Th>{t('feeDialogs.invoices.head')}</Table.Th>
          <Table.Th ta="end">{t('feeDialogs.invoices.gross')}</Table.Th>
          <Table.Th ta="end">{t('feeDialogs.invoices.concession')}</Table.Th>
          <Table.Th ta="end">{t('feeDialogs.invoices.net')}</Table.Th>
        </Table.Tr>
      </Table.Thead>
      <Table.Tbody>
        {lines.data.map((line) => (
          <Table.Tr key={line.lineId}>
            <Table.Td>{line.description}</Table.Td>
            <Table.Td ta="end">{rs(line.amountPaisa)}</Table.Td>
            <Table.Td ta="end" c="green">
              {line.discountPaisa < 1 ? '-' : `- ${rs(line.discountPaisa)}`}
            </Table.Td>
            <Table.Td ta="end" fw={700}>
              {rs(line.netAmountPaisa)}
            </Table.Td>
          </Table.Tr>
        ))}
      </Table.Tbody>
    </Table>
  );
}

/**
 * A student's itemized invoices on the caller's campus with what is still due on each: lines on
 * demand, a new invoice for one of the student's billed months, the invoice PDF, and the
 * adjustment request for concessions and waivers (invoices themselves never take them).
 */
type IssueEntry = RouterInputs['feeDocuments']['issueFeeInvoice'];

export function StudentInvoicesDialog({ opened, onClose, student }: StudentInvoicesDialogProps) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const preview = usePrintPreview();
  // All three queries carry the same enabled flag, so a closed dialog asks for nothing. A disabled
  // query without data still counts as pending, which selects the loader and not the message for
  // an empty list.
  const invoices = useQuery({
    ...trpc.feeDocuments.listStudentInvoices.queryOptions({ studentId: student.id }),
    enabled: opened,
  });
  // Supplies both the months and their due dates. The issue button waits for its success, because
  // startIssue would otherwise report missing records when they have only not arrived yet.
  const periods = useQuery({
    ...trpc.feeDocuments.listInvoiceablePeriods.queryOptions({ studentId: student.id }),
    enabled: opened,
  });
  // Used only for the amount passed to the adjustment dialog. The adjust button stays disabled
  // until this succeeds, so the fallback of 0 is not taken for a real balance.
  const balance = useQuery({
    ...trpc.feePayments.getStudentBalance.queryOptions({ studentId: student.id }),
    enabled: opened,
  });
  const client = useTRPCClient();
  const issuing = useKeyedWrite<RouterOutputs['feeDocuments']['issueFeeInvoice'], IssueEntry>({
    scope: student.id,
    procedure: 'feeDocuments.issueFeeInvoice',
    run: (entry, key) => client.feeDocuments.issueFeeInvoice.mutate(entry, key),
    ready: opened,
  });
  const issuingBusy = issuing.busy;
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  // An issue whose fate is open stays on screen as it was sent, after a reload too.
  const keptIssue = issuing.holds ? issuing.snapshot.input : null;
  // Null hides the form. The initialiser runs on the first render only, so a kept issue is put
  // back when the component mounts and does not overwrite later edits.
  const [issue, setIssue] = useState<{ period: string; dueDate: string } | null>(() =>
    keptIssue ? { period: keptIssue.billingPeriod, dueDate: keptIssue.dueDate } : null,
  );
  const [adjusting, setAdjusting] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  // The first row for the month decides, and the tenth is used when it has no date: "2025-03"
  // gives "2025-03-10". The || also catches an empty string, which ?? would let through. The form
  // calls this again when another month is picked, which replaces a due date typed by hand.
  const dueOf = (period: string) =>
    periods.data?.find((p) => p.billingPeriod === period)?.dueDate || `${period}-10`;
  const startIssue = () => {
    // The first row is taken in the order the server sent; nothing here sorts, so the preselected
    // month depends on that order.
    const latest = periods.data?.[0];
    if (!latest) return setFailure(t('feeDialogs.invoices.noRecords'));
    setFailure(null);
    setIssue({ period: latest.billingPeriod, dueDate: dueOf(latest.billingPeriod) });
  };
  // The form is cleared through leave and not by setIssue alone, so the keyed write takes part
  // whether the user cancels or an issue has just succeeded.
  const closeIssue = () => issuing.leave(() => setIssue(null));
  const confirmIssue = async () => {
    if (!issue || issuingBusy) return;
    setFailure(null);
    const outcome = await issuing.send({
      studentId: student.id,
      billingPeriod: issue.period,
      dueDate: issue.dueDate.trim(),
    });
    if (outcome.kind === 'refused')
      return setFailure(failureText(t('feeDialogs.invoices.issueFailed'), outcome.error));
    // An outcome that is neither refused nor recorded sets no failure here; the form stays, and
    // KeyedWriteNotice speaks for it from the snapshot.
    if (outcome.kind !== 'recorded') return;
    // Comes before the check on earlier, so the list is fetched again whether this press or a
    // former one recorded the invoice.
    void invoices.refetch();
    // For an issue recorded earlier the form stays open without a toast, so that the notice with
    // the invoice number can be read.
    if (outcome.earlier) return;
    notifications.show({ color: 'green', autoClose: 4000, message: t('feeDialogs.invoices.issued') });
    closeIssue();
  };
  const toggle = (id: string) =>
    setExpanded((now) => {
      // A copy is needed: React compares state by identity and would skip the redraw if the old
      // set were changed in place.
      const next = new Set(now);
      // delete returns true only when the id was present, so this one call tests and removes: an
      // open invoice closes, a closed one is added.
      if (!next.delete(id)) next.add(id);
      return next;
    });
  // Several rows may carry the same month, while Select needs distinct options. The set drops the
  // repeats and keeps the order of first appearance, so the list follows the server's order.
  const periodOptions = [...new Set((periods.data ?? []).map((p) => p.billingPeriod))];

  // The adjustment dialog and the print preview sit beside the modal, not inside it, so they can
  // still show while the modal is hidden for an adjustment.
  return (
    <>
      <Modal
        opened={opened && !adjusting}
        onClose={() => {
          // Only a recorded issue is marked as seen on closing; in any other state the write is
          // left as it stands.
          if (issuing.snapshot.status === 'recorded') issuing.seen();
          onClose();
        }}
        size="xl"
        title={t('feeDialogs.invoices.title')}
      >
        <Stack gap="sm">
          <Group justify="space-between" wrap="wrap">
            <Text size="sm">
              {t('feeDialogs.invoices.student', {
                name: student.fullName,
                admission: student.admissionNumber,
              })}
            </Text>
            <Group gap="xs">
              <Button variant="light" onClick={() => setAdjusting(true)} disabled={!balance.isSuccess}>
                {t('feeDialogs.invoices.adjust')}
              </Button>
              <Button onClick={startIssue} disabled={!periods.isSuccess}>
                {t('feeDialogs.invoices.issue')}
              </Button>
              <Button variant="subtle" onClick={() => void invoices.refetch()}>
                {t('feeDialogs.invoices.reload')}
              </Button>
            </Group>
          </Group>
          {issue && (
            <Paper withBorder p="sm">
              <Stack gap="xs">
                <Text size="sm" fw={600}>
                  {t('feeDialogs.invoices.issueTitle')}
                </Text>
                <Text size="sm">{t('feeDialogs.invoices.issueText', { name: student.fullName })}</Text>
                <Select
                  label={t('feeDialogs.invoices.periodLabel')}
                  data={periodOptions}
                  value={issue.period}
                  allowDeselect={false}
                  onChange={(period) => period && setIssue({ period, dueDate: dueOf(period) })}
                />
                <TextInput
                  label={t('feeDialogs.invoices.dueLabel')}
                  value={issue.dueDate}
                  onChange={(e) => setIssue({ ...issue, dueDate: e.currentTarget.value })}
                />
                <KeyedWriteNotice
                  snapshot={issuing.snapshot}
                  recorded={t('feeDialogs.invoices.recorded', {
                    number: issuing.snapshot.result?.answer?.invoiceNumber ?? '',
                  })}
                />
                <DialogActions
                  onCancel={closeIssue}
                  onConfirm={() => void confirmIssue()}
                  confirmLabel={t('feeDialogs.invoices.issueConfirm')}
                  busy={issuingBusy}
                  done={issuing.snapshot.status === 'recorded'}
                />
              </Stack>
            </Paper>
          )}
          <FailureAlert message={failure} />
          {invoices.isPending ? (
            <Loader size="sm" aria-label={t('feeDialogs.loading')} />
          ) : invoices.error ? (
            <FailureAlert message={failureText('', invoices.error)} />
          ) : invoices.data.length === 0 ? (
            <Stack gap={4} align="center" py="md">
              <Text fw={700}>{t('feeDialogs.invoices.empty')}</Text>
              <Text size="sm" c="dimmed">
                {t('feeDialogs.invoices.emptyHint')}
              </Text>
            </Stack>
          ) : (
            <>
              <Alert color="blue">{t('feeDialogs.invoices.sealed')}</Alert>
              {invoices.data.map((invoice) => (
                <Paper key={invoice.invoiceId} withBorder p="sm">
                  <Group justify="space-between" wrap="wrap" align="flex-start">
                    <Stack gap={2}>
                      <Group gap="xs">
                        <Text fw={700}>{invoice.invoiceNumber}</Text>
                        <Badge color={STATUS_COLOURS[invoice.status] ?? 'red'} variant="light">
                          {invoice.status}
                        </Badge>
                      </Group>
                      <Text size="xs" c="dimmed">
                        {t('feeDialogs.invoices.dates', {
                          period: invoice.billingPeriod,
                          issued: invoice.issueDate,
                          due: invoice.dueDate,
                        })}
                      </Text>
                    </Stack>
                    <Stack gap={2} align="flex-end">
                      <Text fw={700}>{rs(invoice.netAmountPaisa)}</Text>
                      {invoice.totalDiscountPaisa > 0 && (
                        <Text size="xs" c="green">
                          {t('feeDialogs.invoices.save', { amount: rs(invoice.totalDiscountPaisa) })}
                        </Text>
                      )}
                      <Text size="xs">
                        {t('feeDialogs.invoices.stillDue', { amount: rs(invoice.outstandingPaisa) })}
                      </Text>
                    </Stack>
                  </Group>
                  <Group justify="flex-end" gap="xs" mt="xs">
                    <Button size="xs" variant="subtle" onClick={() => toggle(invoice.invoiceId)}>
                      {expanded.has(invoice.invoiceId)
                        ? t('feeDialogs.invoices.hideLines')
                        : t('feeDialogs.invoices.viewLines')}
                    </Button>
                    <Button
                      size="xs"
                      variant="light"
                      onClick={() =>
                        preview.open({
                          kind: 'fee-invoice',
                          query: { invoiceId: invoice.invoiceId },
                          fileName: `Invoice_${invoice.invoiceNumber}`,
                        })
                      }
                    >
                      {t('feeDialogs.invoices.print')}
                    </Button>
                  </Group>
                  {expanded.has(invoice.invoiceId) && <InvoiceLines invoiceId={invoice.invoiceId} />}
                </Paper>
              ))}
            </>
          )}
          <Group justify="flex-end">
            <Button variant="default" onClick={onClose}>
              {t('feeDialogs.close')}
            </Button>
          </Group>
        </Stack>
      </Modal>
      <AdjustmentRequestDialog
        opened={opened && adjusting}
        onClose={() => setAdjusting(false)}
        student={student}
        outstandingDuePaisa={balance.data?.balanceRemainingPaisa ?? 0}
        onSubmitted={() => void invoices.refetch()}
      />
      {preview.dialog}
    </>
  );
}
