/*
 * Shows the classes of a school structure beside the sections and subjects of the chosen class,
 * and opens a dialog for each change to them. One query supplies the data for both panes and the
 * dialogs; the manager component holds just the selected class id and the open dialog. The panes
 * never write: they report a selection or a Dialog value upwards, and ManagerDialog turns that
 * value into a form bound to a mutation. After a successful write the structure query is
 * invalidated, and the new data flows back down through props. On narrow layouts the selection
 * also acts as navigation between list and detail.
 */
import {
  ActionIcon,
  Avatar,
  Button,
  Card,
  Center,
  Divider,
  Group,
  Loader,
  Menu,
  Select,
  Stack,
  Text,
  Title,
  Tooltip,
  UnstyledButton,
} from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { type ReactNode, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { ClassesData, Section, Subject } from '../../../../core/db/schema/classes.tables';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { useReadableText } from '../../../../core/theme/use-readable-text';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { AppSubTabBar } from '../../../../core/widgets/app-sub-tab-bar';
import { ErrorStateWidget } from '../../../../core/widgets/error-state-widget';
import { useElementLayout, wideFrom } from '../../../../core/widgets/use-element-width';
import { useTRPC } from '../../../../web/trpc';
import type { ClassStructure } from '../domain/class-structure.service';
import { BulkAssignDialog } from './bulk-assign-dialog';
import {
  type ArchiveBlockersState,
  ArchiveDialog,
  NameDialog,
  SectionDialog,
} from './class-structure-dialogs';

/** Below this width one pane shows at a time. */
const TWO_PANES = 800;
/**
 * Built once at module level, so every render hands the same value to useElementLayout.
 */
const twoPanesAt = wideFrom(TWO_PANES);

/**
 * Each variant carries the rows its form needs, captured at the moment of the click. Holding them
 * in one union means at most one dialog is open at a time. A new kind also needs a case in
 * ManagerDialog.
 */
type Dialog =
  | { kind: 'addClass' }
  | { kind: 'renameClass'; row: ClassesData }
  | { kind: 'archiveClass'; row: ClassesData }
  | { kind: 'addSection'; row: ClassesData }
  | { kind: 'editSection'; section: Section; row: ClassesData }
  | { kind: 'archiveSection'; section: Section }
  | { kind: 'addSubject'; row: ClassesData }
  | { kind: 'renameSubject'; subject: Subject }
  | { kind: 'archiveSubject'; subject: Subject }
  | { kind: 'bulk' };

/** The "Classes & Courses" tab: the classes, each one's sections with class teachers, and its subjects. */
export function ClassSectionManager() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  // ManagerDialog and the bulk dialog invalidate this query by its key, which is how their writes
  // reach the panes without a callback.
  const structure = useQuery(trpc.classStructure.getClassStructure.queryOptions());
  // The id is stored instead of the row, so the row is looked up again in the newest data on each
  // render.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [dialog, setDialog] = useState<Dialog | null>(null);
  // The hooks all sit above the early returns below, because React needs the same hooks in the
  // same order on every render. The ref goes on the loader as well as on the final container, so
  // the width can be measured while the data is still loading.
  const { ref, layout: wide } = useElementLayout(twoPanesAt);

  // Pending means there is no data yet. A background refetch after a write keeps the old data, so
  // the panes and an open dialog stay mounted and do not flash back to the loader.
  if (structure.isPending) {
    return (
      <Center mih={240} ref={ref}>
        <Loader aria-label={t('classManager.title')} />
      </Center>
    );
  }
  if (structure.isError) {
    return (
      <ErrorStateWidget
        compact
        error={structure.error}
        message={t('classManager.loadFailed')}
        onRetry={() => void structure.refetch()}
      />
    );
  }
  const data = structure.data;
  // After a rename this yields the new name as soon as the refetch lands. If the selected class is
  // no longer in the list, the result is null and the detail pane falls back to its prompt, or the
  // narrow layout to the list.
  const selected = data.classes.find((row) => row.id === selectedId) ?? null;
  const close = () => setDialog(null);

  // Both panes receive the setter for the dialog directly, so opening one is a single state change
  // here, whichever pane it came from.
  const list = (
    <ClassListPane
      data={data}
      selected={selected}
      narrow={!wide}
      onSelect={setSelectedId}
      onDialog={setDialog}
    />
  );
  const pane = (
    <StructurePane
      data={data}
      selected={selected}
      narrow={!wide}
      onBack={() => setSelectedId(null)}
      onDialog={setDialog}
    />
  );
  // Wide layouts show both panes in a 2 to 3 split; minWidth 0 lets long names truncate instead of
  // stretching a pane. Narrow layouts show the detail pane if a class is selected and the list
  // otherwise, so clearing the selection is the way back. The dialog is mounted only while one is
  // set, which gives every opening fresh form state.
  return (
    <div ref={ref}>
      {wide ? (
        <Group align="stretch" gap="md" wrap="nowrap">
          <div style={{ flex: 2, minWidth: 0 }}>{list}</div>
          <div style={{ flex: 3, minWidth: 0 }}>{pane}</div>
        </Group>
      ) : selected ? (
        pane
      ) : (
        list
      )}
      {dialog && (
        <ManagerDialog
          dialog={dialog}
          data={data}
          selected={selected}
          onArchivedSelected={() => setSelectedId(null)}
          onClose={close}
        />
      )}
    </div>
  );
}

