/*
 * Shows homework for a set of filters and lets the user create, track, delete and share it. The
 * filter state is the input of one list query, whose rows are drawn as cards or grouped by
 * assigned day; a second query supplies the classes, sections and subjects to choose from. Changes
 * go through mutations, and creating or deleting then waits for the list to be reloaded. Each
 * dialog is driven by its own piece of state, with false or null meaning closed. Days travel as
 * "yyyy-MM-dd" text, which is why they can be compared and sorted as plain strings.
 */
import {
  ActionIcon,
  Badge,
  Button,
  Card,
  Divider,
  Group,
  Menu,
  SegmentedControl,
  Select,
  Stack,
  Text,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useNavigate } from '@tanstack/react-router';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence, notifyError } from '../../../../core/providers/app-query-client';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import { schoolNow } from '../../../../web/school-time';
import { useTRPC } from '../../../../web/trpc';
import { useCommunicationLauncher } from '../../../communication/communication.ui';
import type { HomeworkListItem } from '../domain/homework.service';
import { AssignHomeworkDialog } from './assign-homework-dialog';
import { ChatIcon } from './homework-icons';
import { shortDay } from './homework-report-selection';
import { SubmissionTrackerDialog } from './submission-tracker-dialog';

type DateFilter = 'session' | 'today' | 'yesterday' | 'all';
/**
 * Indexed by Date.getDay(), which counts from Sunday as 0, so the order must stay as it is.
 */
const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/**
 * Reads the local parts of the date; toISOString would convert to UTC first and could name the
 * neighbouring day. The zero padding matters too, because the results are compared as text:
 * without it "2026-3-9" would sort after "2026-3-10".
 */
const localDay = (d: Date) => {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
};
/**
 * Gives "Thursday, 05 Mar 2026" for "2026-03-05"; text that does not start with such a date comes
 * back unchanged. The date is built from its parts to get local midnight, since parsing the bare
 * text would mean UTC midnight and name the previous weekday west of Greenwich.
 */
function longDay(day: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(day);
  if (!m) return day;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return `${DAYS[d.getDay()]}, ${shortDay(day, true)}`;
}
/** The homework's own text without the title line the create sheet stores before it. */
const withoutTitle = (description: string) => {
  // Splits at the first separator and skips its five characters: "Fractions\n---\nDo page 4"
  // becomes the title "Fractions" and the body "Do page 4". A later separator stays in the body,
  // and a text without one is all body with a null title.
  const at = description.indexOf('\n---\n');
  return at < 0
    ? { title: null, body: description }
    : { title: description.slice(0, at), body: description.slice(at + 5) };
};

/**
 * The homework tab: the homework of the chosen range, class and section as cards or as the daily
 * diary, the create sheet, the submission tracker and the day's diary over WhatsApp. What a
 * teacher sees and may do the server decides.
 */
