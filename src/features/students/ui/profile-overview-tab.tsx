/*
 * Draws the overview tab of one student's profile from data the page has already loaded. A ribbon
 * spans the top; under it the academic, fee and attendance cards form one stack and the family,
 * personal and health cards the other, placed side by side when the measured width allows. Nothing
 * is fetched or saved here: figures are derived from the profile during the draw, and a click goes
 * back to the page through the callbacks in the actions. Money stays in paisa until the moment it
 * becomes text.
 */
import { Badge, Button, Card, Group, Progress, SimpleGrid, Stack, Text } from '@mantine/core';
import type { inferRouterOutputs } from '@trpc/server';
import { useTranslation } from 'react-i18next';
import { formatPaisaToRs } from '../../../core/utils/currency-utils';
import { paisa } from '../../../core/utils/paisa';
import { useElementLayout, wideFrom } from '../../../core/widgets/use-element-width';
import type { AppRouter } from '../../../server/trpc/app-router';
import { admissionTypeBadge, enrollmentTenure, feeCoverage } from '../domain/student-profile-overview';
import { feeBadge } from './profile-kpi';
import { ProfileKpiRibbon } from './profile-kpi-ribbon';
import { AddressCard, GuardianCard, HealthCard, PersonalCard } from './profile-overview-cards';

/**
 * Inferred from the router's output, so a changed field in the procedure's answer becomes a type
 * error in the code that reads it. The router is a type-only import, which adds no server code to
 * the browser bundle.
 */
export type Profile = inferRouterOutputs<AppRouter>['studentRoster']['getStudentProfile'];

/**
 * Marks what needs attention: a balance still to pay, an attendance rate under 80, and the
 * departure card.
 */
const AMBER = '#C9762C';
const GREEN = '#2E7D4F';
/** From this width of the tab the cards stand in two columns. */
const TWO_COLUMNS = 850;
/**
 * Two columns from `TWO_COLUMNS`, and before the tab has a width (its first draw): a wide screen's
 * overview is then built once, instead of once in one column and again in two as its width is read.
 */
const twoColumnsAt = wideFrom(TWO_COLUMNS);
/**
 * Null, undefined, an empty text and one of spaces count as blank. It returns a plain boolean and
 * narrows no type, so the lines below still need their `??` fallback after a check.
 */
const blank = (text: string | null | undefined) => !text?.trim();
/**
 * Takes paisa, not rupees: amounts from the profile go in undivided and the formatter does the
 * conversion.
 */
const rs = (amount: number) => formatPaisaToRs(paisa(amount));

/**
 * The value must already be text, so placeholders for missing data and number formats are settled
 * by the caller. The row does not wrap, which keeps label and value at opposite ends.
 */
function Line({ label, value }: { label: string; value: string }) {
  return (
    <Group justify="space-between" wrap="nowrap">
      <Text size="sm" c="dimmed">
        {label}
      </Text>
      <Text size="sm" fw={600}>
        {value}
      </Text>
    </Group>
  );
}

/** What the overview's ribbon and cards may do. */
export interface OverviewActions {
  /**
   * Opens the fee card, together with a fee standing that is present. It is separate from
   * `mayPay`, so a viewer can read the figures without being offered a payment.
   */
  readonly mayFees: boolean;
  /** Collecting fees is allowed and the student has not left. */
  readonly mayPay: boolean;
  /**
   * The button stands inside the departure card, so it also needs `hasLeft` on the student.
   */
  readonly mayReEnroll: boolean;
  /**
   * Handed on to the ribbon, which can therefore ask for these two tabs; the page keeps the chosen
   * tab.
   */
  readonly onSelectTab: (tab: 'overview' | 'academics') => void;
  /**
   * Reaches the ribbon with the other actions; the cards drawn here do not call it.
   */
  readonly onPay: () => void;
  /**
   * The page answers by opening its re-enrol dialog, so the click alone changes no record.
   */
  readonly onReEnroll: () => void;
}

