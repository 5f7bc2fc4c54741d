/*
 * Draws two cards of the fee terminal: one student's month by fee head with the unpaid records of
 * earlier months, and the family's dues with a switch to each sibling. Both cards hold no state
 * and fetch nothing; figures arrive as props in paisa and are only formatted here, and each press
 * goes back to the screen through a callback. A callback that is left out removes its button. The
 * family card takes each member's standing, draws it through DuesText and joins them all into one
 * family figure.
 */
import {
  Badge,
  Button,
  Card,
  Divider,
  Group,
  Loader,
  Paper,
  ScrollArea,
  Stack,
  Table,
  Text,
} from '@mantine/core';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { DrawnLater } from '../../../../core/widgets/drawn-later';
import { familyStanding, NOTHING_OWED, type OwedNowStanding, owedNowTone } from '../../domain/owed-now';
import { IdentityLine } from './fee-student-banner';
import { formatMonthLabel, toCurrency, wholeRupees } from './fee-terminal.format';
import type {
  FamilyMember,
  PastArrearsRow,
  TerminalBreakdown,
  TerminalStudent,
  TerminalSummary,
} from './fee-terminal.types';
import { RowEditButton } from './fee-terminal-dialogs';
import { StudentPhotoAvatar } from './student-photo-avatar';

/**
 * Only a fine above zero stands out in orange: 15000 is formatted by toCurrency, while 0 gives the
 * plain text "Rs. 0". Used by both the month's table and the arrears table, so the two mark fines
 * alike.
 */
const fine = (amountPaisa: number) =>
  amountPaisa > 0 ? (
    <Text span c="orange" fw={700} size="sm">
      {toCurrency(amountPaisa)}
    </Text>
  ) : (
    'Rs. 0'
  );

/**
 * The month's table is drawn with the table's own classes on plain rows and cells: it is on the
 * first draw of every student opened, where a table component for each cell (its props, styles
 * and class names worked out one by one) cost more than the rest of the card. The striped rows
 * and the spacing come from the table around them, as with its own rows.
 */
const CELL = {
  tr: `${Table.classes.tr} mantine-Table-tr`,
  th: `${Table.classes.th} mantine-Table-th`,
  td: `${Table.classes.td} mantine-Table-td`,
};
/**
 * Kept at module level so that the cells of all rows share one style object and none is built for
 * each cell on each draw.
 */
const RIGHT = { textAlign: 'right' } as const;
const BOLD_RIGHT = { fontWeight: 700, textAlign: 'right' } as const;
const ITALIC = { fontStyle: 'italic' } as const;
/**
 * Takes the place of BOLD_RIGHT on heads not yet billed: the normal weight and the italics keep a
 * projected amount from reading as one that is due.
 */
const PROJECTED_REMAINING = { fontStyle: 'italic', fontWeight: 400, textAlign: 'right' } as const;

/**
 * The month's heads with base, discount, fine, paid and remaining, the totals, and the itemised
 * open records of earlier months. The dialog buttons appear only for the actions the screen hands
 * over.
 */
const ARREARS_HEADINGS = ['month', 'head', 'gross', 'disc', 'fine', 'paid', 'remaining', 'edit'] as const;

/**
 * Joins the month's table, the totals and the arrears list. A head can come once billed and once
 * projected, so the row key holds both parts, such as "7-false" and "7-true". The discount column
 * adds discount and concession: 50000 and 20000 are shown as 70000 paisa. ARREARS_HEADINGS must
 * keep the order of the eight cells in an arrears row, and each entry is also the last part of a
 * translation key, so a new column needs a heading, a cell and a text.
 */