export function HomeworkTab() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const navigate = useNavigate();
  const launcher = useCommunicationLauncher();
  const [dateFilter, setDateFilter] = useState<DateFilter>('session');
  const [classId, setClassId] = useState<string | null>(null);
  const [sectionId, setSectionId] = useState<string | null>(null);
  const [mode, setMode] = useState<'list' | 'diary'>('list');
  const [creating, setCreating] = useState(false);
  // Holds the homework's id and not the item, because the tracker dialog loads its own data by
  // that id.
  const [tracking, setTracking] = useState<string | null>(null);
  // Keeps the whole item, so the confirmation can name the subject as well as pass on the id.
  const [deleting, setDeleting] = useState<HomeworkListItem | null>(null);
  // Until this arrives the class and section filters offer just their "All" entry, and the create
  // dialog stays hidden even when it has been asked for.
  const frame = useQuery(trpc.homework.getHomeworkFrame.queryOptions());
  // All four values are part of the query key, so changing a filter or switching between list and
  // diary reads a separate cache entry and may load again.
  const list = useQuery(
    trpc.homework.listHomework.queryOptions({ dateFilter, classId, sectionId, diary: mode === 'diary' }),
  );
  const assign = useMutation(trpc.homework.assignHomework.mutationOptions());
  const remove = useMutation(trpc.homework.deleteHomework.mutationOptions());
  const saveSubmissions = useMutation(trpc.homework.saveSubmissions.mutationOptions());
  const prepareDiary = useMutation(trpc.homework.prepareDiary.mutationOptions());
  // The key is built without an input, so it matches the list under any combination of filters,
  // not just the one on screen. The promise is returned so that callers can wait for the refetch.
  const reload = () => queryClient.invalidateQueries({ queryKey: trpc.homework.listHomework.queryKey() });

  const f = frame.data;
  // While no class is chosen the sections of all classes are offered, so two entries can carry the
  // same section name.
  const sections = (f?.sections ?? []).filter((s) => !classId || s.classId === classId);
  // An empty array stands in while nothing is loaded. The rendering below therefore tests
  // list.data before it looks at the length, or loading would read as "nothing found".
  const items = list.data ?? [];

  // Shares one day's homework in two steps: the server turns the homework ids into recipients and
  // refusals, then the launcher starts a batch for the recipients. The two groups are handled
  // separately, so some refused students do not stop the others from being sent to.
  const sendDiary = async (day: string, rows: readonly HomeworkListItem[]) => {
    try {
      const diary = await prepareDiary.mutateAsync({ homeworkIds: rows.map((r) => r.id) });
      if (diary.refused.length > 0) {
        // With autoClose off the notice stays until it is dismissed, which leaves time to read the
        // names and reasons while the batch dialog is in use.
        notifications.show({
          color: 'orange',
          autoClose: false,
          message: t('clientErrors.homework.notSentTo', {
            names: diary.refused.map((r) => `${r.studentName} (${r.reason})`).join(', '),
          }),
        });
      }
      // When everybody was refused there is nothing to dispatch, so no batch is started and the
      // notice above is the whole result.
      if (diary.recipients.length > 0)
        await launcher.startBatchDispatch('HOMEWORK', diary.recipients, {
          batchTitle: `HOMEWORK Batch ${day} (${diary.recipients.length} items)`,
        });
    } catch (error) {
      // Catches a failure of the preparation and also a rejection from the launcher; both are
      // reported with the same fallback sentence.
      notifyError(error, t('clientErrors.homework.diaryNotPrepared'));
    }
  };

  // Draws one homework for the list view. It is a plain function called from map and not a
  // component, so it must not use hooks; the key sits on the Card it returns.
  const card = (item: HomeworkListItem) => {
    const { title, body } = withoutTitle(item.description);
    // Compares with the school's day 24 hours ago, so a card turns red once its due day lies
    // before yesterday: on 10 March homework due on the 9th is still blue and homework due on the
    // 8th is red. Homework without a due date is not marked.
    const overdue =
      item.dueDate !== null && item.dueDate < localDay(schoolNow(new Date(Date.now() - 86_400_000)));
    return (
      <Card
        key={item.id}
        withBorder
        padding="sm"
        style={overdue ? { borderColor: 'var(--mantine-color-red-6)' } : undefined}
      >
        <Group justify="space-between" wrap="nowrap" align="start">
          <div>
            <Text fw={700}>{item.subjectName}</Text>
            <Text size="xs" c="dimmed">
              {`${item.className} (${item.sectionName || 'A'}) • Assigned ${shortDay(item.assignedDate, true)}`}
            </Text>
          </div>
          {item.mayManage && (
            <Menu position="bottom-end">
              <Menu.Target>
                <ActionIcon variant="subtle" aria-label={`Homework actions: ${title ?? item.subjectName}`}>
                  <AppIcon name="expand_more" size={16} />
                </ActionIcon>
              </Menu.Target>
              <Menu.Dropdown>
                <Menu.Item color="red" onClick={() => setDeleting(item)}>
                  Delete Assignment
                </Menu.Item>
              </Menu.Dropdown>
            </Menu>
          )}
        </Group>
        {item.dueDate && (
          <Badge
            mt={4}
            variant="light"
            color={overdue ? 'red' : 'blue'}
          >{`Due: ${longDay(item.dueDate)}`}</Badge>
        )}
        {title && (
          <Text size="sm" fw={600} mt={4}>
            {title}
          </Text>
        )}
        <Text size="sm">{body}</Text>
        <Divider my="xs" />
        <Group justify="space-between">
          <Text size="xs" c="dimmed">
            Submission Tracking
          </Text>
          <Button size="xs" variant="light" onClick={() => setTracking(item.id)}>
            Track Submissions
          </Button>
        </Group>
      </Card>
    );
  };

  // Groups the rows by assigned day for the diary. Rows keep the order of the list within a day;
  // the order of the days is set later by sorting the keys as text and reversing them, newest
  // first.
  const days = new Map<string, HomeworkListItem[]>();
  for (const item of items) days.set(item.assignedDate, [...(days.get(item.assignedDate) ?? []), item]);
  // Taken from the school's clock and not directly from the browser's, so the "Today" badge
  // follows the school's day.
  const today = localDay(schoolNow());

  return (
    <Stack gap="md">
      <Group gap="sm" align="end" wrap="wrap">
        <SegmentedControl
          aria-label="Homework dates"
          value={dateFilter}
          onChange={(v) => setDateFilter(v as DateFilter)}
          data={[
            { value: 'session', label: 'This Session' },
            { value: 'today', label: 'Today' },
            { value: 'yesterday', label: 'Yesterday' },
            { value: 'all', label: 'All Time' },
          ]}
        />
        <Select
          label="Filter Class"
          w={180}
          value={classId ?? ''}
          allowDeselect={false}
          data={[
            { value: '', label: 'All Classes' },
            ...(f?.classes ?? []).map((c) => ({ value: c.id, label: c.name })),
          ]}
          onChange={(v) => {
            // The Select uses the empty string for "All Classes", while the state and the query
            // use null, so the value is converted here and back again where it is shown.
            setClassId(v || null);
            // A section belongs to one class. Keeping the old one would filter by a section that
            // the new class's list does not offer.
            setSectionId(null);
          }}
        />
        <Select
          label="Filter Section"
          w={180}
          value={sectionId ?? ''}
          allowDeselect={false}
          data={[
            { value: '', label: 'All Sections' },
            ...sections.map((s) => ({ value: s.id, label: `Section ${s.name}` })),
          ]}
          onChange={(v) => setSectionId(v || null)}
        />
        <SegmentedControl
          aria-label="Homework view"
          value={mode}
          onChange={(v) => setMode(v as 'list' | 'diary')}
          data={[
            { value: 'list', label: 'List' },
            { value: 'diary', label: 'Daily Diary' },
          ]}
        />
        <Button onClick={() => setCreating(true)}>Assign Homework</Button>
        <Button variant="light" onClick={() => void navigate({ to: '/admin/academics/homework-report' })}>
          Homework Report
        </Button>
      </Group>
      {list.isError ? (
        <Text c="red" role="alert">
          {errorSentence(list.error, t('clientErrors.homework.homeworkNotLoaded'))}
        </Text>
      ) : !list.data ? (
        <Text c="dimmed">Loading…</Text>
      ) : mode === 'list' ? (
        items.length === 0 ? (
          <Stack align="center" py="lg">
            <Text c="dimmed">No homework assignments found.</Text>
            <Button variant="light" onClick={() => setCreating(true)}>
              Assign Homework
            </Button>
          </Stack>
        ) : (
          <Stack gap="sm">{items.map(card)}</Stack>
        )
      ) : days.size === 0 ? (
        <Text c="dimmed" ta="center" py="lg">
          No daily diary homework entries found.
        </Text>
      ) : (
        [...days.keys()]
          .sort()
          .reverse()
          .map((day) => {
            // The day comes from this map's own keys, so the lookup cannot miss.
            const rows = days.get(day)!;
            return (
              <Card key={day} withBorder padding="sm" data-testid={`diary-day-${day}`}>
                <Group justify="space-between">
                  <Group gap="xs">
                    <Badge variant={day === today ? 'filled' : 'light'}>
                      {day === today ? `Today, ${shortDay(day)}` : longDay(day)}
                    </Badge>
                    <Text size="sm">{`${rows.length} Assigned Task${rows.length > 1 ? 's' : ''}`}</Text>
                  </Group>
                  <Button
                    color="green"
                    size="xs"
                    leftSection={<ChatIcon size={14} />}
                    loading={prepareDiary.isPending}
                    onClick={() => void sendDiary(day, rows)}
                  >
                    واٹس ایپ ڈائری (Share via WhatsApp)
                  </Button>
                </Group>
                {rows.map((row) => (
                  <Group key={row.id} justify="space-between" mt="xs" wrap="nowrap">
                    <div>
                      <Text fw={600} size="sm">
                        {row.subjectName}
                      </Text>
                      <Text size="xs" c="dimmed">{`${row.className} - ${row.sectionName}`}</Text>
                      {row.lessonPlanId && <Badge size="xs">From Lesson Plan</Badge>}
                      <Text size="sm">{withoutTitle(row.description).body}</Text>
                      {row.dueDate && <Text size="xs" c="red">{`Due: ${shortDay(row.dueDate, true)}`}</Text>}
                    </div>
                    <Button size="xs" variant="subtle" onClick={() => setTracking(row.id)}>
                      Track Submissions
                    </Button>
                  </Group>
                ))}
              </Card>
            );
          })
      )}
      {creating && f && (
        <AssignHomeworkDialog
          classes={f.classes}
          sections={f.sections}
          subjects={f.subjects}
          classId={classId}
          sectionId={sectionId}
          onSave={async (values) => {
            // The list is reloaded after the save has succeeded. A rejection skips the reload and
            // passes on to the dialog that called onSave.
            await assign.mutateAsync(values);
            await reload();
          }}
          onClose={() => setCreating(false)}
        />
      )}
      {tracking && (
        <SubmissionTrackerDialog
          homeworkId={tracking}
          onSave={async (statuses) => {
            // The homework id is added here because the dialog hands over just the statuses. A
            // rejection goes back to the dialog, which stays open and shows it. The list is not
            // reloaded, as neither view shows submission counts.
            const result = await saveSubmissions.mutateAsync({ homeworkId: tracking, statuses });
            // The counts come from the server's answer, not from what the dialog had on screen.
            notifications.show({
              color: 'green',
              message: `Homework submissions saved (${result.done}/${result.total} Done).`,
            });
          }}
          onClose={() => setTracking(null)}
        />
      )}
      {deleting && (
        <Modal opened onClose={() => setDeleting(null)} title="Delete Assignment">
          <Stack gap="sm">
            <Text>{`Delete this ${deleting.subjectName} homework?`}</Text>
            <Group justify="flex-end">
              <Button variant="default" onClick={() => setDeleting(null)}>
                Cancel
              </Button>
              <Button
                color="red"
                loading={remove.isPending}
                onClick={() =>
                  remove
                    .mutateAsync({ homeworkId: deleting.id })
                    .then(async () => {
                      // Waits for the reload before closing, so the deleted homework does not
                      // linger in view behind a closed dialog. If the deletion fails, the dialog
                      // stays open next to the error notice and can be tried again.
                      await reload();
                      setDeleting(null);
                    })
                    .catch((e: unknown) => notifyError(e, t('clientErrors.homework.homeworkNotDeleted')))
                }
              >
                Delete
              </Button>
            </Group>
          </Stack>
        </Modal>
      )}
      {launcher.dialogs}
    </Stack>
  );
}
