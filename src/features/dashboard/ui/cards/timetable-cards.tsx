/*
 * Draws two timetable cards for today: the campus-wide one, with the running period and absent
 * teachers, and the signed-in teacher's own, with the state of each roll call. Both take their
 * figures from dashboard hooks, render nothing when their main input is null, and leave that
 * input's loading and failure display to LoadableBody. The access object decides which buttons
 * appear and carries out the navigation. The campus card also keeps a minute clock, a class filter
 * and the open state of the substitute dialog; the teacher's card adapts its wording to its
 * measured width.
 */
import {
  Badge,
  Button,
  Chip,
  Divider,
  Group,
  Paper,
  ScrollArea,
  Stack,
  Text,
  ThemeIcon,
  UnstyledButton,
} from '@mantine/core';
import { Fragment, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { useElementLayout } from '../../../../core/widgets/use-element-width';
import { schoolNow } from '../../../../web/school-time';
import { isCurrentPeriod } from '../../domain/period-time';
import { valueOr } from '../dashboard-figures';
import { SubstituteAllocationDialog } from '../dialogs/substitute-allocation-dialog';
import { scheduleTimeLabel, timetableView, withKeys } from '../timetable-view';
import type { DashboardAccess } from '../use-dashboard-access';
import {
  useAbsentTeachers,
  useMyClasses,
  useMyPendingAttendance,
  useTodayTimetable,
} from '../use-dashboard-figures';
import { DashboardCard, FigureError, LoadableBody } from './dashboard-card';

/**
 * Each path serves both the permission check and the navigation, so a button cannot be checked
 * against one route and lead to another.
 */
const ATTENDANCE = '/admin/attendance';
const FULL_TIMETABLE = '/admin/academics?tab=timetable';

/** The local time, read again every minute so "active now" follows the clock. */
function useMinuteClock(): Date {
  // The initialiser is passed as a function, so the clock is read once on mount and not on every
  // render.
  const [now, setNow] = useState(() => schoolNow());
  // The empty dependency list keeps one interval for the life of the card; without it each tick
  // would tear the timer down and start another.
  useEffect(() => {
    // Ticks count from the mount, not from the full minute: a card mounted at 9:00:40 marks a
    // period that starts at 9:05:00 at about 9:05:40.
    const timer = setInterval(() => setNow(schoolNow()), 60_000);
    // Stops the timer on unmount, which would otherwise go on setting the state of a card that is
    // gone.
    return () => clearInterval(timer);
  }, []);
  return now;
}

/** "Today's Campus Timetable": every period of today, the running one and absent teachers marked. */
export function TodaysTimetableOverviewCard({ access }: { readonly access: DashboardAccess }) {
  const { t } = useTranslation();
  // Null means the card is left out altogether, unlike a loading or failed input, which still
  // draws the card and its title.
  const slots = useTodayTimetable(access);
  // Each tick renders the card again, which recomputes the running period and the Sunday wording
  // below without asking for the timetable again.
  const now = useMinuteClock();
  // 'All' is a fixed value, not a label: the chip list compares against it to show the translated
  // "all classes" text. Changing it here alone would break that match.
  const [filter, setFilter] = useState('All');
  // The dialog stays mounted and is opened and closed through this flag alone, so it does not
  // vanish if the cover button disappears while it is open.
  const [coverOpen, setCoverOpen] = useState(false);
  const absent = useAbsentTeachers(access);
  // This return has to stay below the hooks above: React needs the same hooks in the same order on
  // every render, also when the input turns from null into a value.
  if (!slots) return null;
  // Derives everything the body shows from one pass over the slots: the class names for the chips,
  // the filtered rows, the total and active counts and the number still needing cover. While the
  // slots are loading or have failed it works on an empty list, so the header can render before
  // there is an answer.
  const view = timetableView(valueOr(slots, []), filter, (slot) => isCurrentPeriod(slot, now));
  // Every absent teacher's period goes to the dialog, covered ones included, whatever the filter.
  const absentToday = valueOr(absent, null);
  // Null stands for no answer yet, a failure or no access to the absences; all of these give an
  // empty list, which hides the cover button.
  const alerts = absentToday?.alerts ?? [];
  // Needs both an absent teacher's period and the right to allocate. Covered periods count too, so
  // the button stays once everything is covered and then reads "cover assigned", which keeps
  // existing covers open to change.
  const canCover = alerts.length > 0 && access.may('manageSubjectAllocation');
  // The body lists at most the first eight rows of the filtered view, while the caption keeps the
  // full total. The chips appear only from three names on, as "All" beside a single class would
  // offer no choice. An empty list reads as the weekend only on Sunday (getDay() is 0); on a
  // Saturday it reads as no slots. An absent teacher's row is orange and "absent" until a
  // substitute is named, then its badge turns green and the cover's name follows. The time needs
  // both its start and its end.
  return (
    <DashboardCard
      title={t('dashboard.cards.campusTimetable')}
      action={
        <Group gap={6} wrap="nowrap">
          {canCover && (
            <Button
              size="compact-sm"
              color="orange"
              variant="light"
              leftSection={<AppIcon name="sync" size={14} />}
              onClick={() => setCoverOpen(true)}
            >
              {view.needCover === 0
                ? t('coverDialog.coverAssigned')
                : t('coverDialog.needCover', { n: view.needCover })}
            </Button>
          )}
          {access.canOpen(FULL_TIMETABLE) && (
            <Button variant="subtle" size="compact-sm" onClick={() => access.go(FULL_TIMETABLE)}>
              {t('dashboard.cards.viewFullTimetable')}
            </Button>
          )}
          <SubstituteAllocationDialog
            opened={coverOpen}
            onClose={() => setCoverOpen(false)}
            alerts={alerts}
            date={absentToday?.date ?? null}
          />
        </Group>
      }
    >
      {/* Without the absent teachers' answer the cover button cannot offer itself: say why. */}
      {absent?.state === 'error' && <FigureError message={absent.message} />}
      <LoadableBody input={slots}>
        {() => (
          <Stack gap="xs">
            <Text size="xs" c="dimmed">
              {t('dashboard.cards.scheduledPeriods', { total: view.total, active: view.active })}
            </Text>
            {view.classes.length > 2 && (
              <ScrollArea type="auto" offsetScrollbars>
                <Chip.Group multiple={false} value={filter} onChange={setFilter}>
                  <Group gap={6} wrap="nowrap">
                    {view.classes.map((name) => (
                      <Chip key={name} value={name} size="xs">
                        {name === 'All' ? t('dashboard.cards.allClasses') : name}
                      </Chip>
                    ))}
                  </Group>
                </Chip.Group>
              </ScrollArea>
            )}
            {view.shown.length === 0 ? (
              <Stack gap={2} align="center" py="sm">
                <Text fw={600}>
                  {now.getDay() === 0 ? t('dashboard.cards.weekendTitle') : t('dashboard.cards.noSlotsTitle')}
                </Text>
                <Text size="sm" c="dimmed" ta="center">
                  {now.getDay() === 0
                    ? t('dashboard.cards.weekendMessage')
                    : t('dashboard.cards.noSlotsMessage')}
                </Text>
              </Stack>
            ) : (
              view.shown.slice(0, 8).map(({ slot, current }) => (
                <Paper
                  key={slot.timetableId}
                  withBorder
                  radius="md"
                  p="xs"
                  aria-current={current ? 'time' : undefined}
                  style={
                    current ? { borderColor: 'var(--mantine-primary-color-filled)', borderWidth: 2 } : {}
                  }
                >
                  <Group justify="space-between" wrap="nowrap" gap="xs">
                    <Group gap="xs" wrap="nowrap" miw={0}>
                      <Badge variant={current ? 'filled' : 'default'} radius="sm">
                        P{slot.periodNumber}
                      </Badge>
                      <Stack gap={0} miw={0}>
                        <Group gap={6} wrap="nowrap">
                          <Text size="sm" fw={700} truncate>
                            {`${slot.className} (${slot.sectionName})`}
                          </Text>
                          {current && <Badge size="xs">{t('dashboard.cards.activeNow')}</Badge>}
                        </Group>
                        <Text size="xs" c="dimmed" truncate>
                          {slot.subjectName}
                        </Text>
                      </Stack>
                    </Group>
                    <Stack gap={0} align="flex-end">
                      <Group gap={6} wrap="nowrap">
                        <Text
                          size="xs"
                          fw={slot.isTeacherAbsent ? 700 : 400}
                          c={slot.isTeacherAbsent ? 'orange' : undefined}
                        >
                          {slot.teacherName}
                        </Text>
                        {slot.isTeacherAbsent && (
                          <Badge size="xs" color={slot.substituteName ? 'green' : 'orange'} variant="light">
                            {slot.substituteName ? t('dashboard.cards.covered') : t('dashboard.cards.absent')}
                          </Badge>
                        )}
                      </Group>
                      {slot.substituteName && slot.isTeacherAbsent && (
                        <Text size="xs" c="green">
                          {t('dashboard.cards.cover', { name: slot.substituteName })}
                        </Text>
                      )}
                      {slot.startTime !== null && slot.endTime !== null && (
                        <Text size="xs" c="dimmed">{`${slot.startTime} - ${slot.endTime}`}</Text>
                      )}
                    </Stack>
                  </Group>
                </Paper>
              ))
            )}
          </Stack>
        )}
      </LoadableBody>
    </DashboardCard>
  );
}

/**
 * Sorts a width into the three layouts: 339 is narrow, 340 to 419 compact, 420 and up wide. A
 * width of 0 also gives wide, so an element without a measured width starts with the full wording.
 * The names double as the last part of the title's locale key, so a renamed or added size needs
 * its text as well.
 */
const scheduleSize = (width: number) =>
  width > 0 && width < 340 ? 'narrow' : width > 0 && width < 420 ? 'compact' : 'wide';

/** The signed-in teacher's classes of today, each marked by whether its roll call is still open. */
export function TeacherTodayScheduleCard({ access }: { readonly access: DashboardAccess }) {
  const { t } = useTranslation();
  // The ref has to sit on the wrapper around the card, because the layout follows the space the
  // card gets and not the window's width.
  const { ref, layout: size } = useElementLayout(scheduleSize);
  // The main input: null leaves the card out, and its loading or failed state is what LoadableBody
  // shows.
  const classes = useMyClasses(access);
  // A secondary input: its state is not shown on the card, only its entries are used once they are
  // there.
  const pendingInput = useMyPendingAttendance(access);
  // Comes after the hooks for the same reason as in the campus card: an earlier return would
  // change their order between renders.
  if (!classes) return null;
  // Until the open roll calls are known every entry shows as done rather than guessed pending.
  const pending = valueOr(pendingInput, []);
  // Keyed by section, not by timetable entry: a section the teacher meets in two periods shows
  // both rows as open, and both as done once its roll call is taken. The banner counts the pending
  // list itself, so its number can differ from the number of orange rows.
  const pendingIds = new Set(pending.map((entry) => entry.section.id));
  // One check for every roll call button: in the header, in the orange banner and at the end of
  // each row. Without it the banner still warns, but offers no button.
  const rollCall = access.canOpen(ATTENDANCE);
  return (
    <div ref={ref}>
      <DashboardCard
        title={t(`dashboard.cards.schedule.${size}`)}
        label={t('dashboard.cards.schedule.wide')}
        action={
          rollCall ? (
            <Button variant="subtle" size="compact-sm" onClick={() => access.go(ATTENDANCE)}>
              {size === 'wide' ? t('dashboard.cards.markRollCall') : t('dashboard.cards.rollCall')}
            </Button>
          ) : undefined
        }
      >
        <LoadableBody input={classes}>
          {(list) =>
            list.length === 0 ? (
              <Text size="sm" c="dimmed" ta="center" py="sm">
                {t('dashboard.cards.noAssignedClasses')}
              </Text>
            ) : (
              <Stack gap="xs">
                {pending.length > 0 && (
                  <Paper radius="md" p="xs" bg="var(--mantine-color-orange-light)" role="status">
                    <Group justify="space-between" wrap="nowrap">
                      <Stack gap={0}>
                        <Text size="sm" fw={600} c="orange">
                          {pending.length === 1 && pending[0]
                            ? t('dashboard.cards.onePending', {
                                className: pending[0].classData.name,
                                section: pending[0].section.name,
                              })
                            : t('dashboard.cards.manyPending', { n: pending.length })}
                        </Text>
                        <Text size="xs" c="orange">
                          {t('dashboard.cards.markBeforeEnd')}
                        </Text>
                      </Stack>
                      {rollCall && (
                        <Button size="compact-sm" color="orange" onClick={() => access.go(ATTENDANCE)}>
                          {size === 'wide' ? t('dashboard.cards.markNow') : t('dashboard.cards.mark')}
                        </Button>
                      )}
                    </Group>
                  </Paper>
                )}
                <Stack gap={0}>
                  {withKeys(list).map(({ key, entry }, index) => {
                    // Drives the row's icon, its colours, the badge and the button's wording
                    // together, so they cannot contradict each other. The badge is dropped in the
                    // narrow layout, where the icon and its colour still carry the state.
                    const open = pendingIds.has(entry.section.id);
                    // The kind decides the suffix after the subject: 'times' adds start and end,
                    // 'period' adds the period number, and any other kind adds nothing.
                    const time = scheduleTimeLabel(entry);
                    // The row itself leads a section's incharge to attendance and another teacher
                    // to academics. It is disabled when the role cannot open that target, whereas
                    // the small button beside it goes to attendance in both cases.
                    const target = entry.isIncharge ? ATTENDANCE : '/admin/academics';
                    // The key comes from withKeys and sits on the Fragment, the outermost element
                    // of the row, because the divider and the row are siblings. The divider is
                    // skipped for index 0, so lines appear only between rows.
                    return (
                      <Fragment key={key}>
                        {index > 0 && <Divider />}
                        <Group justify="space-between" wrap="nowrap" py={6} gap="xs">
                          <UnstyledButton
                            onClick={() => access.go(target)}
                            disabled={!access.canOpen(target)}
                            aria-label={`${entry.classData.name} — ${entry.section.name}`}
                            miw={0}
                            style={{ flex: 1 }}
                          >
                            <Group gap="xs" wrap="nowrap" miw={0} w="100%">
                              <ThemeIcon
                                variant="light"
                                color={open ? 'orange' : 'green'}
                                radius="md"
                                aria-hidden
                              >
                                <AppIcon name={open ? 'hourglass' : 'check_circle'} size={16} />
                              </ThemeIcon>
                              <Stack gap={0} miw={0}>
                                <Group gap={6} wrap="nowrap">
                                  <Text size="sm" fw={600} truncate>
                                    {t('dashboard.cards.classSection', {
                                      className: entry.classData.name,
                                      section: entry.section.name,
                                    })}
                                  </Text>
                                  {entry.isIncharge && (
                                    <Badge size="xs" color="blue" variant="light">
                                      {t('dashboard.cards.incharge')}
                                    </Badge>
                                  )}
                                  {entry.cover === 'covering' && (
                                    <Badge size="xs" color="grape" variant="light">
                                      {t('dashboard.cards.covering')}
                                    </Badge>
                                  )}
                                  {entry.cover === 'covered' && (
                                    <Badge size="xs" color="gray" variant="light">
                                      {t('dashboard.cards.coveredBySubstitute')}
                                    </Badge>
                                  )}
                                </Group>
                                <Text size="xs" c="dimmed" truncate>
                                  {t('dashboard.cards.subject', { name: entry.subject.name })}
                                  {time.kind === 'times' && ` • ${time.start} - ${time.end}`}
                                  {time.kind === 'period' &&
                                    ` • ${t('dashboard.cards.period', { n: time.n })}`}
                                </Text>
                              </Stack>
                              {size !== 'narrow' && (
                                <Badge color={open ? 'orange' : 'green'} variant="light" ml="auto">
                                  {open ? t('dashboard.cards.pending') : t('dashboard.cards.completed')}
                                </Badge>
                              )}
                            </Group>
                          </UnstyledButton>
                          <Group gap={6} wrap="nowrap">
                            {rollCall && (
                              <Button size="compact-xs" variant="light" onClick={() => access.go(ATTENDANCE)}>
                                {!open
                                  ? t('scheduleCards.review')
                                  : size === 'wide'
                                    ? t('dashboard.cards.markRollCall')
                                    : t('dashboard.cards.mark')}
                              </Button>
                            )}
                          </Group>
                        </Group>
                      </Fragment>
                    );
                  })}
                </Stack>
              </Stack>
            )
          }
        </LoadableBody>
      </DashboardCard>
    </div>
  );
}