export function FeeBreakdownTableCard({
  summary,
  selectedMonth,
  pastArrearsRows,
  actions,
  onBillNow,
  onEditHead,
  onEditRecord,
}: {
  /**
   * The totals under the table are taken from here and not added up from the rows, so the caller
   * must pass a summary that agrees with pastArrearsRows.
   */
  summary: TerminalSummary;
  /**
   * Only names the month in the title; it does not filter the breakdowns, so it has to be the
   * month the summary was made for.
   */
  selectedMonth: string;
  /**
   * One row for each open record, keyed by feeRecordId, which must therefore be unique. An empty
   * list leaves out the whole arrears block.
   */
  pastArrearsRows: readonly PastArrearsRow[];
  /** Buttons of the dialogs the screen offers, in their order. */
  actions?: ReactNode;
  /**
   * Its button sits inside the line for amounts not yet billed, so it shows only when
   * projectedUnbilledPaisa is above zero, even if the callback is given.
   */
  onBillNow?: (() => void) | undefined;
  /** Given only to a role that may edit heads and records; the Edit column stays, empty, without. */
  onEditHead?: ((breakdown: TerminalBreakdown) => void) | undefined;
  /**
   * Receives the whole row, so the screen can open its editor without looking the record up again.
   * Without it the last cell of each row stays empty and the columns keep their places.
   */
  onEditRecord?: ((row: PastArrearsRow) => void) | undefined;
}) {
  const { t } = useTranslation();
  // Tables and totals are set to dir="ltr", so the columns keep their order on a right-to-left
  // page too. Every plain row carries the same data-striped="odd", whatever its position: the
  // value is the table's setting and not the row's own parity. A projected head shows its
  // remaining amount in brackets and gets no edit button.
  return (
    <Card withBorder radius="md" padding="md" data-testid="fee-breakdown">
      <Group justify="space-between" mb="xs">
        <Text fw={700}>{t('feeTerminal.breakdown.title', { month: formatMonthLabel(selectedMonth) })}</Text>
        {actions && (
          <Group gap={6} data-testid="breakdown-actions">
            {actions}
          </Group>
        )}
      </Group>
      <ScrollArea type="auto">
        <Table miw={540} striped withRowBorders={false} dir="ltr">
          <Table.Thead>
            <tr className={CELL.tr} data-striped="odd">
              <th className={CELL.th} style={{ width: '30%' }}>
                {t('feeTerminal.breakdown.category')}
              </th>
              <th className={CELL.th} style={RIGHT}>
                {t('feeTerminal.breakdown.base')}
              </th>
              <th className={CELL.th} style={RIGHT}>
                {t('feeTerminal.breakdown.discount')}
              </th>
              <th className={CELL.th} style={RIGHT}>
                {t('feeTerminal.breakdown.fine')}
              </th>
              <th className={CELL.th} style={RIGHT}>
                {t('feeTerminal.breakdown.paid')}
              </th>
              <th className={CELL.th} style={{ textAlign: 'right', width: '16%' }}>
                {t('feeTerminal.breakdown.remaining')}
              </th>
              <th className={CELL.th}>{t('feeTerminal.breakdown.edit')}</th>
            </tr>
          </Table.Thead>
          <Table.Tbody>
            {summary.breakdowns.map((b) => (
              <tr
                key={`${b.categoryId}-${b.isProjected}`}
                className={CELL.tr}
                data-striped="odd"
                data-testid="fee-head-row"
              >
                <td className={CELL.td} style={b.isProjected ? ITALIC : undefined}>
                  {b.isProjected
                    ? t('feeTerminal.breakdown.notYetBilledHead', { name: b.categoryName })
                    : b.categoryName}
                </td>
                <td className={CELL.td} style={RIGHT}>
                  {toCurrency(b.grossPaisa)}
                </td>
                <td className={CELL.td} style={RIGHT}>
                  {toCurrency(b.discountPaisa + b.concessionPaisa)}
                </td>
                <td className={CELL.td} style={RIGHT}>
                  {fine(b.activeFinesPaisa)}
                </td>
                <td className={CELL.td} style={RIGHT}>
                  {toCurrency(b.paidPaisa)}
                </td>
                <td className={CELL.td} style={b.isProjected ? PROJECTED_REMAINING : BOLD_RIGHT}>
                  {b.isProjected
                    ? `(${toCurrency(b.balanceRemainingPaisa)})`
                    : toCurrency(b.balanceRemainingPaisa)}
                </td>
                <td className={CELL.td}>
                  {onEditHead && !b.isProjected && (
                    <RowEditButton
                      label={t('feeTerminal.breakdown.adjustHead', { name: b.categoryName })}
                      onClick={() => onEditHead(b)}
                    />
                  )}
                </td>
              </tr>
            ))}
          </Table.Tbody>
        </Table>
      </ScrollArea>
      <Group justify="space-between" align="flex-start" mt="sm" dir="ltr">
        <Stack gap={2}>
          {summary.pastArrearsPaisa > 0 && (
            <Text c="red" fw={700} size="sm">
              {t('feeTerminal.breakdown.pastArrears', { amount: toCurrency(summary.pastArrearsPaisa) })}
            </Text>
          )}
          {summary.walletBalancePaisa > 0 && (
            <Text c="teal" fw={700} size="sm">
              {t('feeTerminal.breakdown.advanceCredit', { amount: toCurrency(summary.walletBalancePaisa) })}
            </Text>
          )}
          {summary.projectedUnbilledPaisa > 0 && (
            <Group gap={6}>
              <Text c="dimmed" fs="italic" size="sm">
                {t('feeTerminal.breakdown.notYetBilled', {
                  amount: toCurrency(summary.projectedUnbilledPaisa),
                })}
              </Text>
              {onBillNow && (
                <Button size="compact-xs" variant="light" onClick={onBillNow}>
                  {t('feeTerminal.billNow')}
                </Button>
              )}
            </Group>
          )}
        </Stack>
        <Text c="blue" fw={700} data-testid="current-month-net">
          {t('feeTerminal.breakdown.currentMonthNet', {
            amount: toCurrency(summary.totalBalanceRemainingPaisa),
          })}
        </Text>
      </Group>
      {pastArrearsRows.length > 0 && (
        // The month's dues and totals above come first; the itemised list of earlier months after.
        <DrawnLater>
          <Paper mt="sm" p="sm" radius="md" bg="var(--mantine-color-red-light)" data-testid="past-arrears">
            <Group justify="space-between" mb={4} dir="ltr">
              <Text fw={700} c="red">
                {t('feeTerminal.breakdown.itemizedArrears', { records: pastArrearsRows.length })}
              </Text>
              <Text fw={700} c="red">
                {t('feeTerminal.breakdown.totalOverdue', { amount: toCurrency(summary.pastArrearsPaisa) })}
              </Text>
            </Group>
            <ScrollArea type="auto">
              <Table miw={580} withRowBorders={false} dir="ltr">
                <Table.Thead>
                  <Table.Tr>
                    {ARREARS_HEADINGS.map((h) => (
                      <Table.Th key={h}>{t(`feeTerminal.breakdown.${h}`)}</Table.Th>
                    ))}
                  </Table.Tr>
                </Table.Thead>
                <Table.Tbody>
                  {pastArrearsRows.map((row) => (
                    <Table.Tr key={row.feeRecordId}>
                      <Table.Td fw={700}>{row.period}</Table.Td>
                      <Table.Td>{row.categoryName}</Table.Td>
                      <Table.Td>{toCurrency(row.basePaisa)}</Table.Td>
                      <Table.Td>{toCurrency(row.discountPaisa)}</Table.Td>
                      <Table.Td>{fine(row.finePaisa)}</Table.Td>
                      <Table.Td>{toCurrency(row.paidPaisa)}</Table.Td>
                      <Table.Td c="red" fw={700}>
                        {toCurrency(row.balancePaisa)}
                      </Table.Td>
                      <Table.Td>
                        {onEditRecord && (
                          <RowEditButton
                            label={t('feeTerminal.breakdown.editRecord', {
                              name: row.categoryName,
                              period: row.period,
                            })}
                            onClick={() => onEditRecord(row)}
                          />
                        )}
                      </Table.Td>
                    </Table.Tr>
                  ))}
                </Table.Tbody>
              </Table>
            </ScrollArea>
          </Paper>
        </DrawnLater>
      )}
    </Card>
  );
}

