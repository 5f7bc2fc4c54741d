/*
 * Draws one student's card for the day from a ready summary and reports each click to the parent.
 * The card keeps no state and calls no server, so a new attendance mark shows only when the parent
 * passes in a changed summary. Status words are turned into labels and colours through lookup
 * tables, with a neutral fallback for a word they do not hold. The upper part offers attendance
 * and sending; below it stand today's review and tomorrow's diary.
 */
import {
  ActionIcon,
  Avatar,
  Badge,
  Box,
  Button,
  Card,
  Divider,
  Group,
  Menu,
  Paper,
  SimpleGrid,
  Stack,
  Text,
  Tooltip,
} from '@mantine/core';
import { useTranslation } from 'react-i18next';
import type { DailyReportLanguage } from '../../../../core/services/daily-report-formatter';
import { AppIcon } from '../../../../core/widgets/app-icons';
import type { DailyStudentSummary } from '../domain/daily-hub-data';
import { avatarText } from './hub-student-filter';

/**
 * The first item of each pair is the word handed to onAttendance, the second the menu label. The
 * array order is the menu order.
 */
export const ATTENDANCE_CHOICES = [
  ['present', '🟢 Present'],
  ['late', '🟡 Late'],
  ['absent', '🔴 Absent'],
  ['leave', '🔵 On Leave'],
] as const;
/**
 * Taken from the first item of each pair, so it is 'present', 'late', 'absent' or 'leave'. A new
 * pair widens this type by itself, but it also needs an entry in CHIP and REVIEW, or a student
 * marked with it is shown as unmarked.
 */
export type AttendanceChoice = (typeof ATTENDANCE_CHOICES)[number][0];

/**
 * Label and colour of the attendance button, which opens the menu. It has shorter wording than the
 * menu: 'leave' reads "Leave" here and "On Leave" there.
 */
const CHIP: Readonly<Record<string, [string, string]>> = {
  present: ['Present', 'green'],
  late: ['Late', 'yellow'],
  absent: ['Absent', 'red'],
  leave: ['Leave', 'blue'],
};
/**
 * The same statuses as worded in the review panel. Keys must be lower case, because the status is
 * lowercased before the lookup.
 */
const REVIEW: Readonly<Record<string, [string, string]>> = {
  present: ['Present 🟢', 'green'],
  late: ['Late 🟡', 'orange'],
  absent: ['Absent 🔴', 'red'],
  leave: ['On Leave 🔵', 'blue'],
};
/**
 * Badge text and colour by homework status. A status without an entry, such as 'unrecorded', is
 * shown as pending in gray.
 */
const HOMEWORK: Readonly<Record<string, [string, string]>> = {
  done: ['Done ✅', 'green'],
  late: ['Late 🟡', 'orange'],
  incomplete: ['Missed ❌', 'red'],
  exempt: ['Exempt ⚪', 'gray'],
};

/**
 * What the parent does for a card. Each callback receives the summary, so one actions object can
 * serve a whole list of cards.
 */
export interface StudentCardActions {
  /**
   * Called on each menu choice, even when the chosen word is already the student's status.
   */
  readonly onAttendance: (summary: DailyStudentSummary, status: AttendanceChoice) => void;
  readonly onPreview: (summary: DailyStudentSummary) => void;
  /**
   * Reached from two places, the print icon and the last entry of the WhatsApp menu.
   */
  readonly onShare: (summary: DailyStudentSummary) => void;
  /**
   * The language is fixed by the menu entry clicked, not by a setting of the card.
   */
  readonly onText: (summary: DailyStudentSummary, language: DailyReportLanguage) => void;
  readonly onGatewayPdf: (summary: DailyStudentSummary) => void;
  readonly onEditNote: (summary: DailyStudentSummary) => void;
}

