/*
 * Shows how many students are flagged as at risk, split by kind, and opens a dialog with the
 * roster itself. The card works from a summary of counts; the dialog is mounted when the button is
 * pressed and runs its own paged query, so that query does not start before then. Inside the
 * dialog the chosen chip and the visible range together decide which rows are asked for, and
 * VirtualRows reports a new range back as the user scrolls. Card, chips and rows take their
 * colours from one table keyed by category.
 */
import {
  Avatar,
  Badge,
  Button,
  Center,
  Chip,
  Divider,
  Group,
  Loader,
  Paper,
  Stack,
  Text,
  Title,
} from '@mantine/core';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useReadableText } from '../../../../core/theme/use-readable-text';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import { PAGED_QUERY, type RowRange, usePagedWindow } from '../../../../core/widgets/paged-list/paged-window';
import { VirtualRows } from '../../../../core/widgets/paged-list/virtual-rows';
import { useTRPC } from '../../../../web/trpc';
import type { AcademicAtRiskStudent } from '../../domain/academic-dashboard.queries';
import type { DashboardAccess } from '../use-dashboard-access';
import { useAtRiskSummary } from '../use-dashboard-figures';
import { type RiskCategory, type RiskFilter, riskCategoryOf, rosterInitialOf } from './at-risk-figures';

const DEEP_ORANGE = 'var(--mantine-color-orange-9)';
/**
 * Colours the count boxes on the card, the filter chips and the roster avatars alike, so one kind
 * keeps one colour from the card to the dialog.
 */
const CATEGORY_COLOR: Record<RiskCategory, string> = {
  marks: 'var(--mantine-color-red-7)',
  att: 'var(--mantine-color-orange-8)',
  dual: 'var(--mantine-color-grape-7)',
};
/**
 * The const assertion keeps the values as literal names; widened to string they would no longer
 * fit the icon name type that AppIcon takes.
 */
const CATEGORY_ICON = { marks: 'book', att: 'person_outline', dual: 'warning' } as const;
/**
 * Sets the order of the boxes and the chips. Both loop over this list and not over the records, so
 * a new category stays undrawn until it is added here, even when it has a colour and a count.
 */
const ORDER: readonly RiskCategory[] = ['marks', 'att', 'dual'];

/** "Academic & Attendance At-Risk Diagnostic": who is below the lines, by kind, with the roster. */
export function AcademicAtRiskCard({ access }: { readonly access: DashboardAccess }) {
  // All hooks of the card stand above the first return, as React needs them to run in the same
  // order whether or not there is anything to show.
  const readable = useReadableText();
  const { t } = useTranslation();
  const summary = useAtRiskSummary(access);
  // The dialog exists only while this is true. Closing it unmounts it, so its filter and scroll
  // range start afresh at the next opening.
  const [opened, setOpened] = useState(false);
  if (!summary || summary.state === 'loading') return null;
  // A failure gets a visible notice, unlike loading, because a missing card would read as nobody
  // being at risk.
  if (summary.state === 'error')
    return (
      <Paper withBorder radius="md" p="md" bg="var(--app-status-warning-bg)" component="section">
        <Group gap="xs" wrap="nowrap">
          <AppIcon name="warning" size={18} style={{ color: 'var(--app-status-warning-fg)' }} />
          <Text size="sm">{t('dashboardCards.atRisk.loadFailed')}</Text>
        </Group>
      </Paper>
    );
  const counts = summary.value;
  const flagged = counts.total;
  // Nobody flagged means no card at all, not an all-clear message. Past this point the count is
  // not zero, which is why the headline has just a singular and a plural form.
  if (flagged === 0) return null;
  // The summary calls its field attendance while the category is 'att'. Renaming it once here lets
  // the boxes below look up count, colour, icon and wording by the same key.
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
        <Badge color="orange" variant="light" style={{ flexShrink: 0 }}>
          {t('dashboardCards.atRisk.flagged', { n: flagged })}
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
              {t(flagged >= 2 ? 'dashboardCards.atRisk.headlineMany' : 'dashboardCards.atRisk.headlineOne', {
                n: flagged,
              })}
            </Text>
            <Text size="xs" c="dimmed">
              {t('dashboardCards.atRisk.triggers')}
            </Text>
          </Stack>
          <Button
            color="orange"
            leftSection={<AppIcon name="visibility" size={16} />}
            onClick={() => setOpened(true)}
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
      {opened && <AtRiskStudentsDialog onClose={() => setOpened(false)} />}
    </Stack>
  );
}

