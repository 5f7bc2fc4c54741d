/*
 * Draws the class timetable grid and starts the printing of a section's week. The sections to show
 * and the period columns are worked out from the week on each render, and each cell is then looked
 * up by section, period and the chosen day. The day filter and the open state of the print chooser
 * are the only local state. Editing and print preview belong to the parent: a filled cell hands
 * its slot to onEdit, and printing opens the preview it was given with a section id.
 */
import { Card, Center, Stack, Table, Text } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { PrintPreview } from '../../../../core/widgets/use-print-preview';
import { periodColumns } from '../domain/period-times';
import { ALL_DAYS, classCell, type GridDay, sectionLabel, shownSections } from '../domain/timetable-grid';
import { BreakCell, GridToolbar, PeriodHeader, PrintChooser, SlotChip } from './timetable-grid-parts';
import type { TimetableSlotView, TimetableWeekView } from './timetable-types';

/**
 * The whole school's week as one grid: a row per section that has periods, a column per period
 * with the break in its place. A tap on a filled cell edits its slot; the print button prints one
 * section's week.
 */
export function ClassTimetableView(props: {
  readonly week: TimetableWeekView;
  readonly preview: PrintPreview;
  readonly onEdit: (slot: TimetableSlotView) => void;
}) {
  const { t } = useTranslation();
  const { week } = props;
  // Affects only the cell lookup. The rows come from all the week's slots, so a section keeps its
  // row even when the chosen day leaves its cells empty.
  const [day, setDay] = useState<GridDay>(ALL_DAYS);
  const [choosing, setChoosing] = useState(false);
  // The same list feeds the rows, the export decision and the print chooser, so a section can be
  // printed exactly when it has a row.
  const sections = shownSections(week.sections, week.slots);
  // Header and body both map over this list, which keeps each cell under its own heading.
  const columns = periodColumns(week.settings);

  // Reached directly when there is one section, or from the chooser's pick. Closing the chooser
  // first keeps it from staying open along with the preview; on the direct path that call changes
  // nothing.
  const print = (sectionId: string) => {
    setChoosing(false);
    props.preview.open({ kind: 'class-timetable', query: { sectionId } });
  };
  const exportPdf = () => {
    if (sections.length === 0) {
      notifications.show({ message: t('timetable.class.nothingToExport'), autoClose: 4000 });
      return;
    }
    // With a single section there is nothing to choose, so its preview opens at once; two or more
    // go through the chooser.
    if (sections.length === 1) print(sections[0]!.id);
    else setChoosing(true);
  };

  // This early return must stay below the hooks, because React needs the same hooks to run in the
  // same order on every render.
  if (sections.length === 0) {
    return (
      <Center py="xl">
        <Text c="dimmed">{t('timetable.grid.empty')}</Text>
      </Center>
    );
  }
  return (
    <Stack gap="sm">
      <GridToolbar day={day} onDay={setDay} onExport={exportPdf} />
      <Card withBorder p={0}>
        <Table.ScrollContainer minWidth={600}>
          <Table highlightOnHover withColumnBorders aria-label={t('timetable.class.gridLabel')}>
            <Table.Thead>
              <Table.Tr>
                <Table.Th>{t('timetable.class.section')}</Table.Th>
                {columns.map((column) => (
                  <Table.Th key={column.periodNumber ?? 'break'}>
                    <PeriodHeader
                      isBreak={column.isBreak}
                      label={
                        column.isBreak
                          ? t('timetable.grid.breakHeader')
                          : t('timetable.grid.period', { n: column.periodNumber })
                      }
                      times={`${column.start} - ${column.end}`}
                    />
                  </Table.Th>
                ))}
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {sections.map((section) => {
                // Used both as the row heading and in the spoken label of each filled cell, so the
                // two always agree.
                const label = sectionLabel(section, week.classes);
                return (
                  <Table.Tr key={section.id}>
                    <Table.Td>
                      <Text fw={700} size="sm" style={{ whiteSpace: 'nowrap' }}>
                        {label}
                      </Text>
                    </Table.Td>
                    {columns.map((column) => {
                      // The null check also narrows periodNumber to a number for the code below.
                      // The fixed "break" key relies on there being no more than one break column
                      // in a row, since sibling keys must be unique.
                      if (column.isBreak || column.periodNumber === null)
                        return (
                          <Table.Td key="break">
                            <BreakCell />
                          </Table.Td>
                        );
                      const slot = classCell(week.slots, section.id, column.periodNumber, day);
                      // No slot for this section, period and day choice: the dash is plain text
                      // with no handler, so an empty cell cannot be tapped.
                      if (!slot)
                        return (
                          <Table.Td key={column.periodNumber} ta="center" c="dimmed">
                            —
                          </Table.Td>
                        );
                      // A slot can name a subject that is not in the week's list; a translated
                      // placeholder keeps the cell filled and still open to editing.
                      const subject =
                        week.subjects.find((s) => s.id === slot.subjectId)?.name ??
                        t('timetable.grid.unknown');
                      // One text covers both a slot without a teacher and a teacher id that
                      // matches nobody in staff by exact id.
                      const teacher =
                        week.staff.find((u) => u.id === slot.teacherId)?.fullName ??
                        t('timetable.grid.noTeacher');
                      // On a tap the slot is looked up again by id in week.slots, so onEdit
                      // receives the week's own entry. The assertion there depends on classCell
                      // returning a slot whose id comes from that same list.
                      return (
                        <Table.Td key={column.periodNumber}>
                          <SlotChip
                            subject={subject}
                            detail={teacher}
                            label={t('timetable.grid.cellLabel', {
                              row: label,
                              n: column.periodNumber,
                              subject,
                            })}
                            onOpen={() => props.onEdit(week.slots.find((s) => s.id === slot.id)!)}
                          />
                        </Table.Td>
                      );
                    })}
                  </Table.Tr>
                );
              })}
            </Table.Tbody>
          </Table>
        </Table.ScrollContainer>
      </Card>
      <PrintChooser
        title={t('timetable.class.chooseSection')}
        options={
          choosing ? sections.map((s) => ({ value: s.id, label: sectionLabel(s, week.classes) })) : null
        }
        onPick={print}
        onClose={() => setChoosing(false)}
      />
    </Stack>
  );
}