/**
 * A family member's dues by the owed-now rule: what they owe now in red, else a voucher billed
 * ahead named as such ("next month, due …"), never as paid; a month ahead beside dues owed now is
 * a line of its own under them.
 */
function DuesText({ standing, name }: { standing: OwedNowStanding | null | undefined; name: string }) {
  const { t } = useTranslation();
  // The student's summary may be null, so a missing standing is replaced by NOTHING_OWED here and
  // the figures below can be read without null checks.
  const figures = standing ?? NOTHING_OWED;
  // The tone chooses the layout. "clear" gives one green line, "owing" a red line with the amount
  // owed now, and any other tone only the line for what is billed ahead.
  const tone = owedNowTone(figures);
  // Null unless something is billed ahead, so it can be placed under the red line without a
  // further test. When no text tells when it falls due, the wording without a date is used.
  const ahead =
    figures.billedAheadPaisa > 0 ? (
      <Text c="blue" size="xs" ta="end">
        {figures.billedAheadText === null
          ? t('feeTerminal.memberAheadPlain', { amount: wholeRupees(figures.billedAheadPaisa) })
          : t('feeTerminal.memberAhead', {
              amount: wholeRupees(figures.billedAheadPaisa),
              when: figures.billedAheadText,
            })}
      </Text>
    ) : null;
  // Returns before the line for billed-ahead amounts is used, so the green text must be reached
  // only when nothing is billed ahead either.
  if (tone === 'clear')
    return (
      <Text c="green" fw={700} size="sm" data-testid={`family-dues-${name}`}>
        {t('feeTerminal.memberPaid')}
      </Text>
    );
  // With the tone "owing" and 300000 paisa billed ahead, the red line comes first and the blue one
  // under it; the two amounts are never added together.
  return (
    <Stack gap={0} align="flex-end" data-testid={`family-dues-${name}`}>
      {tone === 'owing' && (
        <Text c="red" fw={700} size="sm">
          {t('feeTerminal.memberDue', { amount: wholeRupees(figures.owedNowPaisa) })}
        </Text>
      )}
      {ahead}
    </Stack>
  );
}