export function OverviewTab({ data, actions }: { data: Profile; actions: OverviewActions }) {
  const { t } = useTranslation();
  // The key is put together at run time and cannot be checked against the typed key list, hence
  // the casts. A misspelt key passes the compiler and shows up on screen.
  const k = (key: string) => t(`studentsRoster.profile.${key}` as never) as string;
  const s = data.student;
  // The rate is compared unrounded but printed with one decimal: 79.96 reads "80.0% Rate" and is
  // still orange. With zero rows the text is "No Logs", while the bar and the four counts are
  // drawn all the same.
  const a = data.attendance;
  // The standing can be missing, so the values derived from it below each cope with that before
  // the card's own check is reached.
  const fee = data.feeStanding;
  const mayFees = actions.mayFees;
  // The ref belongs on the grid, whose width decides the columns. Only the yes or no answer comes
  // back, so a resize from 900 to 1000 leaves the layout as it is, while one from 900 to 800 moves
  // it to one column.
  const { ref, layout: twoColumns } = useElementLayout(twoColumnsAt);
  const admission = admissionTypeBadge(s.admissionType);
  // Measured against the profile's own `today`, not the browser's clock. An empty tenure drops the
  // brackets after the admission date.
  const tenure = enrollmentTenure(s.admissionDate, data.today);
  // Strictly above zero, so a settled or overpaid account gets the green bar. A balance of -500
  // paisa is labelled "Balance" and shown as zero, because the amount is held at 0 or more.
  const pending = (fee?.totalBalanceRemainingPaisa ?? 0) > 0;
  // A missing standing ends the whole chain at `fee?.`, so `owedNow` is not read and the result is
  // 0, which hides the line.
  const ahead = fee?.owedNow.billedAheadPaisa ?? 0;
  const badge = feeBadge(fee);
  // A share where 1 means fully paid: 0.456 prints as 46% while the bar stands at 45.6. The 1 for
  // a missing standing is not seen, since the fee card is then left out.
  const coverage = fee ? feeCoverage(fee.netAmountDuePaisa, fee.totalPaidPaisa) : 1;
  return (
    <Stack gap="sm">
      <ProfileKpiRibbon data={data} actions={actions} />
      <SimpleGrid ref={ref} cols={twoColumns ? 2 : 1} style={{ alignItems: 'start' }}>
        <Stack gap="sm">
          <Card withBorder>
            <Group justify="space-between">
              <Text fw={700}>{k('cards.academic')}</Text>
              <Badge color={admission.color} variant="light">
                {admission.label}
              </Badge>
            </Group>
            <Line label={k('class')} value={`${data.className}  •  Section ${data.sectionName}`} />
            <Line label="ROLL #" value={blank(s.rollNumber) ? '—' : (s.rollNumber ?? '—')} />
            <Line
              label="Admission Date"
              value={`${s.admissionDate ?? 'N/A'}${tenure ? ` (${tenure})` : ''}`}
            />
            <Line label="Admission Number" value={s.admissionNumber} />
            {!blank(s.previousSchoolName) && (
              <Stack gap={0} mt="xs">
                <Text size="sm" fw={600}>
                  Previous Institution History
                </Text>
                <Line label="Previous School" value={s.previousSchoolName ?? ''} />
                {!blank(s.previousClass) && <Line label="Previous Class" value={s.previousClass ?? ''} />}
                {!blank(s.previousTcNumber) && (
                  <Line label="Transfer Certificate #" value={s.previousTcNumber ?? ''} />
                )}
              </Stack>
            )}
            {data.latestResult && (
              <Line
                label={k('latestResult')}
                value={`Grade ${data.latestResult.overallGrade} (${Math.round(data.latestResult.percentage)}%)`}
              />
            )}
          </Card>
          {mayFees && fee && (
            <Card withBorder>
              <Text fw={700}>{k('cards.fees')}</Text>
              <Group justify="space-between" mt={4}>
                <Text size="sm">{`Payment Coverage: ${Math.round(coverage * 100)}%`}</Text>
                <Badge color={badge.color} variant="light">
                  {badge.label}
                </Badge>
              </Group>
              <Progress
                value={coverage * 100}
                color={pending ? AMBER : GREEN}
                size="sm"
                mb="xs"
                aria-label={k('cards.fees')}
              />
              <Line label="Net Due" value={rs(fee.netAmountDuePaisa)} />
              <Line label="Paid" value={rs(fee.totalPaidPaisa)} />
              <Line
                label={fee.totalBalanceRemainingPaisa > 0 ? 'Remaining' : 'Balance'}
                value={rs(Math.max(0, fee.totalBalanceRemainingPaisa))}
              />
              {ahead > 0 && (
                <Line
                  label="Billed Ahead"
                  value={`${rs(ahead)}, ${fee.owedNow.billedAheadText ?? 'billed ahead'}`}
                />
              )}
              {fee.pastArrearsPaisa > 0 && (
                <Text c="red" size="sm">{`Past Outstanding Arrears: ${rs(fee.pastArrearsPaisa)}`}</Text>
              )}
              {data.concessions.map((c) => (
                <Line
                  key={`${c.categoryName}-${c.discountStr}`}
                  label={c.categoryName}
                  value={c.remarks ? `${c.discountStr} • ${c.remarks}` : c.discountStr}
                />
              ))}
            </Card>
          )}
          <Card withBorder>
            <Text fw={700}>{k('cards.attendance')}</Text>
            <Text size="sm" c={a.rows === 0 ? 'dimmed' : a.rate >= 80 ? 'green' : 'orange'}>
              {a.rows === 0 ? 'No Logs' : `${a.rate.toFixed(1)}% Rate`}
            </Text>
            <Progress
              value={Math.min(100, Math.max(0, a.rate))}
              color={a.rate >= 80 ? GREEN : AMBER}
              size="sm"
              my={4}
              aria-label={k('cards.attendance')}
            />
            <Group gap="md">
              <Text size="sm">{`Present ${a.present}`}</Text>
              <Text size="sm">{`Absent ${a.absent}`}</Text>
              <Text size="sm">{`Leave ${a.leave}`}</Text>
              <Text size="sm">{`Late ${a.lateCount}`}</Text>
            </Group>
          </Card>
        </Stack>
        <Stack gap="sm">
          <GuardianCard student={s} />
          {data.siblings.length > 0 && (
            <Card withBorder>
              {data.siblings.map((sib) => (
                <Line
                  key={sib.id}
                  label={sib.fullName}
                  value={`${sib.className} · ${sib.sectionName}  |  Adm# ${sib.admissionNumber}`}
                />
              ))}
            </Card>
          )}
          <PersonalCard student={s} today={data.today} />
          <AddressCard student={s} transport={data.transport} />
          <HealthCard student={s} />
          {s.hasLeft && (
            <Card withBorder style={{ borderColor: AMBER }}>
              <Text fw={700} c={AMBER}>
                {k('cards.departure')}
              </Text>
              <Line label="Leaving Date" value={s.leavingDate ?? 'N/A'} />
              <Line label="Leaving Reason" value={s.leavingReason ?? 'N/A'} />
              {actions.mayReEnroll && (
                <Group justify="flex-end">
                  <Button size="xs" color="green" variant="light" onClick={actions.onReEnroll}>
                    {t('studentsRoster.profileActions.reEnroll')}
                  </Button>
                </Group>
              )}
            </Card>
          )}
        </Stack>
      </SimpleGrid>
    </Stack>
  );
}
