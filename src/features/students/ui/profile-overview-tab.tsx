import { Button, Card, Group, SimpleGrid, Stack, Text } from '@mantine/core';
import type { inferRouterOutputs } from '@trpc/server';
import { useTranslation } from 'react-i18next';
import { formatPaisaToRs } from '../../../core/utils/currency-utils';
import { paisa } from '../../../core/utils/paisa';
import type { AppRouter } from '../../../server/trpc/app-router';
import { ProfileKpiRibbon } from './profile-kpi-ribbon';

export type Profile = inferRouterOutputs<AppRouter>['studentRoster']['getStudentProfile'];

const AMBER = '#C9762C';
const rs = (amount: number) => formatPaisaToRs(paisa(amount));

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
  readonly mayFees: boolean;
  /** Collecting fees is allowed and the student has not left. */
  readonly mayPay: boolean;
  readonly mayReEnroll: boolean;
  readonly onSelectTab: (tab: 'overview' | 'academics') => void;
  readonly onPay: () => void;
  readonly onReEnroll: () => void;
}

export function OverviewTab({ data, actions }: { data: Profile; actions: OverviewActions }) {
  const { t } = useTranslation();
  const k = (key: string) => t(`studentsRoster.profile.${key}` as never) as string;
  const s = data.student;
  const a = data.attendance;
  const fee = data.feeStanding;
  const mayFees = actions.mayFees;
  return (
    <Stack gap="sm">
      <ProfileKpiRibbon data={data} actions={actions} />
      <SimpleGrid cols={{ base: 1, md: 2 }}>
        <Card withBorder>
          <Text fw={700}>{k('cards.academic')}</Text>
          <Line label={k('class')} value={`${data.className}  •  Section ${data.sectionName}`} />
          <Line label="Admission Date" value={s.admissionDate ?? 'N/A'} />
          <Line label="Admission Number" value={s.admissionNumber} />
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
            <Line label="Net Due" value={rs(fee.netAmountDuePaisa)} />
            <Line label="Paid" value={rs(fee.totalPaidPaisa)} />
            <Line
              label={fee.totalBalanceRemainingPaisa > 0 ? 'Remaining' : 'Balance'}
              value={rs(Math.max(0, fee.totalBalanceRemainingPaisa))}
            />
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
          <Group gap="md">
            <Text size="sm">{`Present ${a.present}`}</Text>
            <Text size="sm">{`Absent ${a.absent}`}</Text>
            <Text size="sm">{`Leave ${a.leave}`}</Text>
            <Text size="sm">{`Late ${a.lateCount}`}</Text>
          </Group>
        </Card>
        <Card withBorder>
          <Text fw={700}>{k('cards.family')}</Text>
          <Line label="Father" value={s.fatherName?.trim() ? s.fatherName : 'Father: Not Recorded'} />
          <Line label="Mother" value={s.motherName?.trim() ? s.motherName : 'Mother: Not Recorded'} />
          <Line
            label={`Legal Guardian (${s.guardianRelation ?? 'Father'})`}
            value={s.guardianPhone?.trim() ? s.guardianPhone : 'No Phone Number Registered'}
          />
          <Line
            label={k('transport')}
            value={
              data.transport
                ? `${data.transport.routeName} ${rs(data.transport.monthlyFeePaisa)}/mo`
                : 'Self / Private Transport'
            }
          />
          {data.siblings.map((sib) => (
            <Line
              key={sib.id}
              label={sib.fullName}
              value={`${sib.className} · ${sib.sectionName}  |  Adm# ${sib.admissionNumber}`}
            />
          ))}
        </Card>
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
      </SimpleGrid>
    </Stack>
  );
}
