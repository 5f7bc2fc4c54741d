import {
  Avatar,
  Badge,
  Button,
  Center,
  Chip,
  Divider,
  Group,
  Paper,
  ScrollArea,
  Stack,
  Text,
  Title,
} from '@mantine/core';
import { Fragment, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useReadableText } from '../../../../core/theme/use-readable-text';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import type { AcademicAtRiskStudent } from '../../domain/academic-dashboard.queries';
import type { DashboardAccess } from '../use-dashboard-access';
import { useAtRiskStudents } from '../use-dashboard-figures';
import {
  filteredRoster,
  type RiskCategory,
  type RiskFilter,
  riskCategoryOf,
  riskCounts,
  rosterInitialOf,
} from './at-risk-figures';

const DEEP_ORANGE = 'var(--mantine-color-orange-9)';
const CATEGORY_COLOR: Record<RiskCategory, string> = {
  marks: 'var(--mantine-color-red-7)',
  att: 'var(--mantine-color-orange-8)',
  dual: 'var(--mantine-color-grape-7)',
};
const CATEGORY_ICON = { marks: 'book', att: 'person_outline', dual: 'warning' } as const;
const ORDER: readonly RiskCategory[] = ['marks', 'att', 'dual'];

/** "Academic & Attendance At-Risk Diagnostic": who is below the lines, by kind, with the roster. */
export function AcademicAtRiskCard({ access }: { readonly access: DashboardAccess }) {
  const readable = useReadableText();
  const { t } = useTranslation();
  const students = useAtRiskStudents(access);
  const [opened, setOpened] = useState<readonly AcademicAtRiskStudent[] | null>(null);
  if (!students || students.state === 'loading') return null;
  if (students.state === 'error')
    return (
      <Paper withBorder radius="md" p="md" bg="var(--app-status-warning-bg)" component="section">
        <Group gap="xs" wrap="nowrap">
          <AppIcon name="warning" size={18} style={{ color: 'var(--app-status-warning-fg)' }} />
          <Text size="sm">{t('dashboardCards.atRisk.loadFailed')}</Text>
        </Group>
      </Paper>
    );
  const list = students.value;
  if (list.length === 0) return null;
  const counts = riskCounts(list);
  const byCategory: Record<RiskCategory, number> = {
    marks: counts.marks,
    att: counts.attendance,
    dual: counts.dual,
  };
  const title = t('dashboardCards.atRisk.title');
  return (
    <Stack gap="xs" component="section" aria-label={title}>
      <Group justify="space-between" wrap="nowrap">
        <Group gap={6} wrap="nowrap" miw={0}>
          <AppIcon name="warning" size={20} style={{ color: DEEP_ORANGE }} />
          <Title order={4} lineClamp={1}>
            {title}
          </Title>
        </Group>
        <Badge color="orange.9" variant="light" style={{ flexShrink: 0 }}>
          {t('dashboardCards.atRisk.flagged', { n: list.length })}
        </Badge>
      </Group>
      <Paper withBorder radius="md" p="md" style={{ borderColor: DEEP_ORANGE }}>
        <Group wrap="nowrap" gap="sm">
          <Center
            w={40}
            h={40}
            bg="var(--mantine-color-orange-light)"
            style={{ borderRadius: 20, flexShrink: 0 }}
          >
            <AppIcon name="school" size={22} style={{ color: DEEP_ORANGE }} />
          </Center>
          <Stack gap={0} style={{ flex: 1 }} miw={0}>
            <Text fw={700}>
              {t(
                list.length >= 2 ? 'dashboardCards.atRisk.headlineMany' : 'dashboardCards.atRisk.headlineOne',
                {
                  n: list.length,
                },
              )}
            </Text>
            <Text size="xs" c="dimmed">
              {t('dashboardCards.atRisk.triggers')}
            </Text>
          </Stack>
          <Button
            color="orange.9"
            leftSection={<AppIcon name="visibility" size={16} />}
            onClick={() => setOpened(list)}
            style={{ flexShrink: 0 }}
          >
            {t('dashboardCards.atRisk.review')}
          </Button>
        </Group>
      </Paper>
      <Group gap={8}>
        {ORDER.filter((category) => byCategory[category] > 0).map((category) => (
          <Group
            key={category}
            gap={6}
            px={8}
            py={4}
            wrap="nowrap"
            style={{ borderRadius: 8, border: `1px solid ${CATEGORY_COLOR[category]}` }}
            data-category={category}
          >
            <AppIcon name={CATEGORY_ICON[category]} size={16} style={{ color: CATEGORY_COLOR[category] }} />
            <Text size="xs" fw={600} c={readable(CATEGORY_COLOR[category])}>
              {t(`dashboardCards.atRisk.badge.${category}`)}
            </Text>
            <Badge size="sm" variant="filled" style={{ background: CATEGORY_COLOR[category] }}>
              {byCategory[category]}
            </Badge>
          </Group>
        ))}
      </Group>
      {opened && <RosterOf students={opened} onClose={() => setOpened(null)} />}
    </Stack>
  );
}

