/*
 * Loads the classes and sessions, collects the user's choices step by step and sends them to the
 * server as one promotion or graduation. The outer component waits for both queries and hands
 * their rows, stripped of entries without an id, to a body that owns the choices of all steps. The
 * source class and target session decide which students are fetched, and each newly fetched list
 * replaces the selection. The step components only display values and report changes upwards. A
 * successful run refreshes the cached reference and roster data, closes the dialog with `true` and
 * then shows a notice.
 */
import {
  ActionIcon,
  Alert,
  Button,
  Card,
  Center,
  Checkbox,
  Group,
  Loader,
  Radio,
  ScrollArea,
  Select,
  SimpleGrid,
  Stack,
  Text,
  ThemeIcon,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import type { ArchivedPlacementStudent } from '../../../../core/providers/archived-placements';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import { ErrorStateWidget } from '../../../../core/widgets/error-state-widget';
import { useElementLayout } from '../../../../core/widgets/use-element-width';
import { useTRPC } from '../../../../web/trpc';
import { ArchivedPlacementsList } from './archived-placements-list';

/**
 * Also colours the notice of a promotion that came back with fee notices, not just graduation.
 */
const GRADUATION_ORANGE = '#EF6C00';
const SUCCESS_GREEN = '#2E7D4F';
/**
 * Used both for a run that failed and for a run that was not sent because a choice is missing.
 */
const FAILURE_RED = '#B3413A';
/** The two choices of the mode stand side by side from this width. */
const SIDE_BY_SIDE = 480;
/**
 * Gives the number of columns for the two mode radios: 479 gives 1 and 480 gives 2. A width of 0
 * counts as wide, so it gives 2 as well instead of stacking them.
 */
const modeColumns = (width: number) => (width === 0 || width >= SIDE_BY_SIDE ? 2 : 1);

export interface SessionPromotionWizardProps {
  /** The class to preselect as the source, when it is among the classes. */
  readonly initialClassId?: string | null;
  /**
   * Sets only the mode the wizard opens in; the user can still switch it in the setup step.
   */
  readonly isGraduation?: boolean;
  /** `true` after a run that was carried out; nothing when closed otherwise. */
  readonly onClose: (result?: true) => void;
}

/**
 * Moves the active students of one class into a class of an academic session, or graduates
 * them, in three steps: setup, the students that take part, and the confirmation that starts the
 * run. The run is the server's, in one transaction; a failed run leaves the dialog on its last
 * step so it can be started again.
 */
export function SessionPromotionWizard({
  initialClassId = null,
  isGraduation = false,
  onClose,
}: SessionPromotionWizardProps) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const setup = useQuery(trpc.promotion.getWizardSetup.queryOptions());
  const sessions = useQuery(trpc.academic.getAcademicSession.queryOptions());
  // The body takes its starting choices from both results when it mounts, so it must not appear
  // while either one is pending.
  const loading = setup.isPending || sessions.isPending;
  // When both queries fail, the error of the setup query is the one shown. The render tests this
  // before `loading`, so one failure is reported even while the other query is still on its way.
  const failed = setup.isError ? setup.error : sessions.isError ? sessions.error : null;

  // Each dismissal calls `onClose()` without an argument. Passing the handler directly could hand
  // it an event as its result, while callers expect `true` after a completed run and nothing
  // otherwise.
  return (
    <Modal opened onClose={() => onClose()} size={680} centered withCloseButton={false} padding="lg">
      {failed ? (
        <Stack>
          <ErrorStateWidget
            compact
            error={failed}
            message={t('promotionWizard.loadFailed')}
            onRetry={() => {
              // Both queries are asked again whichever one failed, because only one error is shown
              // and the other query may have failed too.
              void setup.refetch();
              void sessions.refetch();
            }}
          />
          <Group justify="flex-end">
            <Button variant="subtle" onClick={() => onClose()}>
              {t('promotionWizard.cancel')}
            </Button>
          </Group>
        </Stack>
      ) : loading || !setup.data || !sessions.data ? (
        <Center mih={200}>
          <Loader aria-label={t('promotionWizard.title')} />
        </Center>
      ) : (
        <WizardBody
          classes={setup.data.classes.flatMap((row) => (row.id ? [{ id: row.id, name: row.name }] : []))}
          sections={setup.data.sections.flatMap((row) =>
            row.id ? [{ id: row.id, classId: row.classId, name: row.name }] : [],
          )}
          sessions={sessions.data.availableSessions.flatMap((year) =>
            year.id ? [{ id: year.id, name: year.name, startMonth: year.startMonth }] : [],
          )}
          activeSessionId={sessions.data.activeSession?.id ?? null}
          inArchivedPlaces={setup.data.inArchivedPlaces}
          initialClassId={initialClassId}
          isGraduation={isGraduation}
          onClose={onClose}
        />
      )}
    </Modal>
  );
}

