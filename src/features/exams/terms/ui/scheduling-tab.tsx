/*
 * Shows the exam terms as chips, loads the schedule board of the chosen one and displays it in one
 * of three views, with a form for new terms and a confirmation step before sealing, unsealing or
 * deleting. The selection is kept as an id and looked up in the latest list, falling back to the
 * first term. After each successful change the exam queries are invalidated, so what is on screen
 * comes from the server and not from local edits. The permission flags sent with the list,
 * together with the role, decide which controls appear.
 */
import {
  Button,
  Card,
  Chip,
  Group,
  Loader,
  ScrollArea,
  SegmentedControl,
  Select,
  SimpleGrid,
  Stack,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { AppRole } from '../../../../core/auth/app-role';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import { ErrorStateWidget } from '../../../../core/widgets/error-state-widget';
import { useTRPC } from '../../../../web/trpc';
import { PublishSchedulesButton } from '../../schedule-sharing/ui/publish-schedules-button';
import { ExamCards } from '../../scheduling/ui/exam-cards';
import { ExamScheduleDialog } from '../../scheduling/ui/exam-schedule-dialog';
import { MasterDateSheet } from '../../scheduling/ui/master-date-sheet';
import { ClassBoard, ScheduleOverview } from '../../scheduling/ui/schedule-board';

/**
 * Milliseconds a notice stays open before it closes by itself.
 */
const NOTICE_MS = 4000;

/**
 * Each value is also the last part of a translation key, `examsScreen.views.…`, and is compared by
 * name in the rendering below, so renaming one means changing those places too.
 */
const VIEWS = ['matrix', 'timetable', 'exam_cards'] as const;
type View = (typeof VIEWS)[number];

/**
 * Carries the term itself and not just its id, so the dialog keeps its term when the selection
 * moves. A null `classId` opens it with no class chosen beforehand.
 */
interface DialogTarget {
  readonly term: { id: string; name: string; startDate: string | null; endDate: string | null };
  readonly classId: string | null;
}

/**
 * `kind` builds the translation keys of the modal: "delete" reads `deleteTitle`, `deleteText` and
 * `deleteConfirm`. A new kind needs all three texts and a branch in the confirm button.
 */
type Confirm = {
  readonly kind: 'seal' | 'unseal' | 'delete';
  readonly examId: string;
  readonly name: string;
};

/** The scheduling tab: the exam terms of the active session, their creation, seal and deletion. */
export function SchedulingTab({ role }: { readonly role: AppRole }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const list = useQuery(trpc.exams.listTerms.queryOptions());
  // Null until the user picks or creates a term; the first term of the list is shown meanwhile.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [showForm, setShowForm] = useState(false);
  const [name, setName] = useState('');
  const [academicYear, setAcademicYear] = useState('');
  // Kept apart from `academicYear`, so that a field the user has emptied on purpose is not filled
  // in again.
  const [yearFilled, setYearFilled] = useState(false);
  const [startDate, setStartDate] = useState('');
  const [endDate, setEndDate] = useState('');
  // Used only for a super administrator. Left null, the service creates the term in the campus of
  // the session.
  const [campusId, setCampusId] = useState<string | null>(null);
  const [confirm, setConfirm] = useState<Confirm | null>(null);
  const [view, setView] = useState<View>('matrix');
  // The dialog is keyed by term and class, so opening it for another pair mounts a fresh one
  // instead of carrying over the state of the last.
  const [dialog, setDialog] = useState<DialogTarget | null>(null);
  // Worked out before the list has loaded, hence the optional chaining: the board query below
  // needs it, and hooks must run ahead of the early returns. `selected` further down repeats the
  // same rule and has to stay in step, or the board would belong to a different term than the one
  // shown.
  const selectedTerm = list.data?.terms.find((x) => x.id === selectedId) ?? list.data?.terms[0] ?? null;
  // `enabled` holds the request back while there is no term, so the placeholder id is not sent.
  const board = useQuery({
    ...trpc.exams.getScheduleBoard.queryOptions({ examId: selectedTerm?.id ?? '' }),
    enabled: selectedTerm !== null,
  });

  // The academic year starts as the active session's name, once per tab.
  useEffect(() => {
    // The flag is set even when no session is active, so a later refetch that brings a year name
    // does not change the field. Text already typed is kept as well.
    if (yearFilled || !list.data) return;
    setYearFilled(true);
    if (list.data.activeYearName && academicYear === '') setAcademicYear(list.data.activeYearName);
  }, [list.data, yearFilled, academicYear]);

  // The key covers every query under `exams`, so the term list and the schedule board are both
  // refetched.
  const refresh = () => queryClient.invalidateQueries({ queryKey: trpc.exams.pathKey() });
  // Returns an error handler that puts `prefix` before the error's own sentence; an empty prefix
  // shows the sentence alone.
  const failed = (prefix: string) => (error: unknown) =>
    notifications.show({
      color: 'red',
      message: `${prefix}${errorSentence(error, '')}`,
      autoClose: NOTICE_MS,
    });

  const create = useMutation(
    trpc.exams.createTerm.mutationOptions({
      // Clears the name and the dates but keeps the academic year and the campus, which then stand
      // ready for the next term.
      onSuccess: (created) => {
        setName('');
        setStartDate('');
        setEndDate('');
        setShowForm(false);
        // The new id is not in the list until the refetch arrives; for that moment the lookup
        // misses and the first term is shown.
        setSelectedId(created.examId);
        void refresh();
        // A failed fee billing is still a success here, since the term exists either way; only the
        // sentence differs.
        notifications.show({
          color: 'green',
          autoClose: NOTICE_MS,
          message: created.feesAssessed
            ? t('examsScreen.terms.created', { name: created.name })
            : t('examsScreen.terms.createdWithoutFees', { name: created.name }),
        });
      },
      onError: failed(t('examsScreen.terms.createFailed')),
    }),
  );
  const seal = useMutation(
    trpc.exams.toggleSeal.mutationOptions({
      // The wording follows the state the server reports, not the one asked for. The name is
      // looked up by the id that was sent, because the user may have selected another term in the
      // meantime.
      onSuccess: (result, input) => {
        void refresh();
        const term = list.data?.terms.find((x) => x.id === input.examId);
        notifications.show({
          message: t(result.sealed ? 'examsScreen.terms.sealedNotice' : 'examsScreen.terms.unsealedNotice', {
            name: term?.name ?? '',
          }),
        });
      },
      onError: failed(''),
    }),
  );
  const remove = useMutation(
    trpc.exams.deleteTerm.mutationOptions({
      // `selectedId` may still name the deleted term. Once the refetched list no longer holds it,
      // the lookup falls back to the first term, so it needs no reset here.
      onSuccess: () => {
        void refresh();
        notifications.show({ message: t('examsScreen.terms.deleted'), autoClose: NOTICE_MS });
      },
      onError: failed(''),
    }),
  );

  // The early returns come after all the hooks, because React requires the same hooks in the same
  // order on every render. Past them `list.data` is known to be present.
  if (list.isPending) return <Loader aria-label={t('examsScreen.tabs.scheduling')} />;
  if (list.isError) {
    return (
      <ErrorStateWidget
        error={list.error}
        message={t('examsScreen.loadFailed')}
        onRetry={() => void list.refetch()}
      />
    );
  }
  const { terms, canCreate, canSeal, canDelete, canEditSchedule, campuses } = list.data;
  const selected = terms.find((x) => x.id === selectedId) ?? terms[0] ?? null;

  // Makes the same blank check as the service, which spares a request that would be refused. The
  // values go out as typed; the service does the trimming.
  const submit = () => {
    if (name.trim() === '' || academicYear.trim() === '') {
      notifications.show({
        color: 'red',
        message: t('examsScreen.terms.fieldsMissing'),
        autoClose: NOTICE_MS,
      });
      return;
    }
    // An untouched date field holds an empty string, which is sent as null: no start date, rather
    // than an unreadable one. The campus goes along only for a super administrator.
    create.mutate({
      name,
      academicYear,
      startDate: startDate || null,
      endDate: endDate || null,
      campusId: role === 'superAdmin' ? campusId : null,
    });
  };

  // While the request runs, the save button shows as loading and takes no second press, and the
  // date fields and the close button are disabled.
  const busy = create.isPending;
  // Built on every render but placed in the page only when the form is open and creation is
  // allowed. Its values live in this component, so closing and reopening the form keeps what was
  // typed.
  const form = (
    <Card withBorder padding="md">
      <Group justify="space-between" mb="sm">
        <Group gap="xs">
          <AppIcon name="add" size={18} />
          <Title order={3} size="h5">
            {t('examsScreen.terms.formTitle')}
          </Title>
        </Group>
        <Button variant="subtle" size="xs" disabled={busy} onClick={() => setShowForm(false)}>
          {t('examsScreen.terms.closeForm')}
        </Button>
      </Group>
      <SimpleGrid cols={{ base: 1, sm: 2 }}>
        <TextInput
          label={t('examsScreen.terms.nameLabel')}
          value={name}
          onChange={(e) => setName(e.currentTarget.value)}
        />
        <TextInput
          label={t('examsScreen.terms.yearLabel')}
          value={academicYear}
          onChange={(e) => setAcademicYear(e.currentTarget.value)}
        />
        <TextInput
          type="date"
          label={t('examsScreen.terms.startDate')}
          min="2020-01-01"
          max="2035-01-01"
          disabled={busy}
          value={startDate}
          onChange={(e) => setStartDate(e.currentTarget.value)}
        />
        <TextInput
          type="date"
          label={t('examsScreen.terms.endDate')}
          min="2020-01-01"
          max="2035-01-01"
          disabled={busy}
          value={endDate}
          onChange={(e) => setEndDate(e.currentTarget.value)}
        />
        {role === 'superAdmin' ? (
          <Select
            label={t('examsScreen.terms.campus')}
            data={campuses.map((c) => ({ value: c.id, label: c.name }))}
            value={campusId}
            onChange={setCampusId}
            clearable
          />
        ) : null}
      </SimpleGrid>
      <Group mt="md">
        <Button leftSection={<AppIcon name="check" size={16} />} loading={busy} onClick={submit}>
          {busy ? t('examsScreen.terms.creating') : t('examsScreen.terms.save')}
        </Button>
      </Group>
    </Card>
  );

  // Both must agree: a teacher gets no editing controls even if the list's flag would allow them.
  const canEdit = role !== 'teacher' && canEditSchedule;
  // Empty until the board has loaded. The dialog receives these classes only when its term is the
  // selected one, because the board describes no other term.
  const boardClasses = board.data?.classes ?? [];
  // Leaving `term` out means the selected one. With no term at all the call does nothing, so the
  // dialog never opens without one.
  const openDialog = (classId: string | null, term: DialogTarget['term'] | null = selected) =>
    term && setDialog({ term, classId });
  // The first card needs at least one term. With none, a placeholder card offers the first
  // creation, and opening the form takes the placeholder's place. The board's error, loader and
  // content appear only below a selected term, so a board that fails to load leaves the chips and
  // the form usable.
  return (
    <Stack>
      {terms.length > 0 ? (
        <Card withBorder padding="md">
          <Group justify="space-between">
            <Title order={3} size="h5">
              {t('examsScreen.terms.activeSession')}
            </Title>
            <Group gap="xs">
              {canEdit ? <PublishSchedulesButton /> : null}
              {canCreate ? (
                <Button
                  leftSection={<AppIcon name={showForm ? 'close' : 'add'} size={16} />}
                  onClick={() => setShowForm((v) => !v)}
                >
                  {showForm ? t('examsScreen.terms.closeForm') : t('examsScreen.terms.newExam')}
                </Button>
              ) : null}
              {selected && canSeal ? (
                <Button
                  variant="light"
                  onClick={() =>
                    setConfirm({
                      kind: selected.sealed ? 'unseal' : 'seal',
                      examId: selected.id,
                      name: selected.name,
                    })
                  }
                >
                  {selected.sealed ? t('examsScreen.terms.unseal') : t('examsScreen.terms.seal')}
                </Button>
              ) : null}
            </Group>
          </Group>
          <ScrollArea type="auto" mt="sm">
            <Chip.Group
              multiple={false}
              value={selected?.id ?? null}
              onChange={(value) => value && setSelectedId(String(value))}
            >
              <Group gap="xs" wrap="nowrap" pb={4}>
                {terms.map((term) => (
                  <Chip
                    key={term.id}
                    value={term.id}
                    icon={<AppIcon name={term.sealed ? 'security' : 'check'} size={14} />}
                    styles={{ label: { fontWeight: term.id === selected?.id ? 700 : 400 } }}
                    aria-label={
                      term.sealed ? `${term.name} (${t('examsScreen.terms.sealedBadge')})` : undefined
                    }
                  >
                    {term.sealed ? <AppIcon name="security" size={12} /> : null}
                    {` ${term.name} `}
                    <bdi>{`(${term.academicYear})`}</bdi>
                  </Chip>
                ))}
              </Group>
            </Chip.Group>
          </ScrollArea>
        </Card>
      ) : null}
      {showForm && canCreate ? form : null}
      {terms.length === 0 && !showForm ? (
        <Card withBorder padding="lg">
          <Stack align="center" gap="sm">
            <AppIcon name="schedule" size={32} />
            <Text fw={600}>{t('examsScreen.terms.none')}</Text>
            <Text size="sm" c="dimmed">
              {t('examsScreen.terms.noneHint')}
            </Text>
            {canCreate ? (
              <Button onClick={() => setShowForm(true)}>{t('examsScreen.terms.createFirst')}</Button>
            ) : null}
          </Stack>
        </Card>
      ) : null}
      {selected && board.isError ? (
        <ErrorStateWidget
          error={board.error}
          message={t('examsScreen.loadFailed')}
          onRetry={() => void board.refetch()}
        />
      ) : null}
      {selected && board.isPending ? <Loader size="sm" /> : null}
      {selected && board.data ? (
        <>
          <ScheduleOverview
            board={board.data}
            term={selected}
            canEdit={canEdit}
            onOpen={() => openDialog(null)}
          />
          <ScrollArea type="auto">
            <SegmentedControl
              value={view}
              onChange={(v) => setView(v as View)}
              data={VIEWS.map((v) => ({ value: v, label: t(`examsScreen.views.${v}`) }))}
            />
          </ScrollArea>
          {view === 'matrix' ? (
            <ClassBoard key={selected.id} board={board.data} canEdit={canEdit} onOpen={openDialog} />
          ) : null}
          {view === 'timetable' ? (
            <MasterDateSheet papers={board.data.dateSheet} canEdit={canEdit} onOpen={openDialog} />
          ) : null}
          {view === 'exam_cards' ? (
            <ExamCards
              terms={terms}
              teacher={role === 'teacher' || !canDelete}
              onOpenSchedule={(term) => {
                // The dialog's classes come from the board, so the card's term becomes the one shown.
                setSelectedId(term.id);
                // The term is passed explicitly because `setSelectedId` takes effect only on the
                // next render; in this handler `selected` is still the previous term.
                openDialog(null, term);
              }}
              onDelete={(term) => setConfirm({ kind: 'delete', examId: term.id, name: term.name })}
            />
          ) : null}
        </>
      ) : null}
      {dialog ? (
        <ExamScheduleDialog
          key={`${dialog.term.id}|${dialog.classId ?? ''}`}
          term={dialog.term}
          classes={dialog.term.id === selected?.id ? boardClasses : []}
          initialClassId={dialog.classId}
          canEdit={canEdit}
          onClose={() => setDialog(null)}
        />
      ) : null}
      <Modal
        opened={confirm !== null}
        onClose={() => setConfirm(null)}
        title={confirm ? t(`examsScreen.terms.${confirm.kind}Title`) : ''}
      >
        {confirm ? (
          <Stack>
            <Text>{t(`examsScreen.terms.${confirm.kind}Text`, { name: confirm.name })}</Text>
            <Group justify="flex-end">
              <Button variant="default" onClick={() => setConfirm(null)}>
                {t('examsScreen.terms.cancel')}
              </Button>
              <Button
                color={confirm.kind === 'delete' ? 'red' : undefined}
                onClick={() => {
                  // The modal closes before the request is sent instead of waiting for the answer,
                  // which arrives as a notice. A refusal therefore shows as a red notice with the
                  // modal already gone.
                  const chosen = confirm;
                  setConfirm(null);
                  // The request names the wanted state and does not ask for a flip: "seal" sends
                  // `sealed: true`, "unseal" sends `sealed: false`. The kind was fixed when the
                  // confirmation opened, so a list refreshed in between cannot turn the user's
                  // choice around.
                  if (chosen.kind === 'delete') remove.mutate({ examId: chosen.examId });
                  else seal.mutate({ examId: chosen.examId, sealed: chosen.kind === 'seal' });
                }}
              >
                {t(`examsScreen.terms.${confirm.kind}Confirm`)}
              </Button>
            </Group>
          </Stack>
        ) : null}
      </Modal>
    </Stack>
  );
}
