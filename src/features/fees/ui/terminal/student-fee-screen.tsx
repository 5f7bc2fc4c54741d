import { Box, Button, Center, Group, Loader, Paper, ScrollArea, Stack, Text } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useRouter } from '@tanstack/react-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppPermission } from '../../../../core/auth/app-permission';
import { keyLeftForScreen } from '../../../../core/widgets/app-modal';
import { DrawnLater } from '../../../../core/widgets/drawn-later';
import { usePrintPreview } from '../../../../core/widgets/use-print-preview';
import { useStickyFooterRoom } from '../../../../core/widgets/use-sticky-footer-room';
import { useWindowWidth } from '../../../../core/widgets/use-window-width';
import { useTRPC, useTRPCClient } from '../../../../web/trpc';
import { errorSentence, useSession } from '../../../auth/auth.ui';
import { useCommunicationLauncher } from '../../../communication/communication.ui';
import { FeeBreakdownTableCard, FeeFamilySummaryCard, SiblingsPending } from './fee-breakdown-cards';
import { EMPTY_ENTRY, FeePaymentActionCard, type PaymentEntry } from './fee-payment-action-card';
import { FeePaymentLedgerTableCard } from './fee-payment-ledger-card';
import { FeeStudentBanner } from './fee-student-banner';
import { addToAmountText, amountText } from './fee-terminal.format';
import { terminalRights } from './fee-terminal.rights';
import {
  DEFAULT_PRINT_FORMAT,
  type LedgerRow,
  type PaymentMethod,
  type TerminalStudent,
  type TerminalSummary,
} from './fee-terminal.types';
import { FeeTerminalAppBar } from './fee-terminal-app-bar';
import { BreakdownActions, FeeTerminalDialogs, type TerminalDialog } from './fee-terminal-dialogs';
import { familyFeesQuery, feeScreenQuery } from './fee-terminal-queries';
import { useCounterCollection } from './use-counter-collection';

/**
 * The cashier's terminal for one student and one month. It owns every value the cards show; the
 * cards call back into it. A payment keeps its client id until the cashier has seen what became
 * of it, so a retry, a second press or a press after a lost answer records the payment once.
 */
export function StudentFeeScreen({
  studentId,
  initialMonth,
}: {
  studentId: string;
  initialMonth?: string | undefined;
}) {
  const { t } = useTranslation();
  const session = useSession();
  const role = session.data?.role ?? 'guest';
  const router = useRouter();
  const back = () => router.history.back();
  if (session.isPending)
    return (
      <Center p="xl">
        <Loader />
      </Center>
    );
  if (!AppPermission.hasPermission(role, 'collectFees'))
    return (
      <Stack p="md">
        <Group>
          <Button variant="subtle" onClick={back}>
            {t('feeTerminal.back')}
          </Button>
          <Text fw={700}>Fee Collection - Access Restricted</Text>
        </Group>
        <Center>
          <Stack align="center" gap="xs">
            <Text c="orange" fz={40}>
              🔒
            </Text>
            <Text fw={700}>Access Restricted</Text>
            <Text c="dimmed">
              Fee collection terminal is restricted to authorized financial officers and cashiers.
            </Text>
            <Button onClick={back}>{t('feeTerminal.back')}</Button>
          </Stack>
        </Center>
      </Stack>
    );
  return <Terminal initialStudentId={studentId} initialMonth={initialMonth} />;
}