/** The line shown while the student's brothers and sisters are looked up. */
export function SiblingsPending() {
  // Needs no props, so it can also stand on its own before the family card has any data to draw.
  const { t } = useTranslation();
  return (
    <Paper p="xs" radius="md" bg="var(--mantine-color-grape-light)">
      <Group gap="xs">
        <Loader size="xs" color="grape" />
        <Text size="sm">{t('feeTerminal.checkingSiblings')}</Text>
      </Group>
    </Paper>
  );
}

/** The student's brothers and sisters with their dues, the family total and the switch. */
export function FeeFamilySummaryCard({
  student,
  summary,
  siblings,
  isLoadingSiblings,
  onCollectFamily,
  onPrintFamilyVoucher,
  onSwitchStudent,
}: {
  student: TerminalStudent;
  /**
   * Null when there is no summary to show; class and section then appear as "-", and the student's
   * standing is passed on as undefined.
   */
  summary: (Pick<TerminalSummary, 'className' | 'sectionName'> & { owedNow: OwedNowStanding }) | null;
  /**
   * The student is not part of this list and is drawn separately above it. That is why the title
   * adds one: two siblings make a family of three.
   */
  siblings: readonly FamilyMember[];
  isLoadingSiblings: boolean;
  /**
   * When left out, the family total on its button goes too, since the button is the only place
   * that shows what the family owes now.
   */
  onCollectFamily?: (() => void) | undefined;
  onPrintFamilyVoucher: () => void;
  /**
   * Receives the sibling's student id. The card does not change by itself; the screen has to pass
   * in the new student and siblings.
   */
  onSwitchStudent: (studentId: string) => void;
}) {
  const { t } = useTranslation();
  // Must come before the test for an empty list: siblings may still be empty during the lookup,
  // and the card would then vanish instead of showing that it is working.
  if (isLoadingSiblings) return <SiblingsPending />;
  // A student without siblings gets no card at all, so the code below can count on at least one.
  if (siblings.length === 0) return null;
  // The student's own standing goes in first and the siblings' after it, so the family figures
  // cover everyone listed. With the summary missing, the first entry is undefined, which
  // familyStanding has to accept.
  const family = familyStanding([summary?.owedNow, ...siblings.map((s) => s.owedNow)]);
  // The amount billed ahead has a line of its own and is not part of the amount on the collect
  // button, in keeping with the rule for a single member. The student's row carries the badge and
  // no switch button, as this is the one already open. A missing father's name or phone, empty
  // text included, is shown as a dash.
  return (
    <Card withBorder radius="md" padding="md" bg="var(--mantine-color-violet-light)" data-testid="fee-family">
      <Group justify="space-between" mb={4}>
        <Text fw={700}>{t('feeTerminal.familyCenter', { members: siblings.length + 1 })}</Text>
        <Group gap={6}>
          {onCollectFamily && (
            <Button size="xs" onClick={onCollectFamily}>
              {t('feeTerminal.collectFamily', { amount: wholeRupees(family.owedNowPaisa) })}
            </Button>
          )}
          <Button size="xs" variant="light" onClick={onPrintFamilyVoucher}>
            {t('feeTerminal.familyVoucher')}
          </Button>
        </Group>
      </Group>
      <Text size="xs" c="dimmed" mb="xs">
        {t('feeTerminal.familyLinked', {
          father: student.fatherName || '—',
          phone: student.guardianPhone || '—',
        })}
      </Text>
      {family.billedAheadPaisa > 0 && (
        <Text size="xs" c="blue" mb="xs" data-testid="family-ahead">
          {t('feeTerminal.familyAhead', { amount: wholeRupees(family.billedAheadPaisa) })}
        </Text>
      )}
      <Stack gap={6}>
        <Group justify="space-between" wrap="nowrap">
          <Group gap="xs" wrap="nowrap">
            <StudentPhotoAvatar student={student} radius={16} />
            <Stack gap={0}>
              <Group gap={4}>
                <Text fw={600} size="sm">
                  {student.fullName}
                </Text>
                <Badge size="xs">{t('feeTerminal.active')}</Badge>
              </Group>
              <IdentityLine
                size="xs"
                pieces={[
                  t('feeTerminal.bannerClass', {
                    className: summary?.className ?? '-',
                    section: summary?.sectionName ?? '-',
                  }),
                  t('feeTerminal.bannerAdmission', { admission: student.admissionNumber }),
                ]}
              />
            </Stack>
          </Group>
          <DuesText standing={summary?.owedNow} name={student.fullName} />
        </Group>
        <Divider />
        {siblings.map((s) => (
          <Group key={s.student.id} justify="space-between" wrap="nowrap">
            <Group gap="xs" wrap="nowrap">
              <StudentPhotoAvatar student={s.student} radius={16} />
              <Stack gap={0}>
                <Text fw={600} size="sm">
                  {s.student.fullName}
                </Text>
                <IdentityLine
                  size="xs"
                  pieces={[
                    t('feeTerminal.bannerClass', { className: s.className, section: s.sectionName }),
                    t('feeTerminal.bannerAdmission', { admission: s.student.admissionNumber }),
                  ]}
                />
              </Stack>
            </Group>
            <Group gap={6} wrap="nowrap">
              <DuesText standing={s.owedNow} name={s.student.fullName} />
              <Button size="compact-xs" variant="default" onClick={() => onSwitchStudent(s.student.id)}>
                {t('feeTerminal.switch')}
              </Button>
            </Group>
          </Group>
        ))}
      </Stack>
    </Card>
  );
}