/**
 * Gives the list, the prompt and the detail view the same frame and minimum height, so the layout
 * does not jump when a class is selected.
 */
function PaneCard({ children }: { readonly children: ReactNode }) {
  return (
    <Card withBorder radius="md" padding="md" mih={360}>
      {children}
    </Card>
  );
}

/**
 * Lists the classes and reports clicks upwards; it keeps no state of its own. Selecting a class
 * and acting on it are separate: rename and archive pass their own row, so they work on a class
 * that is not selected.
 */
function ClassListPane(props: {
  readonly data: ClassStructure;
  /**
   * Used for highlighting only; the list itself does not depend on it.
   */
  readonly selected: ClassesData | null;
  readonly narrow: boolean;
  readonly onSelect: (id: string) => void;
  readonly onDialog: (dialog: Dialog) => void;
}) {
  const { t } = useTranslation();
  const { data, selected, narrow, onDialog } = props;
  return (
    <PaneCard>
      <Group justify="space-between" gap="xs" mb="sm">
        <Title order={3} size="h4">
          {t('classManager.title')}
        </Title>
        <Group gap="xs">
          <Button
            variant="outline"
            size="xs"
            leftSection={<AppIcon name="add" size={14} />}
            onClick={() => onDialog({ kind: 'bulk' })}
          >
            {t('classManager.bulkAssign')}
          </Button>
          <Button
            size="xs"
            leftSection={<AppIcon name="add" size={14} />}
            onClick={() => onDialog({ kind: 'addClass' })}
          >
            {t('classManager.addClass')}
          </Button>
        </Group>
      </Group>
      <Divider mb="xs" />
      {data.classes.length === 0 ? (
        <Center mih={160}>
          <Text c="dimmed">{t('classManager.noClasses')}</Text>
        </Center>
      ) : (
        <Stack gap={4} role="list" aria-label={t('classManager.title')}>
          {data.classes.map((row) => {
            // Compared by id, not by object identity, because a refetch may deliver new row
            // objects for the same class.
            const isSelected = row.id === selected?.id;
            // The actions menu is a sibling of the row button, not a child, so opening it does not
            // also select the class. A row without an id ignores the click. The hint and the
            // rotated arrow appear only in the narrow layout, where a click replaces the list with
            // the detail pane.
            return (
              <Group
                key={row.id}
                role="listitem"
                gap="xs"
                wrap="nowrap"
                px="xs"
                py={6}
                style={{
                  borderRadius: 8,
                  background: isSelected ? 'var(--mantine-primary-color-light)' : undefined,
                }}
              >
                <UnstyledButton
                  style={{ flex: 1, minWidth: 0 }}
                  onClick={() => row.id && props.onSelect(row.id)}
                  aria-current={isSelected ? 'true' : undefined}
                  data-testid={`class_row_${row.id}`}
                >
                  <Group gap="sm" wrap="nowrap">
                    <AppIcon name="dashboard_customize" size={18} />
                    <Stack gap={0} style={{ minWidth: 0 }}>
                      <Text fw={isSelected ? 700 : 500} truncate>
                        {row.name}
                      </Text>
                      {narrow && (
                        <Text size="xs" c="dimmed">
                          {t('classManager.tapToView')}
                        </Text>
                      )}
                    </Stack>
                  </Group>
                </UnstyledButton>
                <Menu position="bottom-end" withinPortal>
                  <Menu.Target>
                    <ActionIcon
                      variant="subtle"
                      aria-label={t('classManager.classActions', { name: row.name })}
                    >
                      <AppIcon name="keyboard_control" size={18} />
                    </ActionIcon>
                  </Menu.Target>
                  <Menu.Dropdown>
                    <Menu.Item onClick={() => onDialog({ kind: 'renameClass', row })}>
                      {t('classManager.rename')}
                    </Menu.Item>
                    <Menu.Item color="red" onClick={() => onDialog({ kind: 'archiveClass', row })}>
                      {t('classManager.archive')}
                    </Menu.Item>
                  </Menu.Dropdown>
                </Menu>
                {narrow && <AppIcon name="expand_more" size={18} style={{ transform: 'rotate(-90deg)' }} />}
              </Group>
            );
          })}
        </Stack>
      )}
    </PaneCard>
  );
}