function Terminal({
  initialStudentId,
  initialMonth,
}: {
  initialStudentId: string;
  initialMonth?: string | undefined;
}) {
  const trpc = useTRPC();
  const { t } = useTranslation();
  const client = useTRPCClient();
  const queryClient = useQueryClient();
  const router = useRouter();
  const session = useSession();
  const role = session.data?.role ?? 'guest';
  const width = useWindowWidth();
  const preview = usePrintPreview();
  const launcher = useCommunicationLauncher();
  const [studentId, setStudentId] = useState(initialStudentId);
  const [month, setMonth] = useState<string | null>(initialMonth ?? null);
  const [method, setMethod] = useState<PaymentMethod>('cash');
  const [printFormat, setPrintFormat] = useState<string>(DEFAULT_PRINT_FORMAT);
  const [entry, setEntry] = useState<PaymentEntry>(EMPTY_ENTRY);
  const [categoryId, setCategoryId] = useState<string | null>(null);
  const [dialog, setDialog] = useState<TerminalDialog | null>(null);
  const rights = terminalRights(role);

  const screen = useQuery(feeScreenQuery(trpc, studentId, month));
  const data = screen.data;
  const selectedMonth = data?.month ?? month ?? '';
  const summary = data && data.student.id === studentId ? data.summary : null;

  const reload = useCallback(
    () => queryClient.invalidateQueries({ queryKey: trpc.feePayments.pathKey() }),
    [queryClient, trpc],
  );

  const printVoucher = useCallback(() => {
    if (!summary) return;
    preview.open({
      kind: 'fee-voucher',
      query: { studentId, period: selectedMonth, format: printFormat },
      fileName: `Fee Voucher - ${data?.student.fullName ?? ''}`,
    });
  }, [summary, preview, studentId, selectedMonth, printFormat, data]);

  const printStatement = useCallback(() => {
    if (!summary) return;
    preview.open({
      kind: 'student-fee-statement',
      query: { studentId, academicYearId: summary.academicYearId },
      fileName: `Fee Statement - ${data?.student.fullName ?? ''}`,
    });
  }, [summary, preview, studentId, data]);

  const sendWhatsApp = useCallback(
    async (paymentId: string | null, receiptMonth: string) => {
      if (!AppPermission.hasPermission(role, 'dispatchFeeCommunications')) {
        notifications.show({
          color: 'red',
          message: t('feeTerminal.whatsAppDenied'),
          autoClose: 4000,
        });
        return;
      }
      try {
        const recipient = await client.feePayments.prepareFeeReceiptWhatsApp.mutate({
          studentId,
          month: receiptMonth,
          ...(paymentId ? { paymentId } : {}),
        });
        await launcher.startBatchDispatch('FEE_RECEIPT', [recipient]);
      } catch (error) {
        const text = errorSentence(error, String(error));
        notifications.show({
          color: text === 'No recorded payments found for this student.' ? 'gray' : 'red',
          message:
            text === 'No recorded payments found for this student.'
              ? text
              : t('feeTerminal.whatsAppReceiptFailed', { reason: text }),
          autoClose: 4000,
        });
      }
    },
    [client, launcher, role, studentId, t],
  );

  const { collect, isCollecting, heldEntry, pendingNotice } = useCounterCollection({
    ready: data !== undefined,
    signedIn: Boolean(session.data?.user),
    studentId,
    billingPeriod: selectedMonth,
    entry,
    method,
    categoryId,
    printFormat,
    preview,
    reload,
    sendWhatsApp,
  });

  // Every load of a student or month refills the amount with the dues, but not while a payment is
  // on its way, its answer is not known or its result not yet seen: the dues it changed would
  // otherwise replace what the cashier typed for it. The entry is refilled in the same render that
  // first shows the dues (not in an effect after it), so the terminal is drawn once with its
  // amount, not drawn and then drawn again.
  const loadedStudent = data?.student.id;
  const loadedMonth = data?.month;
  const loadedDues = data?.summary.totalBalanceRemainingPaisa;
  const loaded = loadedDues === undefined ? null : `${loadedStudent}|${loadedMonth}|${loadedDues}`;
  const [filledFor, setFilledFor] = useState<string | null>(null);
  const [restoredFor, setRestoredFor] = useState<string | null>(null);
  if (heldEntry !== null) {
    // A page reloaded under a pending payment shows what was typed for it again.
    if (loaded !== null && restoredFor !== `${loadedStudent}|${loadedMonth}`) {
      setRestoredFor(`${loadedStudent}|${loadedMonth}`);
      setEntry((e) => ({ ...e, amount: heldEntry.amount }));
      setMethod(heldEntry.method);
    }
  } else if (loaded !== null && loaded !== filledFor && loadedDues !== undefined) {
    setFilledFor(loaded);
    setRestoredFor(`${loadedStudent}|${loadedMonth}`);
    setCategoryId(null);
    setEntry((e) => ({ ...e, amount: amountText(loadedDues) }));
  }

  const fullDues = useCallback(() => {
    if (summary && summary.totalBalanceRemainingPaisa > 0)
      setEntry((e) => ({ ...e, amount: amountText(summary.totalBalanceRemainingPaisa) }));
  }, [summary]);

  const goBack = useCallback(() => router.history.back(), [router]);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const ctrl = e.ctrlKey && !e.altKey;
      const alt = e.altKey && !e.ctrlKey;
      const key = e.key.toLowerCase();
      if (ctrl && key === 'p' && summary) {
        e.preventDefault();
        printVoucher();
      } else if (alt && key === 's' && summary) {
        e.preventDefault();
        printStatement();
      } else if (alt && key === 'e' && summary && summary.totalBalanceRemainingPaisa > 0) {
        e.preventDefault();
        fullDues();
      } else if (key === 'escape' && !e.ctrlKey && !e.altKey && keyLeftForScreen(e)) {
        goBack();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [summary, printVoucher, printStatement, fullDues, goBack]);

  const openPreview = preview.open;
  const voidPayment = useCallback((row: LedgerRow) => setDialog({ kind: 'void', row }), []);
  const refundPayment = useCallback((row: LedgerRow) => setDialog({ kind: 'refund', row }), []);
  const reprintReceipt = useCallback(
    (row: LedgerRow, fileName: string) =>
      openPreview({ kind: 'payment-receipt', query: { paymentId: row.id, studentId }, fileName }),
    [openPreview, studentId],
  );

  const student = data?.student;
  const bodyWide = width >= 960;
  // Docked under the cards on a narrow screen, the payment panel must not hide what scrolls under it.
  const dock = useRef<HTMLDivElement>(null);
  useStickyFooterRoom(dock, !bodyWide && Boolean(data && student && summary));

  const appBar = (
    <FeeTerminalAppBar
      student={student}
      summary={summary}
      narrow={width < 800}
      printFormat={printFormat}
      onPrintFormatChanged={setPrintFormat}
      onBack={goBack}
      onPrintVoucher={printVoucher}
      onPrintStatement={printStatement}
    />
  );

  if (screen.isError)
    return (
      <Stack>
        {appBar}
        <Center p="xl">
          <Stack align="center">
            <Text fw={700}>{t('feeTerminal.studentNotFound')}</Text>
            <Text c="dimmed">{errorSentence(screen.error, t('feeTerminal.studentUnavailable'))}</Text>
          </Stack>
        </Center>
      </Stack>
    );
  if (!data || !student || !summary)
    return (
      <Stack>
        {appBar}
        <Center p="xl">
          <Loader />
        </Center>
      </Stack>
    );

  const column = (
    <Stack gap="md" p="md">
      <FeeStudentBanner
        student={student}
        summary={summary}
        transport={data.transport}
        selectedMonth={selectedMonth}
        currentMonth={data.currentMonth}
        months={data.months}
        onMonthSelected={(m) => setMonth(m)}
        onApplyWalletCredit={rights.collect ? () => setDialog({ kind: 'wallet' }) : undefined}
        isCollecting={isCollecting}
      />
      <FamilyPart
        student={student}
        summary={summary}
        month={selectedMonth}
        printFormat={printFormat}
        onCollectFamily={rights.collect ? () => setDialog({ kind: 'family' }) : undefined}
        onPrintFamilyVoucher={(query, fileName) => preview.open({ kind: 'family-voucher', query, fileName })}
        onSwitchStudent={setStudentId}
      />
      {/* The month's breakdown and the payment history are read, not acted on, when a student
          opens: the total payable, the amount and the collect button beside them take the
          payment. Drawn after the first paint, they no longer hold it up. */}
      <DrawnLater>
        <FeeBreakdownTableCard
          summary={summary}
          selectedMonth={selectedMonth}
          pastArrearsRows={data.pastArrearsRows}
          actions={<BreakdownActions rights={rights} summary={summary} onOpen={setDialog} />}
          onBillNow={rights.billMonth && !isCollecting ? () => setDialog({ kind: 'billMonth' }) : undefined}
          onEditHead={
            rights.editFees ? (breakdown) => setDialog({ kind: 'headConcession', breakdown }) : undefined
          }
          onEditRecord={rights.editFees ? (row) => setDialog({ kind: 'pastRecord', row }) : undefined}
        />
        <FeePaymentLedgerTableCard
          student={student}
          canVoid={rights.voidPayment}
          canRefund={rights.refund}
          onVoid={voidPayment}
          onRefund={refundPayment}
          onReprint={reprintReceipt}
        />
      </DrawnLater>
    </Stack>
  );
  const card = (
    <FeePaymentActionCard
      summary={summary}
      entry={entry}
      onEntryChanged={setEntry}
      selectedMethod={method}
      onMethodChanged={setMethod}
      selectedCategoryId={categoryId}
      onCategorySelected={setCategoryId}
      onFullDues={fullDues}
      onAddAmount={(p) => setEntry((e) => ({ ...e, amount: addToAmountText(e.amount, p) }))}
      onCollect={() => void collect()}
      isCollecting={isCollecting}
      onPrintVoucher={printVoucher}
      onPrintStatement={printStatement}
      onWhatsAppReceipt={() => void sendWhatsApp(null, selectedMonth)}
      pendingNotice={pendingNotice}
      pinCollect={!bodyWide}
    />
  );
  return (
    <Stack gap={0} h="100%">
      {appBar}
      {bodyWide ? (
        <Group align="flex-start" wrap="nowrap" gap="md">
          <Box style={{ flex: 1, minWidth: 0 }}>{column}</Box>
          <Box w="40%" p="md" pl={0}>
            {card}
          </Box>
        </Group>
      ) : (
        <>
          <Box style={{ flex: 1 }}>{column}</Box>
          <Paper
            ref={dock}
            withBorder
            radius={0}
            shadow="md"
            pos="sticky"
            bottom={0}
            style={{ zIndex: 5 }}
            data-testid="fee-payment-dock"
          >
            {/* Up and down only, its content as wide as the window: a scroll area's content grows
                to its widest line otherwise, which right to left starts off the window's edge,
                where no scrolling reaches. */}
            <ScrollArea.Autosize
              mah="55vh"
              p="xs"
              scrollbars="y"
              styles={{ content: { display: 'block', minWidth: 0 } }}
            >
              {card}
            </ScrollArea.Autosize>
          </Paper>
        </>
      )}
      {/* Closed, the dialogs show nothing, yet each builds its frame and draws itself again once it
          has read the screen's motion setting: they come in the render after the first paint. */}
      <DrawnLater>
        <DialogsPart
          dialog={dialog}
          onClose={() => setDialog(null)}
          student={student}
          summary={summary}
          month={selectedMonth}
          paymentMethod={method}
          onChanged={() => void reload()}
        />
        {preview.dialog}
        {launcher.dialogs}
      </DrawnLater>
    </Stack>
  );
}