/**
 * "At-Risk Students Action Roster": the roster by kind, asked of the server a page at a time and
 * drawn only where it is seen; the chips count the whole roster.
 */
export function AtRiskStudentsDialog(props: { readonly onClose: () => void }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  // Sent to the server as the category, 'all' included, so narrowing the list is a new query and
  // not a filter over the rows already loaded.
  const [filter, setFilter] = useState<RiskFilter>('all');
  // Starts as an empty span at the top; VirtualRows replaces it through onRange when it has worked
  // out which rows are in view.
  const [range, setRange] = useState<RowRange>({ first: 0, last: 0 });
  // The hook hands over the part of the list it wants, and the callback merges that with the
  // filter into one query input. From the results it returns the head query, the loaded rows by
  // index and the total for the current filter. The head drives the loader and the chip counts,
  // and the total sets how long the scroll area is.
  const { head, rows, total } = usePagedWindow(
    (window) => trpc.dashboard.listAcademicAtRisk.queryOptions({ category: filter, ...window }, PAGED_QUERY),
    range,
    ROSTER_PAGE,
  );
  // Undefined until the head query has data. The counts then fall back to zero, which leaves the
  // "all" chip alone until the numbers arrive, since chips with a zero count are not drawn.
  const totals = head.data?.totals;
  const counts: Record<RiskCategory, number> = {
    marks: totals?.marks ?? 0,
    att: totals?.attendance ?? 0,
    dual: totals?.dual ?? 0,
  };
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
          <Chip value="all">{t('dashboardCards.atRisk.chip.all', { n: totals?.total ?? 0 })}</Chip>
          {ORDER.filter((category) => counts[category] > 0).map((category) => (
            <Chip key={category} value={category} color={CATEGORY_COLOR[category]}>
              {t(`dashboardCards.atRisk.chip.${category}`, { n: counts[category] })}
            </Chip>
          ))}
        </Group>
      </Chip.Group>
      <Divider my="sm" />
      {head.isPending ? (
        <Center h={120}>
          <Loader size="sm" />
        </Center>
      ) : total === 0 ? (
        <Center h={120}>
          <Text size="sm" c="dimmed">
            {t('dashboardCards.atRisk.noMatch')}
          </Text>
        </Center>
      ) : (
        <VirtualRows
          count={total}
          itemHeight={ROW_HEIGHT}
          height={380}
          onRange={setRange}
          resetKey={filter}
          renderItem={(index) => {
            // The list is as long as the total, so scrolling can reach an index whose page has not
            // come in yet. Such a slot stays blank and keeps its height, and fills when the page
            // arrives.
            const entry = rows.get(index);
            return entry ? <RosterRow entry={entry} divided={index > 0} /> : null;
          }}
        />
      )}
      <Group justify="flex-end" mt="sm">
        <Button variant="subtle" onClick={props.onClose}>
          {t('dashboardCards.atRisk.close')}
        </Button>
      </Group>
    </Modal>
  );
}

/** Students the roster asks for at a time, and the height of one of its rows. */
const ROSTER_PAGE = 100;
/**
 * VirtualRows gets this as the height of an item and RosterRow stretches to its slot, so a row
 * that gains a line of text needs a larger number. In the 380 pixel window about four and a half
 * rows are visible.
 */
const ROW_HEIGHT = 84;

/**
 * Draws one student with the reason and the guardian's phone. The divider is a top border on the
 * row and not a separate element, because a separate one would add to the fixed item height; index
 * 0 goes without.
 */
function RosterRow({ entry, divided }: { readonly entry: AcademicAtRiskStudent; readonly divided: boolean }) {
  const { t } = useTranslation();
  // Worked out again from the entry's own percentages by the rule the tests pin: 74.9 attendance
  // with 40 marks is 'att', 70 with 30 is 'dual'.
  const category = riskCategoryOf(entry);
  // The rule can answer null, for instance at exactly 75 and 40, and the row is then drawn in grey
  // instead of failing on a missing colour.
  const color = category ? CATEGORY_COLOR[category] : 'var(--mantine-color-gray-6)';
  return (
    <Group
      wrap="nowrap"
      gap="sm"
      h="100%"
      aria-label={entry.student.fullName}
      role="group"
      style={divided ? { borderTop: '1px solid var(--mantine-color-default-border)' } : undefined}
    >
      <Avatar radius="xl" style={{ background: color, color: 'white' }}>
        {rosterInitialOf(entry.student.fullName)}
      </Avatar>
      <Stack gap={2} style={{ flex: 1 }} miw={0}>
        <Text className="app-person-name" size="sm" fw={700} truncate>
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
  );
}