/**
 * The shape shared by classes, sections and sessions. The id is never null here, since rows
 * without one are dropped before they reach the body; selects and lookups rely on that.
 */
interface Named {
  readonly id: string;
  readonly name: string;
}

/**
 * The session a year-end promotion goes to: the first one that starts after the session the app
 * works in. None when there is no such session, so that promoting into the current session is a
 * choice the user makes, never a default.
 */
function nextSessionAfter(
  sessions: readonly (Named & { readonly startMonth: string })[],
  activeId: string | null,
): string | null {
  // Undefined when there is no active session or when it is not in the list. The filter below then
  // lets every session through, and the earliest one is taken.
  const active = sessions.find((year) => year.id === activeId);
  // Start months are compared as text, so their text order must match their order in time. With
  // the active session at "2024-04" and others at "2026-04" and "2025-04", both pass the filter,
  // the sort puts "2025-04" first and that session is returned. One starting in the same month as
  // the active session does not count as later. `filter` builds a new array, so the sort leaves
  // the caller's list untouched.
  const later = sessions
    .filter((year) => year.id !== activeId && (!active || year.startMonth > active.startMonth))
    .sort((a, b) => a.startMonth.localeCompare(b.startMonth));
  return later[0]?.id ?? null;
}

/**
 * Holds the state of all three steps. Because it stays mounted while the steps change, going back
 * and forth keeps the choices. It mounts only after the data has loaded, which the initial values
 * below depend on.
 */