/** One student's day: identity, the attendance menu, sending, today's review and tomorrow's diary. */
export function StudentDayCard(props: {
  readonly summary: DailyStudentSummary;
  readonly actions: StudentCardActions;
}) {
  const { t } = useTranslation();
  const { summary, actions } = props;
  const s = summary.student;
  // The same fallback as in avatarText, but uncut: without a roll number, ADM-1024 is written
  // whole in the identity line while the avatar shows 24.
  const roll = s.rollNumber ?? s.admissionNumber;
  // The status is a plain string, so the table may have no entry for it. The fallback pair is
  // needed for that case, since destructuring undefined would throw.
  const [chipLabel, chipColour] = CHIP[summary.attendanceStatus] ?? ['Unmarked', 'gray'];
  const [reviewLabel, reviewColour] = REVIEW[summary.attendanceStatus.toLowerCase()] ?? [
    'Unmarked ⚪',
    'gray',
  ];
  // Trimming turns a remark made of blanks into empty text, which is falsy, so its line is left
  // out just as for a missing remark.
  const remark = summary.teacherRemark?.trim();
  // In the behaviour line a conduct note outranks the tag, so a student with a note and a Merit
  // tag gets the red note; the BEHAVIOR filter also keeps a student with a note whatever the tag.
  // In a homework description the separator "\n---\n" is replaced before single line breaks:
  // "Read\n---\nWrite" becomes "Read - Write", while the reverse order would leave "Read ---
  // Write". Schedule, tests and items vanish when empty, but missing homework is stated in words.
  return (
    <Card withBorder radius="md" shadow="none" aria-label={s.fullName} data-testid={`student-${s.id}`}>
      <Group justify="space-between" wrap="wrap" gap="xs">
        <Group gap="sm" wrap="nowrap">
          <Avatar radius="xl" color="indigo">
            {avatarText(summary)}
          </Avatar>
          <Box>
            <Text fw={700}>{s.fullName}</Text>
            <Text size="xs" c="dimmed">
              {`S/D of ${s.fatherName ?? 'Guardian'} | Roll #${roll} | 📞 ${summary.guardianPhone ?? 'No Phone'}`}
            </Text>
          </Box>
        </Group>
        <Group gap="xs">
          <Menu>
            <Menu.Target>
              <Button
                size="compact-sm"
                variant="light"
                color={chipColour}
                rightSection={<AppIcon name="arrow_drop_down" size={16} />}
                aria-label={t('dailyHub.attendanceOf', { name: s.fullName })}
              >
                {chipLabel}
              </Button>
            </Menu.Target>
            <Menu.Dropdown>
              {ATTENDANCE_CHOICES.map(([word, label]) => (
                <Menu.Item
                  key={word}
                  onClick={() => actions.onAttendance(summary, word)}
                  fw={word === summary.attendanceStatus ? 700 : undefined}
                >
                  {label}
                </Menu.Item>
              ))}
            </Menu.Dropdown>
          </Menu>
          <Button
            size="compact-sm"
            variant="light"
            leftSection={<AppIcon name="receipt" size={16} />}
            onClick={() => actions.onPreview(summary)}
          >
            {t('dailyHub.preview')}
          </Button>
          <Tooltip label="Share PDF">
            <ActionIcon variant="light" aria-label="Share PDF" onClick={() => actions.onShare(summary)}>
              <AppIcon name="print" size={16} />
            </ActionIcon>
          </Tooltip>
          <Menu>
            <Menu.Target>
              <Button
                size="compact-sm"
                color="#25D366"
                leftSection={<AppIcon name="send" size={16} />}
                rightSection={<AppIcon name="arrow_drop_down" size={16} />}
              >
                WhatsApp
              </Button>
            </Menu.Target>
            <Menu.Dropdown>
              <Menu.Item onClick={() => actions.onText(summary, 'bilingual')}>
                Bilingual Slip (اردو + English)
              </Menu.Item>
              <Menu.Item onClick={() => actions.onText(summary, 'urdu')}>خالص اردو سلپ (Urdu Slip)</Menu.Item>
              <Menu.Item onClick={() => actions.onText(summary, 'english')}>English Slip</Menu.Item>
              <Menu.Divider />
              <Menu.Item fw={700} c="grape" onClick={() => actions.onGatewayPdf(summary)}>
                Send PDF via Gateway
              </Menu.Item>
              <Menu.Item onClick={() => actions.onShare(summary)}>Share PDF via App</Menu.Item>
            </Menu.Dropdown>
          </Menu>
        </Group>
      </Group>
      <Divider my="sm" />
      <SimpleGrid cols={{ base: 1, md: 2 }} spacing="sm">
        <Paper bg="var(--mantine-color-gray-0)" p="sm" radius="sm">
          <Stack gap={4}>
            <Text fw={700} c="indigo" size="sm">
              Today's School Review (آج سکول میں کارکردگی)
            </Text>
            <Text size="sm">
              {'• Attendance: '}
              <Text span c={reviewColour} fw={600}>
                {reviewLabel}
              </Text>
            </Text>
            <Group gap={4} wrap="wrap">
              <Text size="sm">• HW Status: </Text>
              {summary.checkedHomework.length === 0 ? (
                <Text size="sm" fs="italic">
                  No homework assigned for checking today
                </Text>
              ) : (
                summary.checkedHomework.map((item) => {
                  // For example, 'incomplete' in Maths gives a red "Maths: Missed ❌" badge.
                  const [label, colour] = HOMEWORK[item.status] ?? ['Pending ⏳', 'gray'];
                  return (
                    <Badge key={item.homeworkId} variant="outline" color={colour} size="sm">
                      {`${item.subjectName}: ${label}`}
                    </Badge>
                  );
                })
              )}
            </Group>
            <Text size="sm">
              {'• Behaviour: '}
              {summary.conductNote !== null ? (
                <Badge variant="outline" color="red" size="sm">{`⚠️ ${summary.conductNote}`}</Badge>
              ) : summary.behaviorTag === 'Merit' ? (
                <Text span c="orange">
                  ⭐ Merit Awarded (Exemplary conduct)
                </Text>
              ) : summary.behaviorTag === 'Demerit' ? (
                <Text span c="red">
                  ⚠️ Conduct Warning
                </Text>
              ) : (
                <Text span c="teal">
                  ✨ Satisfactory & Cooperative conduct
                </Text>
              )}
            </Text>
            {remark && <Text size="sm" c="indigo" fs="italic">{`• Remarks: "${remark}"`}</Text>}
          </Stack>
        </Paper>
        <Paper bg="var(--mantine-color-gray-0)" p="sm" radius="sm">
          <Stack gap={4}>
            <Group justify="space-between">
              <Text fw={700} c="teal" size="sm">
                Tomorrow's Diary & Activities (کل کا کام و شیڈول)
              </Text>
              <Button
                variant="subtle"
                size="compact-xs"
                td="underline"
                onClick={() => actions.onEditNote(summary)}
              >
                Edit Note/Items
              </Button>
            </Group>
            <Text size="sm">• Homework: </Text>
            {summary.tomorrowHomework.length === 0 ? (
              <Text size="sm" fs="italic">
                No homework assigned for tomorrow
              </Text>
            ) : (
              summary.tomorrowHomework.map((item) => (
                <Text size="sm" key={item.homeworkId}>
                  {`• ${item.subjectName}: ${item.description.replaceAll('\n---\n', ' - ').replaceAll('\n', ' ')}`}
                </Text>
              ))
            )}
            {summary.tomorrowTimetable.length > 0 && (
              <Text size="sm">{`• Schedule: ${summary.tomorrowTimetable.join(' | ')}`}</Text>
            )}
            {summary.tomorrowTests.length > 0 && (
              <Text size="sm" fw={700} c="orange">{`• Tests: ⚠️ ${summary.tomorrowTests.join(', ')}`}</Text>
            )}
            {summary.itemsToBring.length > 0 && (
              <Text size="sm">{`• Bring: 📦 ${summary.itemsToBring.join(', ')}`}</Text>
            )}
          </Stack>
        </Paper>
      </SimpleGrid>
    </Card>
  );
}
