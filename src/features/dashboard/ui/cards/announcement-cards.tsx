/*
 * Holds two dashboard cards: the newest circulars with a way to broadcast another, and a strip of
 * three campus counts. Both read their figures through a hook that takes `access` and draw nothing
 * when it returns nothing, but they differ afterwards. The circulars card keeps its frame and
 * buttons through loading and failure, whereas the counts appear only once they are ready. Opening
 * the broadcast dialog is local state of the circulars card, shared by its two posting buttons.
 */
import { Box, Button, Group, Paper, Stack, Text, ThemeIcon, Title } from '@mantine/core';
import { Fragment, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useReadableText } from '../../../../core/theme/use-readable-text';
import { AppIcon, type AppIconName } from '../../../../core/widgets/app-icons';
import { BroadcastAnnouncementDialog } from '../dialogs/broadcast-announcement-dialog';
import type { DashboardAccess } from '../use-dashboard-access';
import { useActiveAnnouncements, useVisitorSummary } from '../use-dashboard-figures';
import { DashboardCard, LoadableBody } from './dashboard-card';

/**
 * The "view all" button leads here for a role that may manage academics, and to `NOTICES_PAGE` for
 * the others.
 */
const NOTICES_TAB = '/admin/academics?tab=notices';
const NOTICES_PAGE = '/admin/announcements';

/** The first ten characters of a posting time (its date), or the whole text when shorter. */
export function postedDateOf(postedAt: string): string {
  // '2025-05-15T09:30:00Z' gives '2025-05-15', while an empty or shorter text comes back
  // unchanged. The text is cut and not parsed, so the day shown is the one written in it, with no
  // time-zone conversion.
  return postedAt.length >= 10 ? postedAt.slice(0, 10) : postedAt;
}

/** "Announcements & Notices": the four newest active circulars, with the broadcast shortcut. */
export function AnnouncementsPanelCard({ access }: { readonly access: DashboardAccess }) {
  const { t } = useTranslation();
  const circulars = useActiveAnnouncements(access);
  // Declared before the early return below, since a hook skipped on some renders would break
  // React's hook order once the circulars appear.
  const [broadcasting, setBroadcasting] = useState(false);
  if (!circulars) return null;
  // Gates both ways into the dialog: the button in the card's header and the one inside the empty
  // panel. The dialog itself is mounted for each role that sees the card, but stays closed because
  // only these buttons call `open`.
  const mayPost = access.may('postNotices');
  const open = () => setBroadcasting(true);
  // A failed load leaves out only the list; the header action, the "view all" button and the
  // dialog remain usable. Otherwise `LoadableBody` is given the input and a function that draws
  // the rows, so that function can assume a loaded list and has only to tell an empty one from a
  // filled one. Four rows at most are drawn, in the order received, and a circular with a null or
  // empty body shows just its title and date.
  return (
    <DashboardCard
      title={t('announcementsCard.title')}
      icon="campaign"
      action={
        mayPost ? (
          <Button
            variant="subtle"
            size="compact-sm"
            leftSection={<AppIcon name="add" size={14} />}
            onClick={open}
          >
            {t('announcementsCard.broadcast')}
          </Button>
        ) : undefined
      }
    >
      {circulars.state === 'error' ? null : (
        <LoadableBody input={circulars}>
          {(rows) =>
            rows.length === 0 ? (
              <Stack
                gap="xs"
                align="center"
                py="sm"
                bg="var(--mantine-color-default-hover)"
                style={{ borderRadius: 8 }}
              >
                <AppIcon name="campaign" size={24} color="var(--mantine-color-dimmed)" />
                <Text size="sm" c="dimmed">
                  {t('announcementsCard.empty')}
                </Text>
                {mayPost && (
                  <Button
                    variant="outline"
                    size="xs"
                    leftSection={<AppIcon name="send" size={14} />}
                    onClick={open}
                  >
                    {t('announcementsCard.postNew')}
                  </Button>
                )}
              </Stack>
            ) : (
              <Stack gap={0} role="list" aria-label={t('announcementsCard.title')}>
                {rows.slice(0, 4).map((row, index) => (
                  <Fragment key={row.id}>
                    <Group
                      wrap="nowrap"
                      gap="sm"
                      py={6}
                      align="flex-start"
                      role="listitem"
                      style={index > 0 ? { borderTop: '1px solid var(--app-divider)' } : undefined}
                    >
                      <ThemeIcon variant="light" color="blue" radius="xl" size="sm">
                        <AppIcon name="chat" size={12} />
                      </ThemeIcon>
                      <Stack gap={0} miw={0} style={{ flex: 1 }}>
                        <Group justify="space-between" wrap="nowrap">
                          <Text size="sm" fw={700} truncate>
                            {row.title}
                          </Text>
                          <Text size="xs" c="dimmed">
                            {postedDateOf(row.postedAt)}
                          </Text>
                        </Group>
                        {row.body && (
                          <Text size="xs" c="dimmed" lineClamp={2}>
                            {row.body}
                          </Text>
                        )}
                      </Stack>
                    </Group>
                  </Fragment>
                ))}
              </Stack>
            )
          }
        </LoadableBody>
      )}
      <Group justify="flex-end" mt="xs">
        <Button
          variant="subtle"
          size="compact-sm"
          rightSection={<AppIcon name="chevron_right" size={14} />}
          onClick={() => access.go(access.may('manageAcademics') ? NOTICES_TAB : NOTICES_PAGE)}
        >
          {t('announcementsCard.viewAll')}
        </Button>
      </Group>
      <BroadcastAnnouncementDialog opened={broadcasting} onClose={() => setBroadcasting(false)} />
    </DashboardCard>
  );
}

