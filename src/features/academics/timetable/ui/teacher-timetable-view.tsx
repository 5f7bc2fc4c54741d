/*
 * Draws the timetable with a row per teacher, and lets a tap on a filled cell lead to its lesson
 * plan or its edit dialog. Slots are first passed through assignedSlots, and that result supplies
 * both the header times and the cells. A tap fetches the plan and then opens either a small choice
 * sheet or the plan itself, depending on whether onEdit was given. The choice sheet carries slot
 * and plan together, so either path can go on without another request. Printing goes through the
 * parent's preview with a teacher id.
 */
import { Card, Center, NavLink, Stack, Table, Text } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { Modal } from '../../../../core/widgets/app-modal';
import type { PrintPreview } from '../../../../core/widgets/use-print-preview';
import { useTRPC } from '../../../../web/trpc';
import { periodColumns, storedTimeText } from '../domain/period-times';
import {
  ALL_DAYS,
  assignedSlots,
  type GridClass,
  type GridDay,
  type GridSection,
  type GridSubject,
  type GridTeacher,
  teacherCell,
  teacherCellSection,
  teacherHeaderTimes,
} from '../domain/timetable-grid';
import { LessonPlanPeek } from './lesson-plan-peek';
import {
  BreakCell,
  FreeTag,
  GridToolbar,
  PeriodHeader,
  PrintChooser,
  SlotChip,
} from './timetable-grid-parts';
import type { LessonPlanPeekView, TimetableSettingsView, TimetableSlotView } from './timetable-types';

/**
 * What the grid needs besides the teachers, who come as a separate prop. That lets a caller pass a
 * single teacher along with slots that cover more people.
 */
export interface TeacherGridData {
  readonly settings: TimetableSettingsView;
  readonly classes: readonly GridClass[];
  readonly sections: readonly GridSection[];
  readonly subjects: readonly GridSubject[];
  readonly slots: readonly TimetableSlotView[];
}

/**
 * Keeps a tapped slot with the plan fetched for it, so that the two cannot drift apart when they
 * move from the sheet to the plan dialog.
 */
type Opened = { readonly slot: TimetableSlotView; readonly peek: LessonPlanPeekView };

/**
 * The week teacher by teacher: a row per teacher, each cell the subject and section they take in
 * that period, or "Free". Outside teacher mode a tap offers the period's lesson plan or the slot's
 * edit dialog; in teacher mode (`onEdit` absent) it shows the lesson plan only.
 */