/**
 * Shows either a prompt or the selected class with its sections and subjects on two tabs. The
 * lists come from the shared data by filtering, so nothing has to be fetched when the selection
 * changes.
 */
function StructurePane(props: {
  readonly data: ClassStructure;
  readonly selected: ClassesData | null;
  readonly narrow: boolean;
  /**
   * Reachable only in the narrow layout, where the back button is shown.
   */
  readonly onBack: () => void;
  readonly onDialog: (dialog: Dialog) => void;
}) {
  const { t } = useTranslation();
  const readable = useReadableText();
  // The state lives in the pane, not per class. In the wide layout the pane stays mounted, so
  // choosing another class keeps the subjects tab open; in the narrow layout going back to the
  // list unmounts it, and the next class starts on sections.
  const [tab, setTab] = useState('sections');
  const { data, selected, onDialog } = props;
  // This return must stay below the hooks above: in the wide layout the same mounted pane goes
  // from no selection to a selection, and the number of hooks may not change between those
  // renders.
  if (!selected) {
    return (
      <PaneCard>
        <Center mih={320}>
          <Stack align="center" gap="xs">
            <AppIcon name="arrow_back" size={32} color="var(--mantine-color-dimmed)" />
            <Text c="dimmed">{t('classManager.selectPrompt')}</Text>
          </Stack>
        </Center>
      </PaneCard>
    );
  }
  // Sections and subjects arrive as flat lists for all classes and are linked by classId. With
  // class 'c2' selected, a section whose classId is 'c1' is left out.
  const sections = data.sections.filter((section) => section.classId === selected.id);
  const subjects = data.subjects.filter((subject) => subject.classId === selected.id);
  // Gives null both when the section has no teacher and when its teacherId matches nobody in the
  // staff list; the row shows the same "no teacher" line for the two cases.
  const teacherOf = (section: Section) => data.staff.find((user) => user.id === section.teacherId) ?? null;
  return (
    <PaneCard>
      <Group gap="xs" wrap="nowrap" mb="sm">
        {props.narrow && (
          <Tooltip label={t('classManager.backToClasses')}>
            <ActionIcon variant="subtle" aria-label={t('classManager.backToClasses')} onClick={props.onBack}>
              <AppIcon name="arrow_back" size={18} />
            </ActionIcon>
          </Tooltip>
        )}
        <AppIcon name="dashboard_customize" size={20} />
        <Title order={3} size="h4" style={{ minWidth: 0 }} lineClamp={1}>
          {t('classManager.structureOf', { name: selected.name })}
        </Title>
      </Group>
      <AppSubTabBar
        tabs={[
          { value: 'sections', icon: 'people', label: t('classManager.sectionsTab') },
          { value: 'subjects', icon: 'book', label: t('classManager.subjectsTab') },
        ]}
        value={tab}
        onChange={setTab}
      />
      <Stack gap="xs" mt="sm">
        {tab === 'sections' ? (
          <>
            <Group justify="flex-end">
              <Button
                size="xs"
                leftSection={<AppIcon name="add" size={14} />}
                onClick={() => onDialog({ kind: 'addSection', row: selected })}
              >
                {t('classManager.addSection')}
              </Button>
            </Group>
            {sections.length === 0 ? (
              <Center mih={120}>
                <Text c="dimmed">{t('classManager.noSections')}</Text>
              </Center>
            ) : (
              sections.map((section) => {
                // Looked up once per row, since it decides both the colour and the text of the
                // teacher line.
                const teacher = teacherOf(section);
                // The edit action passes the class row along with the section, because the form
                // needs the campus, which is read from the class. Archiving needs the section
                // alone.
                return (
                  <Group key={section.id} gap="sm" wrap="nowrap" data-testid={`section_row_${section.id}`}>
                    <Avatar radius="xl" size={36} color="blue">
                      {section.name}
                    </Avatar>
                    <Stack gap={0} style={{ flex: 1, minWidth: 0 }}>
                      <Text fw={600}>{t('classManager.sectionTitle', { name: section.name })}</Text>
                      <Text size="sm" c={readable(teacher ? '#2E7D32' : '#C2410C')}>
                        {teacher
                          ? t('classManager.teacherLine', { name: teacher.fullName })
                          : t('classManager.noTeacher')}
                      </Text>
                    </Stack>
                    <Tooltip label={t('classManager.editSection')}>
                      <ActionIcon
                        variant="subtle"
                        aria-label={t('classManager.editSection')}
                        onClick={() => onDialog({ kind: 'editSection', section, row: selected })}
                      >
                        <AppIcon name="settings" size={18} />
                      </ActionIcon>
                    </Tooltip>
                    <Tooltip label={t('classManager.archiveSection')}>
                      <ActionIcon
                        variant="subtle"
                        color="red"
                        aria-label={t('classManager.archiveSection')}
                        onClick={() => onDialog({ kind: 'archiveSection', section })}
                      >
                        <AppIcon name="close" size={18} />
                      </ActionIcon>
                    </Tooltip>
                  </Group>
                );
              })
            )}
          </>
        ) : (
          <>
            <Group justify="flex-end">
              <Button
                size="xs"
                leftSection={<AppIcon name="add" size={14} />}
                onClick={() => onDialog({ kind: 'addSubject', row: selected })}
              >
                {t('classManager.addSubject')}
              </Button>
            </Group>
            {subjects.length === 0 ? (
              <Center mih={120}>
                <Text c="dimmed">{t('classManager.noSubjects')}</Text>
              </Center>
            ) : (
              subjects.map((subject) => (
                <Group key={subject.id} gap="sm" wrap="nowrap" data-testid={`subject_row_${subject.id}`}>
                  <AppIcon name="book" size={20} />
                  <Text style={{ flex: 1, minWidth: 0 }} truncate>
                    {subject.name}
                  </Text>
                  <Tooltip label={t('classManager.editSubject')}>
                    <ActionIcon
                      variant="subtle"
                      aria-label={t('classManager.editSubject')}
                      onClick={() => onDialog({ kind: 'renameSubject', subject })}
                    >
                      <AppIcon name="settings" size={18} />
                    </ActionIcon>
                  </Tooltip>
                  <Tooltip label={t('classManager.archiveSubject')}>
                    <ActionIcon
                      variant="subtle"
                      color="red"
                      aria-label={t('classManager.archiveSubject')}
                      onClick={() => onDialog({ kind: 'archiveSubject', subject })}
                    >
                      <AppIcon name="close" size={18} />
                    </ActionIcon>
                  </Tooltip>
                </Group>
              ))
            )}
          </>
        )}
      </Stack>
    </PaneCard>
  );
}

