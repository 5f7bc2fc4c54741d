/*
 * Merges recent receipts, waiting leave requests and at-risk students into one short feed. Each
 * source is fetched on its own and counts as an empty list until its answer is in, so the feed
 * fills up as answers arrive and a slow source does not hold back the rest. `activityFeed` turns
 * the three lists into events of a common shape, and the event's `kind` then decides the row's
 * title, its second line and what stands at its right edge. Messages from failed receipts or
 * at-risk figures are drawn above the list.
 */
import { Badge, Button, Divider, Group, Stack, Text, UnstyledButton } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { Fragment } from 'react';
import { useTranslation } from 'react-i18next';
import { useReadableText } from '../../../../core/theme/use-readable-text';
import { formatPaisaToRs } from '../../../../core/utils/currency-utils';
import { paisa } from '../../../../core/utils/paisa';
import { useTRPC } from '../../../../web/trpc';
import { callAllowed, DASHBOARD_CALLS } from '../dashboard-calls';
import { activityFeed } from '../notifications/activity-feed';
import type { DashboardAccess } from '../use-dashboard-access';
import { useFirstAtRisk, useRecentTransactions } from '../use-dashboard-figures';
import { DashboardCard, FigureError } from './dashboard-card';

/** "Live Institutional Activity Feed": six entries at most, each leading to where it is handled. */

export function DashboardActivityFeedCard({ access }: { readonly access: DashboardAccess }) {
  const readable = useReadableText();
  const { t } = useTranslation();
  // Needed to build the `feedLeaves` options below. There, `enabled` is written after the spread
  // so that it overrides whatever the shared options hold: a role that `callAllowed` refuses sends
  // no request, and with no data held the leaves fall back to an empty list.
  const trpc = useTRPC();
  // May be undefined as well as loading, ready or failed, hence the optional chaining wherever its
  // state is read.
  const receipts = useRecentTransactions(access);
  // Only the few waiting requests the feed names are asked for.
  const leaves =
    useQuery({
      ...DASHBOARD_CALLS.feedLeaves.options(trpc),
      enabled: callAllowed(access, DASHBOARD_CALLS.feedLeaves),
    }).data?.rows ?? [];
  const atRisk = useFirstAtRisk(access);
  // The cut to six comes after the merge, so the order `activityFeed` returns decides which
  // entries survive: of eight events, the last two are dropped, whatever source they came from.
  const events = activityFeed(
    receipts?.state === 'ready' ? receipts.value : [],
    leaves,
    atRisk?.state === 'ready' ? atRisk.value : [],
  ).slice(0, 6);
  // A source that failed hides none of the others, but its failure is said rather than left out.
  const failures = [receipts, atRisk].flatMap((input) => (input?.state === 'error' ? [input.message] : []));
  // Passing the failures through a `Set` shows a message shared by both sources once, and keeps
  // the messages usable as React keys. In the rows, leave requests and attendance alerts are
  // tested by name and any other kind is drawn as a receipt, with a missing amount counting as 0
  // paisa. Titles and details of the events other than leave requests are shown as `activityFeed`
  // wrote them, while a leave request is worded here from its `leave` part, with fallbacks for
  // absent fields.
  return (
    <DashboardCard
      title={t('dashboard.feed.title')}
      action={
        access.canOpen('/admin/finance') ? (
          <Button variant="subtle" size="compact-sm" onClick={() => access.go('/admin/finance')}>
            {t('dashboard.feed.viewLedger')}
          </Button>
        ) : undefined
      }
    >
      {[...new Set(failures)].map((message) => (
        <FigureError key={message} message={message} />
      ))}
      {events.length === 0 ? (
        <Stack gap={2} align="center" py="sm">
          <Text fw={600}>{t('dashboard.feed.emptyTitle')}</Text>
          <Text size="sm" c="dimmed" ta="center">
            {t('dashboard.feed.emptyMessage')}
          </Text>
        </Stack>
      ) : (
        <Stack gap={0}>
          {events.map((event, index) => (
            <Fragment key={event.key}>
              {index > 0 && <Divider />}
              <UnstyledButton
                py={6}
                onClick={() => access.go(event.route)}
                disabled={!access.canOpen(event.route)}
              >
                <Group justify="space-between" wrap="nowrap">
                  <Stack gap={0} miw={0}>
                    <Text size="sm" fw={600} truncate>
                      {event.kind === 'leaveRequest'
                        ? t('dashboard.feed.leaveTitle', { type: event.leave?.type ?? '' })
                        : event.title}
                    </Text>
                    <Text size="xs" c="dimmed" truncate>
                      {event.kind === 'leaveRequest'
                        ? t('dashboard.feed.leaveSubtitle', {
                            reason: event.leave?.reason ?? t('dashboard.feed.pendingReview'),
                            date: event.leave?.startDate ?? '',
                          })
                        : event.kind === 'attendanceAlert'
                          ? event.detail
                          : t('dashboard.feed.receipt', {
                              amount: formatPaisaToRs(paisa(event.amountPaisa ?? 0)),
                            })}
                    </Text>
                  </Stack>
                  {event.kind === 'attendanceAlert' ? (
                    <Badge color="red" variant="outline">
                      {t('dashboard.cards.atRiskBadge')}
                    </Badge>
                  ) : event.kind === 'leaveRequest' ? (
                    <Badge color="orange" variant="outline">
                      {t('dashboard.feed.review')}
                    </Badge>
                  ) : (
                    <Text fw={700} c={readable('#2E7D32')} size="sm">
                      {formatPaisaToRs(paisa(event.amountPaisa ?? 0))}
                    </Text>
                  )}
                </Group>
              </UnstyledButton>
            </Fragment>
          ))}
        </Stack>
      )}
    </DashboardCard>
  );
}
