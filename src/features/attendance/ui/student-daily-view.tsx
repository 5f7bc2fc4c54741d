import {
  Avatar,
  Badge,
  Box,
  Button,
  Card,
  Center,
  Divider,
  Group,
  Loader,
  SegmentedControl,
  Stack,
  Text,
  Textarea,
  Tooltip,
  UnstyledButton,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../core/providers/app-query-client';
import { useReadableText } from '../../../core/theme/use-readable-text';
import { AppIcon } from '../../../core/widgets/app-icons';
import { Modal } from '../../../core/widgets/app-modal';
import { useTRPC } from '../../../web/trpc';

export const STATUS_COLORS: Readonly<Record<string, string>> = {
  present: '#388E3C',
  absent: '#D32F2F',
  leave: '#F57C00',
  late: '#FF8F00',
};
const CHIP_COLORS: Readonly<Record<string, string>> = {
  present: '#4CAF50',
  absent: '#F44336',
  leave: '#FF9800',
  late: '#FF8F00',
  unmarked: '#9E9E9E',
};
const GREY = '#9E9E9E';
const CODES = ['present', 'absent', 'leave', 'late'] as const;
type Code = (typeof CODES)[number];
export type StatusFilter = 'all' | Code | 'unmarked';

export const statusColor = (status: string | undefined): string => STATUS_COLORS[status ?? ''] ?? GREY;

export interface DailySelection {
  readonly date: string;
  readonly classId: string | null;
  readonly sectionId: string | null;
  readonly search: string;
}

interface NoteTarget {
  readonly studentId: string;
  readonly fullName: string;
  readonly note: string;
  readonly status: string;
}

/** The day's marking of the chosen class and section: chips, bulk actions and one card per student. */
export function StudentDailyView(props: {
  readonly selection: DailySelection;
  readonly statusFilter: StatusFilter;
  readonly onStatusFilter: (filter: StatusFilter) => void;
  readonly onAlert?: (absentStudentIds: readonly string[]) => void;
}) {
  const { t } = useTranslation();
  const readable = useReadableText();
  const trpc = useTRPC();
  const { date } = props.selection;
  const daily = useQuery(trpc.attendance.getDaily.queryOptions(props.selection));
  const mark = useMutation(trpc.attendance.markAttendance.mutationOptions());
  const allPresent = useMutation(trpc.attendance.markAllPresent.mutationOptions());
  const remainingAbsent = useMutation(trpc.attendance.markRemainingAbsent.mutationOptions());
  const [note, setNote] = useState<NoteTarget | null>(null);

  const failed = (e: unknown) =>
    notifications.show({
      color: 'red',
      message: `${t('attendanceScreen.daily.failed')} ${errorSentence(e, t('attendanceScreen.daily.noAnswer'))}`,
    });

  if (daily.isLoading)
    return (
      <Center mih={200}>
        <Loader />
      </Center>
    );
  if (daily.error)
    return (
      <Center mih={200}>
        <Text>{`${t('attendanceScreen.daily.error')} ${errorSentence(daily.error, '')}`}</Text>
      </Center>
    );
  const data = daily.data;
  if (!data) return null;
  if (data.isTeacher && data.inChargeSectionIds.length === 0)
    return (
      <Center mih={240}>
        <Stack align="center" gap={6} maw={420}>
          <AppIcon name="security" size={40} />
          <Text fw={700}>{t('attendanceScreen.daily.notAssignedTitle')}</Text>
          <Text c="dimmed" ta="center" size="sm">
            {t('attendanceScreen.daily.notAssignedLine1')}
            <br />
            {t('attendanceScreen.daily.notAssignedLine2')}
          </Text>
        </Stack>
      </Center>
    );
  const students = data.students;
  if (students.length === 0)
    return (
      <Center mih={200}>
        <Text>{t('attendanceScreen.daily.noStudents')}</Text>
      </Center>
    );

  const markOf = new Map(data.marks.map((m) => [m.studentId, m]));
  const counts = { present: 0, absent: 0, leave: 0, late: 0 };
  for (const s of students) {
    const status = markOf.get(s.id)?.status;
    if (status && status in counts) counts[status as Code] += 1;
  }
  const unmarked = students.length - counts.present - counts.absent - counts.leave - counts.late;
  const statusOf = (id: string) => markOf.get(id)?.status ?? 'unmarked';
  const shown = students.filter((s) => props.statusFilter === 'all' || statusOf(s.id) === props.statusFilter);
  const ids = students.map((s) => s.id);

  const save = async (studentId: string, status: Code, remarks?: string) => {
    try {
      await mark.mutateAsync({ studentId, date, status, ...(remarks !== undefined ? { remarks } : {}) });
      notifications.show({ message: t('attendanceScreen.daily.updated'), autoClose: 900 });
      return true;
    } catch (e) {
      failed(e);
      return false;
    }
  };
  const markAll = async () => {
    try {
      const result = await allPresent.mutateAsync({ date, studentIds: ids });
      notifications.show({
        color: 'green.7',
        message: t('attendanceScreen.daily.markedPresent', { count: result.studentIds.length }),
        autoClose: 2000,
      });
    } catch (e) {
      failed(e);
    }
  };
  const markRest = async () => {
    if (unmarked === 0) {
      notifications.show({ message: t('attendanceScreen.daily.noneRemaining'), autoClose: 4000 });
      return;
    }
    try {
      const result = await remainingAbsent.mutateAsync({ date, studentIds: ids });
      notifications.show({
        color: 'red.7',
        message:
          result.studentIds.length === 0
            ? t('attendanceScreen.daily.noneRemaining')
            : t('attendanceScreen.daily.markedAbsent', { count: result.studentIds.length }),
      });
    } catch (e) {
      failed(e);
    }
  };
  const chip = (code: StatusFilter & string, label: string, count: number) => {
    const selected = props.statusFilter === code;
    const color = CHIP_COLORS[code] ?? GREY;
    return (
      <UnstyledButton
        key={code}
        aria-pressed={selected}
        onClick={() => props.onStatusFilter(selected ? 'all' : code)}
        style={{
          borderRadius: 20,
          padding: '4px 12px',
          border: `${selected ? 1.5 : 1}px solid ${color}${selected ? 'B4' : '46'}`,
          background: `${color}${selected ? '32' : '16'}`,
          color: readable(color),
          transition: 'all 150ms',
        }}
      >
        <Text span fw={700} size="13px">
          {count}
        </Text>{' '}
        <Text span size="11px">
          {label}
        </Text>
      </UnstyledButton>
    );
  };
  const absentIds = students.filter((s) => statusOf(s.id) === 'absent').map((s) => s.id);

  return (
    <Stack gap="xs">
      {/* The counts and the day's actions wrap on a phone: a row scrolled sideways would hide
          "Mark All Present" off the screen. */}
      <Group gap={8} wrap="wrap" py={4}>
        {chip('present', t('attendanceScreen.status.present'), counts.present)}
        {chip('absent', t('attendanceScreen.status.absent'), counts.absent)}
        {chip('leave', t('attendanceScreen.status.leave'), counts.leave)}
        {chip('late', t('attendanceScreen.status.late'), counts.late)}
        {chip('unmarked', t('attendanceScreen.status.unmarked'), unmarked)}
        <Text c="dimmed" size="sm">
          {t('attendanceScreen.daily.total', { count: students.length })}
        </Text>
        <Button variant="light" color="green" onClick={() => void markAll()} loading={allPresent.isPending}>
          {t('attendanceScreen.daily.markAllPresent')}
        </Button>
        {unmarked > 0 && (
          <Button
            variant="outline"
            color="red"
            onClick={() => void markRest()}
            loading={remainingAbsent.isPending}
          >
            {t('attendanceScreen.daily.markRemainingAbsent', { count: unmarked })}
          </Button>
        )}
        {counts.absent > 0 && props.onAlert && (
          <Button
            style={{ background: '#25D366', color: 'white' }}
            leftSection={<AppIcon name="chat" size={16} />}
            onClick={() => props.onAlert?.(absentIds)}
          >
            {t('attendanceScreen.daily.alert', { count: counts.absent })}
          </Button>
        )}
      </Group>
      <Divider />
      {shown.length === 0 ? (
        <Center mih={120}>
          <Text>{t('attendanceScreen.daily.noneForFilter')}</Text>
        </Center>
      ) : (
        shown.map((student) => {
          const row = markOf.get(student.id);
          const status = row?.status;
          const color = statusColor(status);
          const leave = data.approvedLeaves[student.id];
          const hasNote = !!row?.remarks && row.remarks !== '';
          return (
            <Box key={student.id} role="group" aria-label={student.fullName}>
              <Card withBorder padding="xs">
                <Group justify="space-between" wrap="wrap" gap="xs">
                  {/* The name keeps room for itself; the status buttons move below it when the
                      row is too narrow for both, rather than squeezing the name to a letter. */}
                  <Group gap="sm" wrap="nowrap" style={{ minWidth: 200, flex: '1 1 200px' }}>
                    <Avatar radius="xl" style={{ background: `${color}28`, color }}>
                      {(student.fullName[0] ?? '?').toUpperCase()}
                    </Avatar>
                    <Stack gap={0} style={{ minWidth: 0 }}>
                      <Group gap={6} wrap="nowrap">
                        <Text
                          fw={700}
                          data-testid="attendance-student-name"
                          style={{ overflowWrap: 'anywhere' }}
                        >
                          {student.fullName}
                        </Text>
                        {leave !== undefined && (
                          <Badge color="orange" size="xs">
                            {t('attendanceScreen.daily.approvedLeave', { type: leave })}
                          </Badge>
                        )}
                      </Group>
                      <Text size="xs" c="dimmed">
                        {t('attendanceScreen.daily.rollLine', {
                          roll: student.rollNumber ?? 'N/A',
                          admission: student.admissionNumber,
                        })}
                        {hasNote && (
                          <Text span fs="italic" c="indigo">
                            {` • ${t('attendanceScreen.daily.noteLine', { note: row?.remarks })}`}
                          </Text>
                        )}
                      </Text>
                    </Stack>
                  </Group>
                  <Group gap={6} wrap="nowrap">
                    <Tooltip label={t('attendanceScreen.daily.noteTooltip')}>
                      <Button
                        variant={hasNote ? 'filled' : 'subtle'}
                        color={hasNote ? 'indigo' : 'gray'}
                        size="compact-sm"
                        aria-label={t('attendanceScreen.daily.noteTooltip')}
                        onClick={() =>
                          setNote({
                            studentId: student.id,
                            fullName: student.fullName,
                            note: row?.remarks ?? '',
                            status: status ?? 'present',
                          })
                        }
                      >
                        <AppIcon name="edit" size={16} />
                      </Button>
                    </Tooltip>
                    <SegmentedControl
                      size="xs"
                      aria-label={t('attendanceScreen.daily.statusFor', { name: student.fullName })}
                      value={status && (CODES as readonly string[]).includes(status) ? status : ''}
                      onChange={(value) => {
                        if (value !== status) void save(student.id, value as Code);
                      }}
                      color={color}
                      data={CODES.map((code) => ({
                        value: code,
                        label: t(`attendanceScreen.status.${code}`),
                      }))}
                    />
                  </Group>
                </Group>
              </Card>
            </Box>
          );
        })
      )}
      {note && (
        <NoteDialog
          target={note}
          date={date}
          onSave={async (text) => (await save(note.studentId, note.status as Code, text)) && setNote(null)}
          onClose={() => setNote(null)}
        />
      )}
    </Stack>
  );
}

/** The note of one mark; closes only once the note was saved. */
function NoteDialog(props: {
  readonly target: NoteTarget;
  readonly date: string;
  readonly onSave: (text: string) => Promise<unknown>;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const [text, setText] = useState(props.target.note);
  const [saving, setSaving] = useState(false);
  return (
    <Modal
      opened
      onClose={props.onClose}
      title={t('attendanceScreen.note.title', { name: props.target.fullName })}
    >
      <Stack gap="sm">
        <Text size="sm">
          {t('attendanceScreen.note.line', { date: props.date, status: props.target.status.toUpperCase() })}
        </Text>
        <Textarea
          label={t('attendanceScreen.note.label')}
          placeholder={t('attendanceScreen.note.hint')}
          minRows={2}
          autosize
          value={text}
          onChange={(e) => setText(e.currentTarget.value)}
        />
        <Group justify="flex-end">
          <Button variant="default" onClick={props.onClose}>
            {t('attendanceScreen.note.cancel')}
          </Button>
          <Button
            loading={saving}
            onClick={async () => {
              setSaving(true);
              try {
                await props.onSave(text.trim());
              } finally {
                setSaving(false);
              }
            }}
          >
            {t('attendanceScreen.note.save')}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