export function TeacherTimetableView(props: {
  readonly data: TeacherGridData;
  readonly teachers: readonly GridTeacher[];
  readonly preview: PrintPreview;
  /**
   * Its presence is the mode switch: it decides whether a tap opens the choice sheet and whether
   * export may ask which teacher to print.
   */
  readonly onEdit?: (slot: TimetableSlotView) => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const { data, teachers, onEdit } = props;
  const [day, setDay] = useState<GridDay>(ALL_DAYS);
  const [choosing, setChoosing] = useState(false);
  // Holds the choice between plan and edit; null keeps that modal closed.
  const [sheet, setSheet] = useState<Opened | null>(null);
  // Holds the plan on display. It is set directly in teacher mode, or from the sheet otherwise.
  const [peek, setPeek] = useState<Opened | null>(null);
  const columns = periodColumns(data.settings);
  // Computed once per render and shared, so the header times and the cells rest on the same set of
  // slots.
  const assigned = assignedSlots(data.slots);

  // Called with the only teacher's id or with the chooser's pick; the chooser is closed before the
  // preview opens.
  const print = (teacherId: string) => {
    setChoosing(false);
    props.preview.open({ kind: 'teacher-schedule', query: { teacherId } });
  };
  const exportPdf = () => {
    if (teachers.length === 0) {
      notifications.show({ message: t('timetable.teacher.nothingToExport'), autoClose: 4000 });
      return;
    }
    // Without onEdit the first teacher is printed with no question, even if the list holds more.
    // With onEdit, two or more teachers open the chooser.
    if (teachers.length === 1 || !onEdit) print(teachers[0]!.id);
    else setChoosing(true);
  };
  // Fetches first and opens afterwards, so neither dialog appears without its data. If the request
  // fails, both stay closed and a notice gives the reason.
  const open = async (slot: TimetableSlotView) => {
    try {
      // A staleTime of 0 makes any cached answer count as stale, so each tap asks the server again
      // and a plan changed since the last tap is picked up. The spread keeps the query's own key
      // and fetch function.
      const plan = await queryClient.fetchQuery({
        ...trpc.timetable.getSlotLessonPlan.queryOptions({ slotId: slot.id }),
        staleTime: 0,
      });
      if (onEdit) setSheet({ slot, peek: plan });
      else setPeek({ slot, peek: plan });
    } catch (error) {
      notifications.show({ color: 'red', message: errorSentence(error, t('timetable.peek.loadFailed')) });
    }
  };

  // Placed after all the hooks, whose order must not vary between renders.
  if (teachers.length === 0) {
    return (
      <Center py="xl">
        <Text c="dimmed">{t('timetable.grid.empty')}</Text>
      </Center>
    );
  }
  // Falls back to a translated placeholder when the subject is not in the list, so the chip and
  // its spoken label always have a name.
  const subjectName = (slot: TimetableSlotView) =>
    data.subjects.find((s) => s.id === slot.subjectId)?.name ?? t('timetable.grid.unknown');
  return (
    <Stack gap="sm">
      <GridToolbar day={day} onDay={setDay} onExport={exportPdf} />
      <Card withBorder p={0}>
        <Table.ScrollContainer minWidth={600}>
          <Table highlightOnHover withColumnBorders aria-label={t('timetable.teacher.gridLabel')}>
            <Table.Thead>
              <Table.Tr>
                <Table.Th>{t('timetable.teacher.teacher')}</Table.Th>
                {columns.map((column) => (
                  <Table.Th key={column.periodNumber ?? 'break'}>
                    <PeriodHeader
                      isBreak={column.isBreak}
                      label={
                        column.isBreak
                          ? t('timetable.grid.breakHeader')
                          : t('timetable.grid.period', { n: column.periodNumber })
                      }
                      times={
                        column.periodNumber === null
                          ? `${column.start} - ${column.end}`
                          : teacherHeaderTimes(column.periodNumber, column, assigned, storedTimeText)
                      }
                    />
                  </Table.Th>
                ))}
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {teachers.map((teacher) => (
                <Table.Tr key={teacher.id}>
                  <Table.Td>
                    <Text fw={700} size="sm" style={{ whiteSpace: 'nowrap' }}>
                      {teacher.fullName}
                    </Text>
                  </Table.Td>
                  {columns.map((column) => {
                    // The break cell is the same for every teacher and needs no slot lookup. The
                    // null check also lets the code below treat periodNumber as a number.
                    if (column.isBreak || column.periodNumber === null)
                      return (
                        <Table.Td key="break">
                          <BreakCell />
                        </Table.Td>
                      );
                    // Takes the whole teacher rather than an id, so the matching rule stays in
                    // teacherCell and is not repeated here. The chosen day narrows the lookup but
                    // never removes a row.
                    const cell = teacherCell(assigned, teacher, column.periodNumber, day);
                    // Having no slot means the teacher is free in that period under the current
                    // day choice.
                    if (!cell)
                      return (
                        <Table.Td key={column.periodNumber} ta="center">
                          <FreeTag />
                        </Table.Td>
                      );
                    // Goes back from the cell to the full entry in data.slots, which open and
                    // onEdit need. The assertion depends on assignedSlots and teacherCell keeping
                    // slot ids unchanged.
                    const slot = data.slots.find((s) => s.id === cell.id)!;
                    const subject = subjectName(slot);
                    return (
                      <Table.Td key={column.periodNumber}>
                        <SlotChip
                          subject={subject}
                          detail={
                            teacherCellSection(slot.sectionId, data.sections, data.classes) ??
                            t('timetable.grid.unknownSection')
                          }
                          label={t('timetable.grid.cellLabel', {
                            row: teacher.fullName,
                            n: column.periodNumber,
                            subject,
                          })}
                          onOpen={() => void open(slot)}
                        />
                      </Table.Td>
                    );
                  })}
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        </Table.ScrollContainer>
      </Card>
      <Modal opened={sheet !== null} onClose={() => setSheet(null)} withCloseButton={false} size="md">
        {sheet && (
          <Stack gap={0}>
            <NavLink
              label={t('timetable.sheet.lessonPlan', {
                subject: sheet.peek.subjectName ?? t('timetable.peek.subject'),
              })}
              description={
                sheet.peek.plan
                  ? `${sheet.peek.plan.topicTitle} (${sheet.peek.plan.plannedDate})`
                  : t('timetable.sheet.noPlan')
              }
              onClick={() => {
                // Hands the pair already fetched to the plan dialog and closes the sheet. React
                // batches the two updates, so one dialog replaces the other in a single render.
                setPeek(sheet);
                setSheet(null);
              }}
            />
            <NavLink
              label={t('timetable.sheet.edit')}
              description={t('timetable.sheet.editHint')}
              onClick={() => {
                // The slot is taken out before the sheet is cleared, and the sheet is closed
                // before the parent is told, so the edit dialog does not open on top of it.
                const slot = sheet.slot;
                setSheet(null);
                onEdit?.(slot);
              }}
            />
          </Stack>
        )}
      </Modal>
      {peek && <LessonPlanPeek peek={peek.peek} onClose={() => setPeek(null)} />}
      <PrintChooser
        title={t('timetable.teacher.chooseTeacher')}
        options={choosing ? teachers.map((u) => ({ value: u.id, label: u.fullName })) : null}
        onPick={print}
        onClose={() => setChoosing(false)}
      />
    </Stack>
  );
}
