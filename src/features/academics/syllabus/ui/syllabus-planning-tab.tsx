/*
 * Runs the planning page: it loads the frame of classes, subjects and sections, then the syllabus
 * of the chosen subject, and shows its units, its plans or the class insights. The choices at the
 * top decide which syllabus is queried, and the lists, counts and headers are derived from that
 * answer on each render. One dialog state says which dialog is open and carries the record it
 * works on. Writes go to the server first and are followed by a reload of the syllabus, so the
 * page is not patched by hand.
 */
import {
  Button,
  Center,
  Chip,
  Group,
  Loader,
  SegmentedControl,
  Select,
  Stack,
  Tabs,
  Text,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { LessonPlan } from '../../../../core/db/schema/planning/lesson-plans.tables';
import { errorSentence, notifyError } from '../../../../core/providers/app-query-client';
import { Modal } from '../../../../core/widgets/app-modal';
import { AreaNotReadyDialog } from '../../../../core/widgets/area-not-ready';
import { useTRPC } from '../../../../web/trpc';
import { TopicInsightPanel } from '../../../parent-portal/parent-portal.ui';
import { SubmissionTrackerDialog } from '../../homework/ui/submission-tracker-dialog';
import { FlashcardPreviewDialog } from '../../study-packs/ui/flashcard-preview-dialog';
import { StudyPackBatchDialog } from '../../study-packs/ui/study-pack-batch-dialog';
import { StudyPackEditorDialog } from '../../study-packs/ui/study-pack-editor-dialog';
import type { TopicView } from '../domain/syllabus-planning.service';
import { AiSyllabusImportDialog } from './ai-syllabus-import-dialog';
import { CloudDeliveryBadge } from './cloud-delivery-badge';
import { LessonPlanCard } from './lesson-plan-card';
import { type EditedPlan, LessonPlanDialog, type PlanDialogValues } from './lesson-plan-dialog';
import { SyllabusProgressHeader } from './syllabus-progress-header';
import { type TopicStatus, UnitAccordionCard, type UnitRow } from './unit-accordion-card';
import { AddTopicDialog, AddUnitDialog, type TopicValues, type UnitValues } from './unit-topic-dialogs';
import { WeeklyPlanCard } from './weekly-plan-card';
import { WeeklySchemeDialog } from './weekly-scheme-dialog';

/**
 * The dialog now open, with the data it needs. Because one state value holds it, setting a new one
 * replaces the old and two of these can't be open together; null means none. For units, topics,
 * plans and schemes a null record means adding and a given record means editing.
 */
type Dialog =
  | { readonly kind: 'unit'; readonly number: number; readonly unit: UnitRow | null }
  | {
      readonly kind: 'topic';
      readonly unitId: string;
      readonly number: number;
      /**
       * With null the dialog adds a topic under unitId; with a topic it edits that one.
       */
      readonly topic: TopicView | null;
    }
  | { readonly kind: 'plan'; readonly plan: LessonPlan | null; readonly topicId: string | null }
  | {
      readonly kind: 'confirm';
      readonly title: string;
      readonly text: string;
      /**
       * Called when the deletion is confirmed, not when the dialog opens. It should return the
       * bare request, as ConfirmDialog does the reload afterwards.
       */
      readonly run: () => Promise<unknown>;
    }
  | { readonly kind: 'notAvailable'; readonly title: string }
  | {
      readonly kind: 'packEditor';
      readonly topicId: string;
      /**
       * Set when the batch dialog opens the pack of a whole unit, with topicId as its anchor
       * topic. It is null when the editor is opened for a single topic.
       */
      readonly unitId: string | null;
      /**
       * Set to true by the offer shown after a status change; left out elsewhere, which counts as
       * false.
       */
      readonly autoGenerate?: boolean;
    }
  | { readonly kind: 'packOffer'; readonly topicId: string; readonly title: string }
  | { readonly kind: 'flashcards'; readonly topic: TopicView }
  | { readonly kind: 'packBatch'; readonly unit: UnitRow; readonly topics: readonly TopicView[] }
  | { readonly kind: 'tracker'; readonly homeworkId: string }
  | { readonly kind: 'import' }
  | { readonly kind: 'weekly'; readonly scheme: LessonPlan | null };

/**
 * The syllabus planning tab: a subject's units and topics with their progress in one teaching
 * section, and its daily lesson plans. Everything the server refuses is shown as its sentence;
 * dialogs stay open with their input until their write succeeded.
 */
export function SyllabusPlanningTab() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  // The frame takes no input, so changing class or subject does not load it again. Besides the
  // lists it carries the user's role and rights, which decide the sections and actions offered
  // below.
  const frame = useQuery(trpc.syllabus.getPlanningFrame.queryOptions());
  const [classId, setClassId] = useState<string | null>(null);
  const [subjectId, setSubjectId] = useState<string | null>(null);
  // The section clicked among the chips. Until then null is sent, and the section actually used
  // comes back as view.progressSectionId.
  const [sectionChoice, setSectionChoice] = useState<string | null>(null);
  // The ids of the open units; several can be open at once.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const [page, setPage] = useState<string | null>('units');
  const [planView, setPlanView] = useState<'daily' | 'weekly'>('daily');
  const [dialog, setDialog] = useState<Dialog | null>(null);
  // The input is part of the query key, so each pair of subject and section is cached on its own.
  // The query is disabled until a subject is chosen, so the fallback id in its input is not sent.
  const syllabus = useQuery({
    ...trpc.syllabus.getSyllabus.queryOptions({
      subjectId: subjectId ?? '',
      progressSectionId: sectionChoice,
    }),
    enabled: subjectId !== null,
  });
  // Undefined while no subject is chosen or its syllabus has not arrived; the code below has to
  // allow for both.
  const view = subjectId ? syllabus.data : undefined;

  // A load opens the first unit when none of the loaded units is open.
  useEffect(() => {
    if (!view || view.units.length === 0) return;
    // Returning the same set when a loaded unit is already open keeps the teacher's open units
    // through the reload after each write. After a change of subject the old ids match none of the
    // new units, so the first one opens. If all were closed by hand, the next load with changed
    // data opens the first again.
    setExpanded((open) => (view.units.some((u) => open.has(u.id)) ? open : new Set([view.units[0]!.id])));
  }, [view]);

  // The key is built without input, so it matches the syllabus queries of every subject and
  // section, not just the one on screen. Progress and plans of another section are thus not left
  // stale in the cache. The frame is not reloaded.
  const reload = () => queryClient.invalidateQueries({ queryKey: trpc.syllabus.getSyllabus.queryKey() });
  // Waits for a write and then for the reload. A rejected write throws before the reload and
  // passes on to the caller, so a dialog awaiting this promise can show the refusal. On success it
  // goes on only when the lists behind it have been fetched again.
  const after = async (work: Promise<unknown>) => {
    await work;
    await reload();
  };
  // The mutations are declared above the early returns that follow, because React needs the same
  // hooks in the same order on each render. A new hook belongs up here too.
  const addUnit = useMutation(trpc.syllabus.addUnit.mutationOptions());
  const updateUnit = useMutation(trpc.syllabus.updateUnit.mutationOptions());
  const deleteUnit = useMutation(trpc.syllabus.deleteUnit.mutationOptions());
  const addTopic = useMutation(trpc.syllabus.addTopic.mutationOptions());
  const updateTopic = useMutation(trpc.syllabus.updateTopic.mutationOptions());
  const deleteTopic = useMutation(trpc.syllabus.deleteTopic.mutationOptions());
  const setStatus = useMutation(trpc.syllabus.setTopicStatus.mutationOptions());
  const createPlans = useMutation(trpc.syllabus.createLessonPlans.mutationOptions());
  const updatePlan = useMutation(trpc.syllabus.updateLessonPlan.mutationOptions());
  const deletePlan = useMutation(trpc.syllabus.deleteLessonPlan.mutationOptions());
  const setTaught = useMutation(trpc.syllabus.setPlanTaught.mutationOptions());
  const review = useMutation(trpc.syllabus.reviewLessonPlan.mutationOptions());
  const openHomework = useMutation(trpc.syllabus.openPlanHomework.mutationOptions());
  const saveScheme = useMutation(trpc.syllabus.saveWeeklyScheme.mutationOptions());
  const weeklyPack = useMutation(trpc.syllabus.createWeeklyStudyPack.mutationOptions());
  const saveSubmissions = useMutation(trpc.homework.saveSubmissions.mutationOptions());

  // Without the frame there are no lists to choose from, so its failure replaces the whole page. A
  // failure of the syllabus query is shown inside the panels instead, where another subject can
  // still be picked.
  if (frame.isError) {
    return (
      <Center py="xl">
        <Text role="alert">{errorSentence(frame.error, t('clientErrors.syllabus.syllabusNotLoaded'))}</Text>
      </Center>
    );
  }
  if (!frame.data) {
    return (
      <Center py="xl">
        <Loader aria-label="Loading the syllabus" />
      </Center>
    );
  }
  const f = frame.data;
  // Without a class the subjects of all classes are offered.
  const subjects = f.subjects.filter((s) => !classId || s.classId === classId);
  // Empty until a class is chosen, even if a subject already is. The plan dialog then gets no
  // sections and refuses to save.
  const classSections = classId ? f.sections.filter((s) => s.classId === classId) : [];
  const own = classSections.filter((s) => f.teacherSectionIds.includes(s.id));
  // A teacher with sections of their own in this class plans for those; a teacher without any
  // there, and everyone else, gets the whole class. With sections A, B and C and a teacher of B,
  // the teacher is offered only B.
  const planSections = f.isTeacher && own.length > 0 ? own : classSections;
  // A subject can be picked without a class, in which case the name comes from the loaded
  // syllabus, and the plain word stands in until that arrives.
  const className = f.classes.find((c) => c.id === classId)?.name ?? view?.className ?? 'Class';
  const subjectName = f.subjects.find((s) => s.id === subjectId)?.name ?? 'Subject';
  const topics = view?.topics ?? [];
  const units = view?.units ?? [];
  // Deleted rows are removed first, so the tab counts, the cards and the period rows of a scheme
  // all leave them out.
  const plans = (view?.plans ?? []).filter((plan) => plan.isDeleted !== 1);
  // Every type other than 'weekly' counts as daily, a missing type included, so no plan falls
  // between the two lists.
  const daily = plans.filter((plan) => plan.planType !== 'weekly');
  // Also gives the number proposed for the next scheme, the highest week plus one: weeks 1, 2 and
  // 5 lead to 6, and an empty list leads to 1.
  const weekly = plans.filter((plan) => plan.planType === 'weekly');
  // Shared by the units and the plans panel. The counts by status depend on the section whose
  // progress was loaded, and a unit without hours adds 0 to the sum.
  const header = (
    <SyllabusProgressHeader
      units={units.length}
      topics={topics.length}
      done={topics.filter((t) => t.status === 'completed').length}
      ongoing={topics.filter((t) => t.status === 'in_progress').length}
      hours={units.reduce((sum, u) => sum + (u.totalHours ?? 0), 0)}
      subjectName={subjectName}
      className={className}
    />
  );
  // The marked chip follows the section the server answered for, not the last click, so one can be
  // marked before anything was chosen. A click stores the section, which changes the query's input
  // and loads its progress.
  const chips = view && view.progressSections.length > 0 && (
    <Group gap="xs" aria-label="Progress for">
      <Text size="sm">Progress for</Text>
      {view.progressSections.map((section) => (
        <Chip
          key={section.id}
          checked={section.id === view.progressSectionId}
          onChange={() => setSectionChoice(section.id)}
        >
          {`Section ${section.name}`}
        </Chip>
      ))}
    </Group>
  );

  // A topic's status is kept for one section, so without a section nothing is sent and a notice
  // says why.
  const changeStatus = (topic: TopicView, status: TopicStatus) => {
    if (!view?.progressSectionId) {
      notifications.show({
        message: t('clientErrors.syllabus.progressNeedsSection'),
        autoClose: 4000,
      });
      return;
    }
    // Uses mutate with callbacks instead of act, because the answer decides what is shown next.
    setStatus.mutate(
      { topicId: topic.id, sectionId: view.progressSectionId, status },
      {
        onSuccess: (result) => {
          // Not awaited, so the message or the offer below appears without waiting for the lists.
          void reload();
          // A pack that was already published is only announced; the offer to make one comes up
          // just when nothing was published.
          if (result.publishedPack)
            notifications.show({
              message: t('syllabusAi.pack.publishedToParents', { title: result.topicTitle }),
            });
          else if (result.offerStudyPack)
            setDialog({ kind: 'packOffer', topicId: topic.id, title: result.topicTitle });
        },
        // There is no dialog to hold the message here, so a refusal is shown as a notification.
        // The list was not changed beforehand and needs no undoing.
        onError: (error) => notifyError(error, t('clientErrors.syllabus.changeNotSaved')),
      },
    );
  };
  // Called while rendering with the dialog's record, and returns the function that dialog calls
  // with its values. A unit leads to an update, null to a new unit in the chosen subject. The
  // promise comes from after, so it rejects when the server refuses.
  const saveUnit = (unit: UnitRow | null) => (values: UnitValues) =>
    after(
      unit
        ? updateUnit.mutateAsync({ unitId: unit.id, ...values })
        : addUnit.mutateAsync({ subjectId: subjectId!, ...values }),
    );
  // unitId matters only for a new topic; an edit is found by the topic's own id.
  const saveTopic = (unitId: string, topic: TopicView | null) => (values: TopicValues) =>
    after(
      topic
        ? updateTopic.mutateAsync({ topicId: topic.id, ...values })
        : addTopic.mutateAsync({ unitId, ...values }),
    );
  // The update names its fields one by one and leaves out periodCount, since it changes a single
  // plan. The creation passes all values on, and periodCount tells the server how many plans to
  // make. A field added to PlanDialogValues reaches the creation by itself but has to be added to
  // the update by hand.
  const savePlan = (plan: LessonPlan | null) => (values: PlanDialogValues) =>
    after(
      plan
        ? updatePlan.mutateAsync({
            planId: plan.id as string,
            sectionId: values.sectionId,
            topicId: values.topicId,
            objectives: values.objectives,
            activities: values.activities,
            teachingAids: values.teachingAids,
            homework: values.homework,
            plannedDate: values.plannedDate,
          })
        : createPlans.mutateAsync({ subjectId: subjectId!, ...values }),
    );
  // For actions taken straight from a card, where no dialog waits for the result. The request is
  // already running when it is passed in; the reload follows, and a failure becomes a
  // notification. The catch is needed because nobody else handles the rejected promise.
  const act = (work: Promise<unknown>) =>
    void after(work).catch((error: unknown) => notifyError(error, t('clientErrors.syllabus.changeNotSaved')));

  // Anyone who is not a teacher, and a teacher who may approve, can manage all plans; another
  // teacher can manage just the plans carrying their own id. It decides which controls the cards
  // show and does not check the write itself.
  const mayManage = (plan: LessonPlan) => !f.isTeacher || f.canApprove || plan.teacherId === f.userId;
  // Builds the daily cards, or the given text for an empty list. Each card gets callbacks bound to
  // its own plan, and a delivery badge below it when the syllabus has a delivery entry for that
  // plan's id.
  const planCards = (list: readonly LessonPlan[], empty: string) =>
    list.length === 0 ? (
      <Text c="dimmed" ta="center" py="lg">
        {empty}
      </Text>
    ) : (
      list.map((plan) => (
        <Stack key={plan.id as string} gap={4}>
          <LessonPlanCard
            plan={plan}
            mayManage={mayManage(plan)}
            canApprove={f.canApprove}
            onEdit={() => setDialog({ kind: 'plan', plan, topicId: null })}
            onDelete={() =>
              setDialog({
                kind: 'confirm',
                title: 'Delete Lesson Plan',
                text: `Delete "${plan.topicTitle}"? Its homework is withdrawn as well.`,
                // Wrapped in a function so that the request starts on confirmation. Calling it
                // directly here would delete the plan as soon as the dialog opened.
                run: () => deletePlan.mutateAsync({ planId: plan.id as string }),
              })
            }
            onToggleTaught={(taught) => act(setTaught.mutateAsync({ planId: plan.id as string, taught }))}
            onReview={(status, notes) =>
              act(review.mutateAsync({ planId: plan.id as string, status, notes }))
            }
            onTrackSubmissions={() =>
              openHomework
                .mutateAsync({ planId: plan.id as string })
                .then(({ homeworkId }) =>
                  homeworkId
                    ? setDialog({ kind: 'tracker', homeworkId })
                    : notifications.show({
                        message: t('clientErrors.syllabus.noHomeworkEntry'),
                        autoClose: 4000,
                      }),
                )
                .catch((error: unknown) => notifyError(error, t('clientErrors.syllabus.noHomeworkEntry')))
            }
            onNotAvailable={() => setDialog({ kind: 'notAvailable', title: 'Preview Flashcards' })}
          />
          {view?.planDelivery[plan.id as string] && (
            <CloudDeliveryBadge
              status={view.planDelivery[plan.id as string]!.status}
              detail={view.planDelivery[plan.id as string]!.detail}
            />
          )}
        </Stack>
      ))
    );

  // The units and plans need a subject and its syllabus; the insights need only a class.
  const unready = !subjectId ? (
    <Center py="xl">
      <Text c="dimmed">Select a Class and Subject to view and manage syllabus progress.</Text>
    </Center>
  ) : syllabus.isError ? (
    <Text role="alert" c="red">
      {errorSentence(syllabus.error, t('clientErrors.syllabus.syllabusNotLoaded'))}
    </Text>
  ) : !view ? (
    <Center py="xl">
      <Loader aria-label="Loading the syllabus" />
    </Center>
  ) : null;

  // Each dialog below is mounted only while its kind is the current one, apart from the last,
  // which is told through opened. Mounting anew gives a form fresh fields on each opening, which
  // LessonPlanDialog relies on. The insights panel is likewise mounted only while its tab is
  // selected. In the other two panels, unready takes the place of the content until a syllabus is
  // there.
  return (
    <Stack gap="md">
      <Group gap="sm" align="end" wrap="wrap">
        <Select
          label="Class"
          placeholder="Select Class"
          w={200}
          value={classId && f.classes.some((c) => c.id === classId) ? classId : null}
          data={f.classes.map((c) => ({ value: c.id, label: c.name }))}
          onChange={(value) => {
            // The subject and the section belong to the class left behind, so both are cleared
            // with it. Keeping the subject would go on showing the syllabus of the old class under
            // the new name.
            setClassId(value);
            setSubjectId(null);
            setSectionChoice(null);
          }}
        />
        <Select
          label="Subject"
          placeholder="Select Subject"
          w={220}
          value={subjectId && subjects.some((s) => s.id === subjectId) ? subjectId : null}
          data={subjects.map((s) => ({ value: s.id, label: s.name }))}
          onChange={(value) => {
            // Clearing the section as well lets the next query start without one, as the last
            // choice may not exist for the new subject.
            setSubjectId(value);
            setSectionChoice(null);
          }}
        />
        <div style={{ flex: 1 }} />
        {subjectId && (
          <>
            <Button
              variant="outline"
              onClick={() => setDialog({ kind: 'unit', number: units.length + 1, unit: null })}
            >
              Add Unit
            </Button>
            <Button onClick={() => setDialog({ kind: 'plan', plan: null, topicId: null })}>Daily Plan</Button>
            <Button variant="light" onClick={() => setDialog({ kind: 'weekly', scheme: null })}>
              Weekly Scheme
            </Button>
            <Button variant="light" color="indigo" onClick={() => setDialog({ kind: 'import' })}>
              AI Syllabus &amp; Lessons
            </Button>
          </>
        )}
      </Group>
      <Tabs value={page} onChange={setPage}>
        <Tabs.List>
          <Tabs.Tab value="units">{`Units & Topics (${units.length})`}</Tabs.Tab>
          <Tabs.Tab value="plans">{`Lesson Plans (${plans.length})`}</Tabs.Tab>
          <Tabs.Tab value="insights">Topic Insights &amp; Mastery</Tabs.Tab>
        </Tabs.List>
        <Tabs.Panel value="units" pt="md">
          {unready !== null || !view ? (
            unready
          ) : (
            <Stack gap="sm">
              {header}
              {units.length === 0 ? (
                <Stack align="center" py="lg">
                  <Text c="dimmed">No syllabus units created yet for this subject.</Text>
                  <Button
                    variant="outline"
                    onClick={() => setDialog({ kind: 'unit', number: 1, unit: null })}
                  >
                    Create First Unit Manually
                  </Button>
                </Stack>
              ) : (
                <>
                  {chips}
                  {units.map((unit) => (
                    <UnitAccordionCard
                      key={unit.id}
                      unit={unit}
                      topics={topics.filter((t) => t.unitId === unit.id)}
                      expanded={expanded.has(unit.id)}
                      packStatus={view.packStatusByTopic}
                      onToggle={() =>
                        setExpanded((open) => {
                          // A copy, because React compares state by reference: changing the old
                          // set and returning it would look like no change, and the card might not
                          // redraw.
                          const next = new Set(open);
                          if (next.has(unit.id)) next.delete(unit.id);
                          else next.add(unit.id);
                          // Units are toggled one at a time and the others stay as they are.
                          // Closing the last open one is allowed and holds until a load brings
                          // changed data.
                          return next;
                        })
                      }
                      onTopicStatus={changeStatus}
                      onEditUnit={() => setDialog({ kind: 'unit', number: unit.unitNumber, unit })}
                      onDeleteUnit={() =>
                        setDialog({
                          kind: 'confirm',
                          title: 'Delete Unit',
                          text: `Delete "${unit.title}" and its topics?`,
                          // Goes straight to the mutation and not through after, because
                          // ConfirmDialog gets reload as its onDone and would otherwise fetch the
                          // syllabus twice.
                          run: () => deleteUnit.mutateAsync({ unitId: unit.id }),
                        })
                      }
                      onAddTopic={(number) =>
                        setDialog({ kind: 'topic', unitId: unit.id, number, topic: null })
                      }
                      onEditTopic={(topic) =>
                        setDialog({ kind: 'topic', unitId: unit.id, number: topic.topicNumber, topic })
                      }
                      onDeleteTopic={(topic) =>
                        setDialog({
                          kind: 'confirm',
                          title: 'Delete Topic',
                          text: `Delete "${topic.title}"?`,
                          // As with units, the request waits for the confirmation, and the reload
                          // is left to ConfirmDialog.
                          run: () => deleteTopic.mutateAsync({ topicId: topic.id }),
                        })
                      }
                      onDraftPlan={(topic) => setDialog({ kind: 'plan', plan: null, topicId: topic.id })}
                      onOpenPackEditor={(topic) =>
                        setDialog({ kind: 'packEditor', topicId: topic.id, unitId: null })
                      }
                      onPreviewFlashcards={(topic) => setDialog({ kind: 'flashcards', topic })}
                      onBatchPacks={() => setDialog({ kind: 'packBatch', unit, topics })}
                    />
                  ))}
                </>
              )}
            </Stack>
          )}
        </Tabs.Panel>
        <Tabs.Panel value="plans" pt="md">
          {unready !== null || !view ? (
            unready
          ) : (
            <Stack gap="sm">
              {header}
              {chips}
              <SegmentedControl
                value={planView}
                onChange={(value) => setPlanView(value as 'daily' | 'weekly')}
                data={[
                  { value: 'daily', label: `Daily Plans (${daily.length})` },
                  { value: 'weekly', label: `Weekly Schemes (${weekly.length})` },
                ]}
              />
              {planView === 'daily' ? (
                planCards(daily, 'No daily lesson plans created yet for this subject.')
              ) : weekly.length === 0 ? (
                <Text c="dimmed" ta="center" py="lg">
                  No weekly schemes of work created yet for this subject.
                </Text>
              ) : (
                weekly.map((scheme) => (
                  <WeeklyPlanCard
                    key={scheme.id as string}
                    scheme={scheme}
                    dailyRows={plans.filter((row) => row.parentPlanId === scheme.id)}
                    mayManage={mayManage(scheme)}
                    canApprove={f.canApprove}
                    onEdit={() => setDialog({ kind: 'weekly', scheme })}
                    onDelete={() =>
                      setDialog({
                        kind: 'confirm',
                        title: 'Delete Scheme',
                        text: `Delete "${scheme.topicTitle}" with its period plans?`,
                        // A scheme is deleted by the same call as a daily plan, since both are
                        // rows of the same list.
                        run: () => deletePlan.mutateAsync({ planId: scheme.id as string }),
                      })
                    }
                    creatingPack={weeklyPack.isPending}
                    onCreatePack={() => {
                      // Shown before the request is sent, so the click has a visible answer while
                      // the pack is being made. The outcome follows as a second message.
                      notifications.show({ message: t('syllabusAi.pack.weeklyGenerating'), autoClose: 2000 });
                      // Both outcomes are handled in this one call, so the promise needs no catch
                      // of its own for a refusal. The success message shows just the first 8
                      // characters of the pack's id.
                      weeklyPack.mutateAsync({ schemeId: scheme.id as string }).then(
                        ({ packId }) =>
                          notifications.show({
                            color: 'teal',
                            message: t('syllabusAi.pack.weeklyCreated', { id: packId.slice(0, 8) }),
                          }),
                        (error: unknown) =>
                          notifications.show({
                            color: 'red',
                            message: `${t('syllabusAi.pack.weeklyFailed')}${errorSentence(error, String(error))}`,
                          }),
                      );
                    }}
                    onToggleTaught={(row, taught) =>
                      act(setTaught.mutateAsync({ planId: row.id as string, taught }))
                    }
                    onReview={(status, notes) =>
                      act(review.mutateAsync({ planId: scheme.id as string, status, notes }))
                    }
                  />
                ))
              )}
            </Stack>
          )}
        </Tabs.Panel>
        <Tabs.Panel value="insights" pt="md">
          {page === 'insights' && (
            <TopicInsightPanel
              classId={classId && f.classes.some((c) => c.id === classId) ? classId : null}
              subjectId={subjectId}
            />
          )}
        </Tabs.Panel>
      </Tabs>
      {dialog?.kind === 'unit' && (
        <AddUnitDialog
          number={dialog.number}
          unit={dialog.unit}
          onSave={saveUnit(dialog.unit)}
          onClose={() => setDialog(null)}
        />
      )}
      {dialog?.kind === 'topic' && (
        <AddTopicDialog
          number={dialog.number}
          topic={dialog.topic}
          onSave={saveTopic(dialog.unitId, dialog.topic)}
          onClose={() => setDialog(null)}
        />
      )}
      {dialog?.kind === 'plan' && subjectId && (
        <LessonPlanDialog
          subjectId={subjectId}
          plan={dialog.plan ? editedPlan(dialog.plan) : null}
          topics={topics}
          sections={planSections}
          initialTopicId={dialog.topicId}
          onSave={savePlan(dialog.plan)}
          onClose={() => setDialog(null)}
        />
      )}
      {dialog?.kind === 'weekly' && subjectId && (
        <WeeklySchemeDialog
          subjectId={subjectId}
          scheme={dialog.scheme}
          dailyRows={dialog.scheme ? plans.filter((row) => row.parentPlanId === dialog.scheme?.id) : []}
          sections={planSections}
          units={units}
          nextWeekNumber={weekly.reduce((n, w) => Math.max(n, w.weekNumber ?? 0), 0) + 1}
          onSave={(values) =>
            after(
              saveScheme.mutateAsync({
                schemeId: (dialog.scheme?.id as string) ?? null,
                subjectId,
                ...values,
                days: [...values.days],
              }),
            )
          }
          onClose={() => setDialog(null)}
        />
      )}
      {dialog?.kind === 'import' && subjectId && (
        <AiSyllabusImportDialog
          subjectId={subjectId}
          subjectName={subjectName}
          className={className}
          onImported={reload}
          onClose={() => setDialog(null)}
        />
      )}
      {dialog?.kind === 'tracker' && (
        <SubmissionTrackerDialog
          homeworkId={dialog.homeworkId}
          onSave={async (statuses) => {
            // A refusal leaves this function as a rejection, so the success message below is
            // skipped and the tracker dialog receives the error.
            await saveSubmissions.mutateAsync({ homeworkId: dialog.homeworkId, statuses });
            // The tracker's save does not reload the syllabus, unlike the writes that go through
            // after.
            notifications.show({ message: 'Homework submissions recorded successfully!', autoClose: 4000 });
          }}
          onClose={() => setDialog(null)}
        />
      )}
      {dialog?.kind === 'confirm' && (
        <ConfirmDialog {...dialog} onDone={reload} onClose={() => setDialog(null)} />
      )}
      {dialog?.kind === 'packEditor' && (
        <StudyPackEditorDialog
          topicId={dialog.topicId}
          unitId={dialog.unitId}
          autoGenerate={dialog.autoGenerate ?? false}
          onClose={() => {
            // Closes at once and reloads in the background. The editor does not report whether
            // something was saved, so each close fetches the syllabus, which holds the pack status
            // shown on the units.
            setDialog(null);
            void reload();
          }}
        />
      )}
      {dialog?.kind === 'packOffer' && (
        <Modal opened onClose={() => setDialog(null)} title={t('syllabusAi.pack.offerTitle')}>
          <Stack gap="sm">
            <Text>{t('syllabusAi.pack.offerText', { title: dialog.title })}</Text>
            <Group justify="flex-end">
              <Button variant="default" onClick={() => setDialog(null)}>
                {t('syllabusAi.pack.notNow')}
              </Button>
              <Button
                onClick={() =>
                  setDialog({ kind: 'packEditor', topicId: dialog.topicId, unitId: null, autoGenerate: true })
                }
              >
                {t('syllabusAi.pack.generate')}
              </Button>
            </Group>
          </Stack>
        </Modal>
      )}
      {dialog?.kind === 'flashcards' && (
        <FlashcardPreviewDialog
          topicId={dialog.topic.id}
          topicTitle={dialog.topic.title}
          goals={dialog.topic.displayGoals ?? dialog.topic.learningGoals}
          onOpenEditor={() => setDialog({ kind: 'packEditor', topicId: dialog.topic.id, unitId: null })}
          onClose={() => setDialog(null)}
        />
      )}
      {dialog?.kind === 'packBatch' && (
        <StudyPackBatchDialog
          unit={dialog.unit}
          topics={dialog.topics}
          onOpenUnitPack={(anchorTopicId) =>
            setDialog({ kind: 'packEditor', topicId: anchorTopicId, unitId: dialog.unit.id })
          }
          onClose={() => {
            // Same order as for the editor: the dialog goes first and the refreshed pack states
            // follow. Going on to a unit's pack replaces this dialog without passing here, and the
            // editor's own close then does the reload.
            setDialog(null);
            void reload();
          }}
        />
      )}
      <AreaNotReadyDialog
        title={dialog?.kind === 'notAvailable' ? dialog.title : ''}
        opened={dialog?.kind === 'notAvailable'}
        onClose={() => setDialog(null)}
      />
    </Stack>
  );
}