/** The roster of the list as it was when opened, with that list's own counts. */
function RosterOf(props: {
  readonly students: readonly AcademicAtRiskStudent[];
  readonly onClose: () => void;
}) {
  const counts = riskCounts(props.students);
  return (
    <AtRiskStudentsDialog
      students={props.students}
      dual={counts.dual}
      attendance={counts.attendance}
      academic={counts.marks}
      onClose={props.onClose}
    />
  );
}

/**
 * "At-Risk Students Action Roster": the list handed over when it was opened, filtered by kind.
 * It does not follow later refreshes; reopening shows the newer list.
 */
export function AtRiskStudentsDialog(props: {
  readonly students: readonly AcademicAtRiskStudent[];
  readonly dual: number;
  readonly attendance: number;
  readonly academic: number;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const [filter, setFilter] = useState<RiskFilter>('all');
  const counts: Record<RiskCategory, number> = {
    marks: props.academic,
    att: props.attendance,
    dual: props.dual,
  };
  const shown = filteredRoster(props.students, filter);
  return (
    <Modal
      opened
      onClose={props.onClose}
      size={640}
      title={
        <Group gap={6}>
          <AppIcon name="error_outline" size={20} style={{ color: DEEP_ORANGE }} />
          <Text fw={700}>{t('dashboardCards.atRisk.dialogTitle')}</Text>
        </Group>
      }
    >
      <Chip.Group value={filter} onChange={(value) => setFilter(value as RiskFilter)}>
        <Group gap={6}>
          <Chip value="all">{t('dashboardCards.atRisk.chip.all', { n: props.students.length })}</Chip>
          {ORDER.filter((category) => counts[category] > 0).map((category) => (
            <Chip key={category} value={category} color={CATEGORY_COLOR[category]}>
              {t(`dashboardCards.atRisk.chip.${category}`, { n: counts[category] })}
            </Chip>
          ))}
        </Group>
      </Chip.Group>
      <Divider my="sm" />
      <ScrollArea h={380}>
        {shown.length === 0 ? (
          <Center h={120}>
            <Text size="sm" c="dimmed">
              {t('dashboardCards.atRisk.noMatch')}
            </Text>
          </Center>
        ) : (
          shown.map((entry, i) => {
            const category = riskCategoryOf(entry);
            const color = category ? CATEGORY_COLOR[category] : 'var(--mantine-color-gray-6)';
            return (
              <Fragment key={entry.student.id}>
                {i > 0 && <Divider />}
                <Group wrap="nowrap" gap="sm" py={8} aria-label={entry.student.fullName} role="group">
                  <Avatar radius="xl" style={{ background: color, color: 'white' }}>
                    {rosterInitialOf(entry.student.fullName)}
                  </Avatar>
                  <Stack gap={2} style={{ flex: 1 }} miw={0}>
                    <Text size="sm" fw={700} truncate>
                      {entry.student.fullName}
                    </Text>
                    <Text size="xs" c="dimmed" truncate>
                      {t('dashboardCards.atRisk.rowDetail', {
                        roll: entry.student.rollNumber || t('dashboardCards.atRisk.noRoll'),
                        className: entry.className,
                        section: entry.sectionName,
                      })}
                    </Text>
                    <Badge
                      size="xs"
                      variant="light"
                      style={{ color, background: `color-mix(in srgb, ${color} 12%, transparent)` }}
                    >
                      {entry.reason}
                    </Badge>
                  </Stack>
                  <Stack gap={0} align="flex-end" style={{ flexShrink: 0 }}>
                    <Text size="xs" c="dimmed">
                      {t('dashboardCards.atRisk.guardian')}
                    </Text>
                    <Text size="sm" fw={600}>
                      {entry.student.guardianPhone || t('dashboardCards.atRisk.noPhone')}
                    </Text>
                  </Stack>
                </Group>
              </Fragment>
            );
          })
        )}
      </ScrollArea>
      <Group justify="flex-end" mt="sm">
        <Button variant="subtle" onClick={props.onClose}>
          {t('dashboardCards.atRisk.close')}
        </Button>
      </Group>
    </Modal>
  );
}