/** The open dialog, wired to its procedure; the manager's list refreshes after each write. */
function ManagerDialog(props: {
  /**
   * A snapshot from the click: its rows do not change when the structure is refetched, unlike data
   * and selected below.
   */
  readonly dialog: Dialog;
  readonly data: ClassStructure;
  readonly selected: ClassesData | null;
  /**
   * Called after the class that is currently selected has been archived, so that the manager drops
   * its selection.
   */
  readonly onArchivedSelected: () => void;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  // The returned promise settles once the mounted structure query has refetched, so awaiting it
  // means waiting for the new list. A failed refetch does not reject it by default, so a write
  // that succeeded is not reported as failed.
  const refresh = () =>
    queryClient.invalidateQueries({ queryKey: trpc.classStructure.getClassStructure.queryKey() });
  // Wraps a write so that the refresh follows it, and keeps the argument types. The same wrapper
  // therefore fits a name form, a section form with name and teacher, and an archive action
  // without arguments.
  const written =
    <A extends unknown[], O>(write: (...args: A) => Promise<O>) =>
    async (...args: A) => {
      // If the write rejects, the refresh is skipped and the error passes on to the dialog that
      // called it.
      const result = await write(...args);
      await refresh();
      return result;
    };
  // All mutations are created on every render although one dialog uses at most one of them,
  // because hooks may not be called inside the switch. Creating one sends nothing; a request
  // starts with mutateAsync.
  const addClass = useMutation(trpc.classStructure.addClass.mutationOptions());
  const renameClass = useMutation(trpc.classStructure.renameClass.mutationOptions());
  const archiveClass = useMutation(trpc.classStructure.archiveClass.mutationOptions());
  const addSection = useMutation(trpc.classStructure.addSection.mutationOptions());
  const editSection = useMutation(trpc.classStructure.editSection.mutationOptions());
  const archiveSection = useMutation(trpc.classStructure.archiveSection.mutationOptions());
  const addSubject = useMutation(trpc.classStructure.addSubject.mutationOptions());
  const renameSubject = useMutation(trpc.classStructure.renameSubject.mutationOptions());
  const archiveSubject = useMutation(trpc.classStructure.archiveSubject.mutationOptions());
  const { dialog, data, onClose } = props;
  // The default is read on mount only. The component unmounts when the dialog closes, so a campus
  // chosen and then cancelled is not remembered the next time.
  const [campusId, setCampusId] = useState<string | null>(data.defaultCampusId);
  // Who is still in the class or section, read afresh each time its archive dialog opens.
  const archiving =
    dialog.kind === 'archiveClass'
      ? { classId: dialog.row.id ?? '' }
      : dialog.kind === 'archiveSection'
        ? { sectionId: dialog.section.id ?? '' }
        : null;
  // The hook has to run for every dialog kind, so kinds without blockers get a placeholder input
  // and enabled stops the request. With gcTime 0 the result is dropped once the dialog closes, so
  // the next opening begins in the loading state rather than with an older list of students.
  const blockers = useQuery({
    ...trpc.classStructure.getArchiveBlockers.queryOptions(archiving ?? { classId: '' }),
    enabled: archiving !== null,
    staleTime: 0,
    gcTime: 0,
  });
  // The student list is empty while loading and after a failed first read too, so an empty list
  // means "nobody left" only when loading is false and error is null. A disabled query also counts
  // as pending, which is why this state goes only to the two dialogs that enable it.
  const archiveBlockers: ArchiveBlockersState = {
    loading: blockers.isPending,
    students: blockers.data ?? [],
    error: blockers.isError ? errorSentence(blockers.error, t('classManager.saveFailed')) : null,
  };

  // Switching on kind narrows dialog, so each case can read just the rows its variant carries.
  // There is no default branch.
  switch (dialog.kind) {
    // The campus field appears only when the user may choose and there is more than one campus.
    // The request follows a slightly different rule: with permission and a single campus the field
    // is hidden, yet the default campusId is still sent. Without permission, or with no campus
    // set, only the name goes out.
    case 'addClass':
      return (
        <NameDialog
          title={t('classManager.addClassTitle')}
          label={t('classManager.className')}
          primary={t('classManager.add')}
          onClose={onClose}
          extra={
            data.canChooseCampus && data.campuses.length > 1 ? (
              <Select
                label={t('classManager.campus')}
                value={campusId}
                onChange={setCampusId}
                allowDeselect={false}
                data={data.campuses.map((campus) => ({ value: campus.id, label: campus.name }))}
                comboboxProps={{ withinPortal: true }}
              />
            ) : null
          }
          onSave={written((name: string) =>
            addClass.mutateAsync(data.canChooseCampus && campusId ? { name, campusId } : { name }),
          )}
        />
      );
    case 'renameClass':
      return (
        <NameDialog
          title={t('classManager.renameClassTitle')}
          initial={dialog.row.name}
          primary={t('classManager.save')}
          onClose={onClose}
          onSave={written((name: string) => renameClass.mutateAsync({ classId: dialog.row.id ?? '', name }))}
        />
      );
    // The blockers were requested with this row's class id, so the dialog can show who is still in
    // the class before archiving.
    case 'archiveClass':
      return (
        <ArchiveDialog
          title={t('classManager.archiveClassTitle')}
          text={t('classManager.archiveClassText', { name: dialog.row.name })}
          blockers={archiveBlockers}
          onClose={onClose}
          onArchive={written(async () => {
            // Awaited before the selection is touched, so a failed archive leaves the class open
            // on the screen.
            await archiveClass.mutateAsync({ classId: dialog.row.id ?? '' });
            // Any row can be archived from its menu, so the ids are compared: with 'c1' open,
            // archiving 'c2' leaves 'c1' open. The selection is cleared before the wrapper
            // refreshes the list, so the detail pane closes without waiting for the refetch.
            if (dialog.row.id === props.selected?.id) props.onArchivedSelected();
          })}
        />
      );
    // A null teacherId is passed on as it is and stands for a section without a class teacher. The
    // campus comes from the class row, since the new section has no row yet.
    case 'addSection':
      return (
        <SectionDialog
          mode="add"
          title={t('classManager.addSectionTitle', { name: dialog.row.name })}
          staff={data.staff}
          campusId={dialog.row.campusId}
          onClose={onClose}
          onSave={written((name: string, teacherId: string | null) =>
            addSection.mutateAsync({ classId: dialog.row.id ?? '', name, teacherId }),
          )}
        />
      );
    // The form starts from the section's current name and teacher, and both values are sent on
    // save, even when only one was changed. The section id alone identifies the target; the class
    // row serves just for the campus.
    case 'editSection':
      return (
        <SectionDialog
          mode="edit"
          title={t('classManager.editSectionTitle')}
          initialName={dialog.section.name}
          initialTeacherId={dialog.section.teacherId}
          staff={data.staff}
          campusId={dialog.row.campusId}
          onClose={onClose}
          onSave={written((name: string, teacherId: string | null) =>
            editSection.mutateAsync({ sectionId: dialog.section.id ?? '', name, teacherId }),
          )}
        />
      );
    // No selection has to be cleared here, because only classes can be selected; the section
    // simply disappears from the refreshed list.
    case 'archiveSection':
      return (
        <ArchiveDialog
          title={t('classManager.archiveSectionTitle')}
          text={t('classManager.archiveSectionText', { name: dialog.section.name })}
          blockers={archiveBlockers}
          onClose={onClose}
          onArchive={written(() => archiveSection.mutateAsync({ sectionId: dialog.section.id ?? '' }))}
        />
      );
    // The new subject is tied to the class whose pane opened the dialog, through the row captured
    // at the click.
    case 'addSubject':
      return (
        <NameDialog
          title={t('classManager.addSubjectTitle', { name: dialog.row.name })}
          label={t('classManager.subjectName')}
          primary={t('classManager.add')}
          onClose={onClose}
          onSave={written((name: string) => addSubject.mutateAsync({ classId: dialog.row.id ?? '', name }))}
        />
      );
    case 'renameSubject':
      return (
        <NameDialog
          title={t('classManager.renameSubjectTitle')}
          initial={dialog.subject.name}
          primary={t('classManager.save')}
          onClose={onClose}
          onSave={written((name: string) =>
            renameSubject.mutateAsync({ subjectId: dialog.subject.id ?? '', name }),
          )}
        />
      );
    // No blockers are passed, as the query above runs for classes and sections only.
    case 'archiveSubject':
      return (
        <ArchiveDialog
          title={t('classManager.archiveSubjectTitle')}
          text={t('classManager.archiveSubjectText', { name: dialog.subject.name })}
          onClose={onClose}
          onArchive={written(() => archiveSubject.mutateAsync({ subjectId: dialog.subject.id ?? '' }))}
        />
      );
    // Not wrapped in written, because the bulk dialog invalidates the same query itself before it
    // closes. It gets the full class list and filters out deleted rows on its own; the open class,
    // if there is one, becomes its first selected chip.
    case 'bulk':
      return (
        <BulkAssignDialog classes={data.classes} openClassId={props.selected?.id ?? null} onClose={onClose} />
      );
  }
}