/**
 * The family of the student for the month, read where it is shown: its answer, which often comes
 * after the dues, then draws the family card (or the dialog that lists them) again, not the dues,
 * the breakdown and the payment card around them.
 */
function useFamilyMembers(studentId: string, month: string) {
  const trpc = useTRPC();
  const family = useQuery({ ...familyFeesQuery(trpc, studentId, month), enabled: month !== '' });
  const members = family.data?.studentId === studentId ? family.data.members : undefined;
  return { members, isLoading: family.isPending && family.fetchStatus !== 'idle' };
}

/** The family card, drawn after the dues. */
function FamilyPart({
  student,
  summary,
  month,
  printFormat,
  onCollectFamily,
  onPrintFamilyVoucher,
  onSwitchStudent,
}: {
  student: TerminalStudent;
  summary: TerminalSummary;
  month: string;
  printFormat: string;
  onCollectFamily: (() => void) | undefined;
  onPrintFamilyVoucher: (query: Record<string, string>, fileName: string) => void;
  onSwitchStudent: (studentId: string) => void;
}) {
  const family = useFamilyMembers(student.id, month);
  const members = family.members ?? [];
  return (
    // The family is drawn after the dues and the amount field, so the cashier can read the dues
    // and type the amount the moment the student opens.
    <DrawnLater placeholder={family.members?.length === 0 ? null : <SiblingsPending />}>
      <FeeFamilySummaryCard
        student={student}
        summary={summary}
        siblings={members}
        isLoadingSiblings={family.isLoading}
        onCollectFamily={onCollectFamily}
        onPrintFamilyVoucher={() =>
          onPrintFamilyVoucher(
            {
              studentIds: [student.id, ...members.map((m) => m.student.id)].join(','),
              period: month,
              format: printFormat,
            },
            `Family Voucher - ${student.fatherName || student.fullName}`,
          )
        }
        onSwitchStudent={onSwitchStudent}
      />
    </DrawnLater>
  );
}

/** The terminal's dialogs, with the family that the family payment lists. */
function DialogsPart(props: Omit<Parameters<typeof FeeTerminalDialogs>[0], 'siblings'>) {
  const family = useFamilyMembers(props.student.id, props.month);
  return <FeeTerminalDialogs {...props} siblings={family.members ?? []} />;
}