/**
 * One count of the campus strip, with its icon and caption. The group's label joins caption and
 * number, such as "Late: 3", so assistive technology can announce them as one item. `flex: 1`
 * gives each metric an equal share of the row, which keeps the dividers evenly placed whatever the
 * number's width.
 */
function GateMetric(props: {
  /**
   * Goes through `useReadableText` before use, and is set on the group around icon and number so
   * that one value serves both.
   */
  readonly color: string;
  readonly icon: AppIconName;
  readonly label: string;
  /**
   * Printed as it is, so a count of 0 shows as "0" and does not hide the metric.
   */
  readonly value: number;
}) {
  const readable = useReadableText();
  return (
    <Stack
      gap={2}
      align="center"
      style={{ flex: 1 }}
      role="group"
      aria-label={`${props.label}: ${props.value}`}
    >
      <Group gap={4} c={readable(props.color)} wrap="nowrap">
        <AppIcon name={props.icon} size={18} />
        <Text fw={700} size="md">
          {props.value}
        </Text>
      </Group>
      <Text size="xs" c="dimmed" ta="center">
        {props.label}
      </Text>
    </Stack>
  );
}

/** "Today's Campus Operations & Student Flow": nothing at all until the counts are in. */
export function CampusVisitorSummaryCard({ access }: { readonly access: DashboardAccess }) {
  const { t } = useTranslation();
  const summary = useVisitorSummary(access);
  // One test covers a missing summary, a load in progress and a failure alike, and it also narrows
  // the type so that `value` can be read on the next line.
  if (summary?.state !== 'ready') return null;
  const { circularsReleased, lateArrivals, activeLeaves } = summary.value;
  // A React element is only a description, so this one can be placed twice in the row; React draws
  // a separate box at each place.
  const divider = <Box w={1} h={36} bg="var(--mantine-color-default-border)" />;
  return (
    <Stack gap="xs" component="section" aria-label={t('visitorCard.title')}>
      <Title order={4}>{t('visitorCard.title')}</Title>
      <Paper withBorder shadow="xs" radius="md" p="sm">
        <Group wrap="nowrap" justify="space-evenly">
          <GateMetric
            color="indigo"
            icon="campaign"
            label={t('visitorCard.circulars')}
            value={circularsReleased}
          />
          {divider}
          <GateMetric color="yellow" icon="schedule" label={t('visitorCard.late')} value={lateArrivals} />
          {divider}
          <GateMetric
            color="teal"
            icon="calendar_month"
            label={t('visitorCard.leaves')}
            value={activeLeaves}
          />
        </Group>
      </Paper>
    </Stack>
  );
}