/**
 * Picks from a stored row the fields the plan dialog can fill in. Taught and approval state are
 * left out, so the form neither shows them nor sends them back.
 */
function editedPlan(plan: LessonPlan): EditedPlan {
  return {
    sectionId: plan.sectionId,
    topicId: plan.topicId,
    unitId: plan.unitId,
    plannedDate: plan.plannedDate,
    objectives: plan.objectives,
    activities: plan.activities,
    teachingAids: plan.teachingAids,
    homeworkNotes: plan.homeworkNotes,
  };
}

/** Asks before a deletion; closes once it succeeded, else shows the sentence. */
function ConfirmDialog(props: {
  readonly title: string;
  readonly text: string;
  /**
   * Has to reject on a refusal, as that is what keeps the dialog open and brings up the sentence.
   */
  readonly run: () => Promise<unknown>;
  /**
   * Awaited after a successful run and before onClose.
   */
  readonly onDone: () => Promise<unknown>;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  // Shows the button as loading, which in Mantine also disables it, so a second click cannot send
  // the deletion twice.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  return (
    <Modal opened onClose={props.onClose} title={props.title}>
      <Stack gap="sm">
        <Text>{props.text}</Text>
        {error && (
          <Text c="red" role="alert">
            {error}
          </Text>
        )}
        <Group justify="flex-end">
          <Button variant="default" onClick={props.onClose}>
            Cancel
          </Button>
          <Button
            color="red"
            loading={busy}
            onClick={() => {
              setBusy(true);
              props
                .run()
                .then(async () => {
                  // The list is refreshed before the dialog goes, so the deleted record is not
                  // seen again behind it for a moment. A rejection here would also end in the
                  // catch below, although the deletion itself went through.
                  await props.onDone();
                  props.onClose();
                })
                .catch((e: unknown) => setError(errorSentence(e, t('clientErrors.syllabus.changeNotSaved'))))
                .finally(() => setBusy(false));
            }}
          >
            Delete
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
