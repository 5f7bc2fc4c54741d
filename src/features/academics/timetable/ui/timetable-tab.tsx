/*
 * Picks the timetable screen by the session's role and loads the data for it. A teacher's screen
 * reads getMySchedule and draws one grid; the manager's reads getWeek once and shares the answer
 * between the grids and the assignment form, while the settings panel reads its own. The slot
 * being edited is kept above the tabs, so a tap in any of the manager's grids opens the same
 * dialog. Each screen creates one print preview, passes it down to its grids and renders the
 * preview's dialog itself.
 */
import { Box, Button, Center, Divider, Grid, Group, Loader, Stack, Tabs, Text, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppRole } from '../../../../core/auth/app-role';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { useElementLayout } from '../../../../core/widgets/use-element-width';
import { usePrintPreview } from '../../../../core/widgets/use-print-preview';
import { useTRPC } from '../../../../web/trpc';
import { useSession } from '../../../auth/auth.ui';
import { shownTeachers } from '../domain/timetable-grid';
import { AssignmentForm } from './assignment-form';
import { ClassTimetableView } from './class-timetable-view';
import { SlotEditDialog } from './slot-edit-dialog';
import { TeacherTimetableView } from './teacher-timetable-view';
import { TimetableSettingsPanel } from './timetable-settings-panel';
import type { TimetableSlotView, TimetableWeekView } from './timetable-types';

/**
 * Must match the values of the tabs and panels below, because the tab change handler casts a plain
 * string to this type.
 */
type SubTab = 'class' | 'teacher' | 'assign' | 'settings';

/**
 * The timetable page of the academics workspace. A teacher sees their own week; everyone else the
 * class and teacher grids, the assignment form and the school-day settings.
 */
export function TimetableTab() {
  const role = AppRole.fromString(useSession().data?.user.role ?? '');
  // Two components rather than one with conditions, so only the chosen screen's query runs.
  return role === 'teacher' ? <MyTeachingSchedule /> : <TimetableManager />;
}

/**
 * Drawn in place of a grid while there is no data: a spinner without an error, an alert with a
 * retry button once there is one. Callers test for data first, so a failed background refetch
 * leaves the loaded grid on screen.
 */
function LoadState(props: { readonly error: unknown; readonly retry: () => void }) {
  const { t } = useTranslation();
  if (!props.error)
    return (
      <Center py="xl">
        <Loader aria-label={t('timetable.loading')} />
      </Center>
    );
  return (
    <Center py="xl">
      <Stack align="center" gap="sm" role="alert">
        <Text>{errorSentence(props.error, t('timetable.loadFailed'))}</Text>
        <Button variant="light" onClick={props.retry}>
          {t('errorState.tryAgain')}
        </Button>
      </Stack>
    </Center>
  );
}

/**
 * The grid gets no onEdit here, unlike in the manager. Its teacher list holds the one teacher
 * named in the answer, or is empty when none is named.
 */
function MyTeachingSchedule() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const preview = usePrintPreview();
  const own = useQuery(trpc.timetable.getMySchedule.queryOptions());
  return (
    <Stack gap="sm">
      <Group gap={8}>
        <AppIcon name="calendar_month" size={22} />
        <Title order={4}>{t('timetable.mySchedule')}</Title>
      </Group>
      <Divider />
      {own.data ? (
        <TeacherTimetableView
          data={own.data}
          teachers={own.data.teacher ? [own.data.teacher] : []}
          preview={preview}
        />
      ) : (
        <LoadState error={own.error} retry={() => void own.refetch()} />
      )}
      {preview.dialog}
    </Stack>
  );
}

/** The list beside the grid until the width is read, as on a desktop. */
const sideBySideAbove800 = (width: number) => width === 0 || width > 800;

function TimetableManager() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const preview = usePrintPreview();
  const week = useQuery(trpc.timetable.getWeek.queryOptions());
  const [tab, setTab] = useState<SubTab>('class');
  // The slot object as it was when tapped; null keeps the dialog closed. A reload of the week does
  // not replace it, but the dialog's subjects and staff do come from the newest week.
  const [editing, setEditing] = useState<TimetableSlotView | null>(null);
  // Reduces the measured width to a yes or no: 0 and 801 give true, 800 gives false. On the
  // assignment tab true puts the form and the grid side by side as 4 and 8 of 12 columns; false
  // stacks them at full width.
  const { ref, layout: sideBySide } = useElementLayout(sideBySideAbove800);
  const data = week.data;

  // Guards each panel that needs the week, so the render callback can count on loaded data. The
  // settings tab does not go through it and opens even when the week fails to load.
  const body = (render: (data: TimetableWeekView) => React.ReactNode) =>
    data ? render(data) : <LoadState error={week.error} retry={() => void week.refetch()} />;
  // A slot is matched by its section and a subject by its class, so the lookup goes from slot to
  // section to class to subjects. A slot whose section is not in the week gets an empty list.
  const subjectsOfSlot = (data: TimetableWeekView, slot: TimetableSlotView) => {
    const classId = data.sections.find((s) => s.id === slot.sectionId)?.classId;
    return classId === undefined ? [] : data.subjects.filter((s) => s.classId === classId);
  };

  return (
    <Box ref={ref}>
      <Tabs value={tab} onChange={(value) => value && setTab(value as SubTab)} keepMounted={false}>
        <Tabs.List>
          <Tabs.Tab value="class">{t('timetable.tabs.class')}</Tabs.Tab>
          <Tabs.Tab value="teacher">{t('timetable.tabs.teacher')}</Tabs.Tab>
          <Tabs.Tab value="assign">{t('timetable.tabs.assign')}</Tabs.Tab>
          <Tabs.Tab value="settings">{t('timetable.tabs.settings')}</Tabs.Tab>
        </Tabs.List>
        <Tabs.Panel value="class" pt="sm">
          {body((d) => (
            <ClassTimetableView week={d} preview={preview} onEdit={setEditing} />
          ))}
        </Tabs.Panel>
        <Tabs.Panel value="teacher" pt="sm">
          {body((d) => (
            <TeacherTimetableView
              data={d}
              teachers={shownTeachers(d.staff, d.slots)}
              preview={preview}
              onEdit={setEditing}
            />
          ))}
        </Tabs.Panel>
        <Tabs.Panel value="assign" pt="sm">
          {body((d) => (
            <Grid>
              <Grid.Col span={sideBySide ? 4 : 12}>
                <AssignmentForm week={d} />
              </Grid.Col>
              <Grid.Col span={sideBySide ? 8 : 12}>
                <Stack gap="xs">
                  <Title order={5}>{t('timetable.form.current')}</Title>
                  <ClassTimetableView week={d} preview={preview} onEdit={setEditing} />
                </Stack>
              </Grid.Col>
            </Grid>
          ))}
        </Tabs.Panel>
        <Tabs.Panel value="settings" pt="sm">
          <TimetableSettingsPanel />
        </Tabs.Panel>
      </Tabs>
      {editing && data && (
        <SlotEditDialog
          slot={editing}
          subjects={subjectsOfSlot(data, editing)}
          staff={data.staff}
          onClose={() => setEditing(null)}
        />
      )}
      {preview.dialog}
    </Box>
  );
}