function WizardBody(props: {
  readonly classes: readonly Named[];
  readonly sections: readonly (Named & { readonly classId: string })[];
  readonly sessions: readonly (Named & { readonly startMonth: string })[];
  readonly activeSessionId: string | null;
  readonly inArchivedPlaces: readonly ArchivedPlacementStudent[];
  readonly initialClassId: string | null;
  readonly isGraduation: boolean;
  readonly onClose: (result?: true) => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const [step, setStep] = useState(0);
  // Evaluated on the first render only. A preselected class that is not among the live ones
  // becomes null, so the select does not hold an id it has no option for and the user has to
  // choose.
  const [source, setSource] = useState<string | null>(() =>
    props.classes.some((row) => row.id === props.initialClassId) ? props.initialClassId : null,
  );
  // Also computed once, so a later change in the list of sessions does not override what the user
  // picked. It can be null, which `execute` checks for before sending.
  const [targetSession, setTargetSession] = useState<string | null>(() =>
    nextSessionAfter(props.sessions, props.activeSessionId),
  );
  const [graduation, setGraduation] = useState(props.isGraduation);
  const [targetClass, setTargetClass] = useState<string | null>(null);
  const [targetSection, setTargetSection] = useState<string | null>(null);
  const [selection, setSelection] = useState<string[]>([]);
  // The key of the student list that `selection` was last filled from, or null before the first
  // list arrives. It lets the effect below tell a new list from a refetch of the same one.
  const [selectionFor, setSelectionFor] = useState<string | null>(null);
  // While the run is pending, both buttons of the last step are disabled, so a second click cannot
  // start it twice and the user cannot step back during it.
  const run = useMutation(trpc.promotion.runPromotion.mutationOptions());
  // The students a promotion already moved into the target session are not offered again.
  const candidates = useQuery({
    ...trpc.promotion.listCandidates.queryOptions({ classId: source ?? '', targetYearId: targetSession }),
    enabled: source !== null,
  });
  // Empty while the list is loading or has failed, so step two must look at the query's state
  // before it says that there are no students.
  const students = source !== null ? (candidates.data ?? []) : [];
  // Names a list by what it was asked for: class "c1" with session "y2" gives "c1|y2". Changing
  // either part gives a new key, because the session also decides which students are left out.
  const listKey = `${source ?? ''}|${targetSession ?? ''}`;
  // Each list of students arrives all selected; what was chosen for another one is dropped.
  useEffect(() => {
    // The query keeps no data from an earlier key, so `candidates.data` belongs to the current
    // `listKey`. If the selection was filled for "c1|y2" and the user picks class "c3", nothing
    // happens until the data for "c3|y2" arrives; then all of its students are selected. A
    // background refetch under the same key changes `data` but not the key, so boxes the user has
    // unticked stay unticked.
    if (source !== null && candidates.data && selectionFor !== listKey) {
      setSelection(candidates.data.map((student) => student.id));
      // Must be set together with the selection. Without it the condition above would stay true
      // and each run of the effect would select everyone again.
      setSelectionFor(listKey);
    }
  }, [source, candidates.data, selectionFor, listKey]);

  // Derived on each render instead of stored, so it follows the target class. It is empty when no
  // class is chosen, and the section select is then not shown.
  const targetSections = props.sections.filter((section) => section.classId === targetClass);
  const chooseTargetClass = (classId: string | null) => {
    setTargetClass(classId);
    // The section has to change with the class, or a section of the previous class would be sent
    // with the new one. The first section of the new class is taken; a class without sections, or
    // a cleared class, gives null.
    setTargetSection(props.sections.find((section) => section.classId === classId)?.id ?? null);
  };
  // Gives null for a missing id and for one that is not in the list; the summary puts a translated
  // fallback in its place.
  const nameOf = (list: readonly Named[], id: string | null) =>
    list.find((row) => row.id === id)?.name ?? null;

  // Checks the choices, sends the run and closes the dialog on success. Each early return leaves
  // the dialog on the last step with nothing sent.
  const execute = async () => {
    if (selection.length === 0) return;
    // Graduation needs no target class. For a promotion this repeats the condition of the setup
    // step's button, so a request without a class is stopped here as well.
    if (!graduation && !targetClass) {
      notifications.show({ color: FAILURE_RED, message: t('promotionWizard.needTargetClass') });
      return;
    }
    const yearId = targetSession;
    // The setup step lets the user go on without a session, so this is where a missing one is
    // caught. It applies to graduation too, as the request carries the session in both modes.
    if (!yearId) {
      notifications.show({ color: FAILURE_RED, message: t('promotionWizard.needSession') });
      return;
    }
    try {
      // A class and section chosen before switching to graduation remain in the state, so the mode
      // decides what is sent: when graduating, both go out as null whatever was picked.
      const outcome = await run.mutateAsync({
        studentIds: selection,
        graduation,
        sourceClassId: source ?? '',
        targetClassId: graduation ? null : targetClass,
        targetSectionId: graduation ? null : targetSection,
        targetYearId: yearId,
      });
      // `pathKey()` covers every query under the router, whatever its input. Waiting here means
      // the mounted lists have been refetched before the dialog closes, so the page behind it does
      // not show the old placements.
      await Promise.all([
        queryClient.invalidateQueries({ queryKey: trpc.reference.pathKey() }),
        queryClient.invalidateQueries({ queryKey: trpc.studentRoster.pathKey() }),
      ]);
      // Reached only after the server has answered with success, which is what makes `true` mean a
      // completed run. The notice does not belong to this dialog, so it can be shown after
      // closing.
      props.onClose(true);
      // The colour depends on the fee notices alone, while the text looks at graduation first.
      // Promoting 30 students with 2 notices gives an orange message naming both numbers; with 0
      // notices it is green and names just the 30.
      notifications.show({
        color: outcome.feeNotices > 0 ? GRADUATION_ORANGE : SUCCESS_GREEN,
        autoClose: 4000,
        message: outcome.graduation
          ? t('promotionWizard.graduated', { count: outcome.students })
          : outcome.feeNotices > 0
            ? t('promotionWizard.promotedWithNotices', {
                count: outcome.students,
                notices: outcome.feeNotices,
              })
            : t('promotionWizard.promoted', { count: outcome.students }),
      });
    } catch (error) {
      // The dialog is not closed and neither the step nor the selection is reset. Once the
      // mutation is no longer pending the button works again, so the same run can be repeated.
      notifications.show({
        color: FAILURE_RED,
        message: t('promotionWizard.failed', {
          reason: errorSentence(error, t('promotionWizard.failedReason')),
        }),
      });
    }
  };

  return (
    <Stack gap="md">
      <Group justify="space-between" wrap="nowrap" align="flex-start">
        <Group gap="sm" wrap="nowrap" align="flex-start">
          <ThemeIcon size={40} radius="md" variant="light">
            <AppIcon name="assignment_turned_in" size={22} />
          </ThemeIcon>
          <Stack gap={2}>
            <Text fw={700} size="lg">
              {t('promotionWizard.title')}
            </Text>
            <Text size="sm" c="dimmed">
              {t('promotionWizard.subtitle')}
            </Text>
          </Stack>
        </Group>
        <ActionIcon variant="subtle" aria-label={t('promotionWizard.close')} onClick={() => props.onClose()}>
          <AppIcon name="close" size={20} />
        </ActionIcon>
      </Group>
      <StepBar step={step} />

      {step === 0 && <ArchivedPlacementsList students={props.inArchivedPlaces} />}
      {step === 0 && (
        <SetupStep
          classes={props.classes}
          sessions={props.sessions}
          source={source}
          onSource={(classId) => setSource(classId)}
          targetSession={targetSession}
          onTargetSession={setTargetSession}
          graduation={graduation}
          onGraduation={setGraduation}
          targetClass={targetClass}
          onTargetClass={chooseTargetClass}
          targetSections={targetSections}
          targetSection={targetSection}
          onTargetSection={setTargetSection}
          onCancel={() => props.onClose()}
          onNext={() => setStep(1)}
        />
      )}

      {step === 1 && (
        <Stack gap="sm">
          <Group justify="space-between">
            <Text fw={600}>
              {t('promotionWizard.selectHeading', { selected: selection.length, total: students.length })}
            </Text>
            <Button
              variant="subtle"
              size="xs"
              onClick={() =>
                setSelection(
                  students.length > 0 && selection.length === students.length
                    ? []
                    : students.map((student) => student.id),
                )
              }
            >
              {students.length > 0 && selection.length === students.length
                ? t('promotionWizard.deselectAll')
                : t('promotionWizard.selectAll')}
            </Button>
          </Group>
          {candidates.isError ? (
            <ErrorStateWidget
              compact
              error={candidates.error}
              message={t('promotionWizard.studentsFailed')}
              onRetry={() => void candidates.refetch()}
            />
          ) : candidates.isPending ? (
            <Center mih={120}>
              <Loader size="sm" />
            </Center>
          ) : students.length === 0 ? (
            <Text c="dimmed">{t('promotionWizard.noStudents')}</Text>
          ) : (
            <ScrollArea.Autosize mah={320}>
              <Stack gap={6}>
                {students.map((student) => (
                  <Checkbox
                    key={student.id}
                    checked={selection.includes(student.id)}
                    onChange={(event) => {
                      // Read before the state update, because React clears `currentTarget` when
                      // the handler has finished and the updater function may run after that.
                      const on = event.currentTarget.checked;
                      // Removing the id before adding it keeps the selection free of duplicates,
                      // which matters because the select-all button compares its length with the
                      // number of students. Unticking b in [a, b, c] gives [a, c], and ticking it
                      // again gives [a, c, b]: the order follows the clicks, not the list.
                      setSelection((current) =>
                        on
                          ? [...current.filter((id) => id !== student.id), student.id]
                          : current.filter((id) => id !== student.id),
                      );
                    }}
                    label={student.fullName}
                    description={t('promotionWizard.studentLine', {
                      admission: student.admissionNumber,
                      father: student.fatherName || t('promotionWizard.na'),
                    })}
                  />
                ))}
              </Stack>
            </ScrollArea.Autosize>
          )}
          <Group justify="flex-end">
            <Button variant="subtle" onClick={() => setStep(0)}>
              {t('promotionWizard.back')}
            </Button>
            <Button disabled={selection.length === 0} onClick={() => setStep(2)}>
              {t('promotionWizard.nextConfirm')}
            </Button>
          </Group>
        </Stack>
      )}

      {step === 2 && (
        <Stack gap="sm">
          <Card withBorder radius="md" padding="md">
            <Text fw={700} mb="xs">
              {t('promotionWizard.summaryTitle')}
            </Text>
            <SummaryRow
              label={t('promotionWizard.sourceLabel')}
              value={nameOf(props.classes, source) ?? t('promotionWizard.na')}
            />
            <SummaryRow
              label={t('promotionWizard.targetLabel')}
              value={
                graduation
                  ? t('promotionWizard.alumni')
                  : (nameOf(props.classes, targetClass) ?? t('promotionWizard.na'))
              }
            />
            <SummaryRow
              label={t('promotionWizard.sessionLabel')}
              value={nameOf(props.sessions, targetSession) ?? t('promotionWizard.currentSession')}
            />
            <SummaryRow
              label={t('promotionWizard.selectedLabel')}
              value={t('promotionWizard.selectedCount', { count: selection.length })}
            />
          </Card>
          <Alert color="blue" variant="light">
            <Text size="sm">{t('promotionWizard.notice')}</Text>
          </Alert>
          <Group justify="flex-end">
            <Button variant="subtle" onClick={() => setStep(1)} disabled={run.isPending}>
              {t('promotionWizard.back')}
            </Button>
            <Button
              color={graduation ? GRADUATION_ORANGE : undefined}
              disabled={run.isPending}
              leftSection={run.isPending ? <Loader size={14} color="white" /> : undefined}
              onClick={() => void execute()}
            >
              {run.isPending
                ? t('promotionWizard.processing')
                : graduation
                  ? t('promotionWizard.graduateAction')
                  : t('promotionWizard.promoteAction')}
            </Button>
          </Group>
        </Stack>
      )}
    </Stack>
  );
}

/**
 * Marks each step by comparing its position with the current one. At `step` 1 the first shows a
 * green check, the second is bold and numbered 2, and the third is grey and numbered 3.
 */
function StepBar({ step }: { readonly step: number }) {
  const { t } = useTranslation();
  // The order must match the step numbers the body uses, 0 to 2. The labels also serve as React
  // keys, so they have to differ from one another in every translation.
  const labels = [
    t('promotionWizard.steps.setup'),
    t('promotionWizard.steps.students'),
    t('promotionWizard.steps.confirm'),
  ];
  return (
    <SimpleGrid cols={3} spacing="xs">
      {labels.map((label, index) => {
        const done = index < step;
        const current = index === step;
        return (
          <Group key={label} gap={6} wrap="nowrap" aria-current={current ? 'step' : undefined}>
            <ThemeIcon radius="xl" size={24} color={done ? 'green' : current ? undefined : 'gray'}>
              {done ? <AppIcon name="check" size={14} /> : <Text size="xs">{index + 1}</Text>}
            </ThemeIcon>
            <Text size="sm" fw={current ? 700 : 400}>
              {label}
            </Text>
          </Group>
        );
      })}
    </SimpleGrid>
  );
}

/**
 * Takes finished text only, so the caller has to resolve ids to names and supply the fallback.
 */
function SummaryRow({ label, value }: { readonly label: string; readonly value: string }) {
  return (
    <Group justify="space-between" py={2}>
      <Text size="sm" c="dimmed">
        {label}
      </Text>
      <Text size="sm" fw={600}>
        {value}
      </Text>
    </Group>
  );
}

/**
 * Keeps none of the choices itself, as it is unmounted when the wizard moves on; each change goes
 * to the body through a callback. `targetSections` arrives already narrowed to the target class,
 * and `onTargetClass` sets the section along with the class.
 */
function SetupStep(props: {
  readonly classes: readonly Named[];
  readonly sessions: readonly Named[];
  readonly source: string | null;
  readonly onSource: (classId: string | null) => void;
  readonly targetSession: string | null;
  readonly onTargetSession: (yearId: string | null) => void;
  readonly graduation: boolean;
  readonly onGraduation: (on: boolean) => void;
  readonly targetClass: string | null;
  readonly onTargetClass: (classId: string | null) => void;
  readonly targetSections: readonly Named[];
  readonly targetSection: string | null;
  readonly onTargetSection: (sectionId: string | null) => void;
  readonly onCancel: () => void;
  readonly onNext: () => void;
}) {
  const { t } = useTranslation();
  // The `ref` sits on the step's outer stack, so the columns depend on the width of the dialog's
  // content and not on that of the window.
  const { ref, layout: columns } = useElementLayout(modeColumns);
  // Renders the dropdowns outside the dialog's own elements, so the dialog's scrolling content
  // does not cut them off.
  const portal = { comboboxProps: { withinPortal: true } };
  // With a source chosen, graduation can go on at once, while a promotion also waits for a target
  // class. The session plays no part in this condition.
  const canGoOn = props.source !== null && (props.graduation || props.targetClass !== null);
  return (
    <Stack gap="sm" ref={ref}>
      <Select
        label={t('promotionWizard.source')}
        value={props.source}
        onChange={props.onSource}
        data={props.classes.map((row) => ({ value: row.id, label: row.name }))}
        {...portal}
      />
      <Select
        label={t('promotionWizard.targetSession')}
        value={props.targetSession}
        onChange={props.onTargetSession}
        // Choosing the session already chosen keeps it: a run never goes without one.
        allowDeselect={false}
        data={props.sessions.map((year) => ({ value: year.id, label: year.name }))}
        {...portal}
      />
      <Radio.Group
        value={props.graduation ? 'graduate' : 'promote'}
        onChange={(value) => props.onGraduation(value === 'graduate')}
      >
        <SimpleGrid cols={columns} spacing="xs">
          <Radio value="promote" label={t('promotionWizard.promote')} />
          <Radio value="graduate" label={t('promotionWizard.graduate')} />
        </SimpleGrid>
      </Radio.Group>
      {!props.graduation && (
        <Group grow align="flex-start">
          <Select
            label={t('promotionWizard.targetClass')}
            value={props.targetClass}
            onChange={props.onTargetClass}
            data={props.classes
              .filter((row) => row.id !== props.source)
              .map((row) => ({ value: row.id, label: row.name }))}
            {...portal}
          />
          {props.targetSections.length > 0 && (
            <Select
              label={t('promotionWizard.targetSection')}
              value={props.targetSection}
              onChange={props.onTargetSection}
              allowDeselect={false}
              data={props.targetSections.map((section) => ({ value: section.id, label: section.name }))}
              {...portal}
            />
          )}
        </Group>
      )}
      <Group justify="flex-end">
        <Button variant="subtle" onClick={props.onCancel}>
          {t('promotionWizard.cancel')}
        </Button>
        <Button disabled={!canGoOn} onClick={props.onNext}>
          {t('promotionWizard.nextStudents')}
        </Button>
      </Group>
    </Stack>
  );
}
