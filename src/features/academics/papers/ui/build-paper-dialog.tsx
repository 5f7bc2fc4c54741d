/*
 * Holds a question paper in component state and connects it to the server calls that fill, save,
 * print and reopen it. Each render packs the state and its actions into one builder object, which
 * the sidebar and the preview both receive, so neither keeps its own copy of the paper. Section
 * changes go through setSections, which renumbers, and class, subject or exam changes go through
 * scope, which also refreshes the exam's topics. Save and print send the same draft, so a printed
 * paper matches what would be stored. Server results come back through the same setters.
 */
import { ActionIcon, Box, Button, Group, SegmentedControl, Stack, Text, Title, Tooltip } from '@mantine/core';
import { useMediaQuery } from '@mantine/hooks';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  DEFAULT_PAPER_FORMAT,
  type ExamPaperFormatConfig,
  PaperDocumentError,
  type PaperSplitMode,
  readPaperDocument,
  VERSION_B_SEED_LIMIT,
} from '../../../../core/db/schema/assessment/paper-document';
import { errorSentence, ShownSentence } from '../../../../core/providers/app-query-client';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import { usePrintPreview } from '../../../../core/widgets/use-print-preview';
import { useTRPC } from '../../../../web/trpc';
import { draftSections, type PaperDraft } from '../api/papers.schemas';
import type { DifficultyProfile } from '../domain/paper-generation';
import {
  type BankQuestionForPaper,
  defaultSections,
  fromSectionData,
  renumberAll,
  sectionsFromTicked,
  totalCalculatedMarks,
  totalQuestionCount,
  type WorkingSection,
} from '../domain/paper-sections';
import { PaperPreview } from './paper-preview';
import { PaperSidebar } from './paper-sidebar';
import { SavedPapersDialog } from './saved-papers-dialog';

export interface BuildPaperDialogProps {
  /**
   * The class, the subject and the ticked questions are read once, as starting state; later
   * changes to these props do not reach an open builder.
   */
  readonly classId: string | null;
  readonly subjectId: string | null;
  /** The questions ticked in the bank, in the bank's order. */
  readonly ticked: readonly BankQuestionForPaper[];
  readonly onClose: () => void;
}

/** A seed for version B, 0 to 2^30 - 1, from the browser's cryptographic generator. */
function freshSeed(): number {
  // One 32-bit word is drawn and reduced by the limit. With 2^30 as the limit, 1073741829 becomes
  // 5, and since 2^32 is an exact multiple of 2^30 no seed is likelier than another.
  const word = new Uint32Array(1);
  crypto.getRandomValues(word);
  return word[0]! % VERSION_B_SEED_LIMIT;
}

/**
 * What the sidebar and preview work with. It is rebuilt on every render, so its actions see the
 * values of the render they came from; take the current object rather than storing an old one.
 */
export interface PaperBuilder {
  readonly classId: string | null;
  readonly subjectId: string | null;
  readonly examId: string | null;
  readonly title: string;
  readonly timeAllowed: string;
  /**
   * Sent with a print but not part of the draft, so it is not saved, and opening a saved paper
   * leaves it as it is.
   */
  readonly objectiveTime: string;
  readonly instructions: string;
  readonly profile: DifficultyProfile;
  readonly format: ExamPaperFormatConfig;
  readonly sections: readonly WorkingSection[];
  /**
   * Position of the chosen section. Replacing the sections without passing a new position keeps
   * the old one, so a caller that shortens the list should pass one that still exists.
   */
  readonly selected: number;
  /**
   * Also decides which version is printed.
   */
  readonly previewVersion: 'A' | 'B';
  /**
   * Topics of the chosen exam, sent along when generating. The list is emptied whenever scope
   * leaves the class, subject or exam unset.
   */
  readonly topicIds: readonly string[];
  readonly generating: boolean;
  readonly saving: boolean;
  readonly narrow: boolean;
  set(patch: Partial<BuilderFields>): void;
  /** Replaces the sections and renumbers every question. */
  setSections(next: readonly WorkingSection[], selected?: number): void;
  /**
   * The presence of a key matters, not just its value: a patch that names classId clears the
   * subject, even when the class is unchanged or the same patch carries a subjectId.
   */
  scope(patch: { classId?: string | null; subjectId?: string | null; examId?: string | null }): void;
  generate(): void;
  save(): void;
  /**
   * Without a splitMode, null is sent as the override.
   */
  print(document: 'paper' | 'markingScheme', splitMode?: PaperSplitMode): void;
  goToQuestions(): void;
}

/**
 * The values that set may patch directly. Class, subject, exam and sections are kept out because
 * changing them has follow-up work: a topic check or a renumbering.
 */
interface BuilderFields {
  title: string;
  timeAllowed: string;
  objectiveTime: string;
  instructions: string;
  profile: DifficultyProfile;
  format: ExamPaperFormatConfig;
  selected: number;
  previewVersion: 'A' | 'B';
}

/**
 * The question paper builder: the paper lives here, in memory, until it is saved; the sidebar
 * shapes it and the preview shows one section at a time. Saving always adds a new saved paper.
 */
export function BuildPaperDialog(props: BuildPaperDialogProps) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  // A missing media query result counts as the wide layout.
  const narrow = useMediaQuery('(max-width: 779px)') ?? false;
  const [classId, setClassId] = useState(props.classId);
  const [subjectId, setSubjectId] = useState(props.subjectId);
  const [examId, setExamId] = useState<string | null>(null);
  const [fields, setFields] = useState<BuilderFields>({
    title: 'Final Term Examination',
    timeAllowed: '2 Hours',
    objectiveTime: '15 Minutes',
    instructions:
      '1. Read all questions carefully before answering.\n2. Write your answers neatly and legibly.',
    profile: 'balanced',
    format: DEFAULT_PAPER_FORMAT,
    selected: 0,
    previewVersion: 'A',
  });
  // Passed as a function so that the ticked questions are sorted into sections on the first render
  // and not again on later ones.
  const [sections, setSectionsState] = useState<readonly WorkingSection[]>(() =>
    sectionsFromTicked(props.ticked, defaultSections()),
  );
  // React calls freshSeed once, so the seed holds steady between renders. It changes when
  // questions are generated or a saved paper is opened, and both save and print send it.
  const [seed, setSeed] = useState(freshSeed);
  const [topicIds, setTopicIds] = useState<readonly string[]>([]);
  const [compactTab, setCompactTab] = useState('0');
  const [openingSaved, setOpeningSaved] = useState(false);
  const preview = usePrintPreview();

  const generateMutation = useMutation(trpc.papers.generatePaper.mutationOptions());
  const saveMutation = useMutation(trpc.papers.savePaper.mutationOptions());
  const printMutation = useMutation(trpc.papers.preparePaperPrint.mutationOptions());
  const exams = useQuery(trpc.papers.listPaperExams.queryOptions());

  const failed = (error: unknown) =>
    notifications.show({ color: 'red', message: errorSentence(error, t('papers.failed')), autoClose: 6000 });
  const say = (message: string) => notifications.show({ message, autoClose: 4000 });

  // Takes the new scope as an argument because the state setters called just before it do not
  // change the values this render sees.
  const checkTopics = (next: { classId: string | null; subjectId: string | null; examId: string | null }) => {
    // The server query needs all three ids. With a class and subject but no exam, for example, the
    // restriction is dropped without a request.
    if (!next.classId || !next.subjectId || !next.examId) {
      setTopicIds([]);
      return;
    }
    // Rebuilt after the check above so that the ids are typed as plain strings. The zero staleTime
    // makes the fetch go to the server instead of reusing a cached answer.
    const input = { classId: next.classId, subjectId: next.subjectId, examId: next.examId };
    // The last check to finish wins; a failed one leaves the restriction as it was.
    queryClient
      .fetchQuery(trpc.papers.getExamTopics.queryOptions(input, { staleTime: 0 }))
      .then((r) => setTopicIds(r.topicIds))
      .catch(() => {});
  };

  // Read at the moment of the call, for both save and print. A null class or subject becomes an
  // empty string; save returns before that can happen, while print does not require them.
  const draft = (): PaperDraft => ({
    classId: classId ?? '',
    subjectId: subjectId ?? '',
    examId,
    title: fields.title,
    timeAllowed: fields.timeAllowed,
    instructions: fields.instructions,
    versionBSeed: seed,
    formatConfig: fields.format,
    sections: draftSections(sections),
  });

  const setSections = (next: readonly WorkingSection[], selected?: number) => {
    setSectionsState(renumberAll(next));
    // Compared with undefined because 0 is a valid choice: it selects the first section.
    if (selected !== undefined) setFields((f) => ({ ...f, selected }));
  };

  const builder: PaperBuilder = {
    classId,
    subjectId,
    examId,
    ...fields,
    sections,
    topicIds,
    generating: generateMutation.isPending,
    saving: saveMutation.isPending,
    narrow,
    // Merges into the latest fields rather than this render's copy, so two calls in one event both
    // take effect.
    set: (patch) => setFields((f) => ({ ...f, ...patch })),
    setSections,
    scope: (patch) => {
      // Starts from the current scope, so a patch of just examId keeps the class and subject.
      const next = { classId, subjectId, examId, ...patch };
      // A new class has other subjects: the subject is chosen again.
      if ('classId' in patch) next.subjectId = null;
      setClassId(next.classId);
      setSubjectId(next.subjectId);
      setExamId(next.examId);
      checkTopics(next);
    },
    // Replaces the questions of the existing sections while keeping their types, counts and marks.
    // Just the subject is required; the class is not sent.
    generate: () => {
      if (!subjectId) {
        say(t('papers.needSubject'));
        return;
      }
      generateMutation
        .mutateAsync({
          subjectId,
          difficultyProfile: fields.profile,
          topicIds: [...topicIds],
          sections: sections.map((s) => ({
            sectionType: s.sectionType,
            questionCount: s.questionCount,
            marksPerQuestion: s.marksPerQuestion,
          })),
        })
        .then((result) => {
          // Returning here leaves the sections and the seed untouched, so an empty search does not
          // wipe the paper.
          if (!result.found) {
            say(t('papers.generate.empty'));
            return;
          }
          // Results are matched to sections by position, using the same list that was sent. A
          // section without a result ends up empty: with three sections and two results, the third
          // has no questions.
          const next = sections.map((s, i) => ({ ...s, questions: result.sections[i] ?? [] }));
          setSections(next);
          // The seed returned with these questions replaces the old one, so later saves and prints
          // carry it.
          setSeed(result.versionBSeed);
          // The totals come from next because the sections state still holds the old list here.
          // Marks are rounded for the message, so 12.5 reads as 13.
          say(
            t('papers.generate.done', {
              questions: totalQuestionCount(next),
              sections: next.length,
              marks: Math.round(totalCalculatedMarks(next)),
            }),
          );
        })
        .catch((error) => say(`${t('papers.generate.failed')}${errorSentence(error, '')}`));
    },
    save: () => {
      if (!classId || !subjectId) return;
      // Counts questions, not sections: a paper with five empty sections is still refused.
      if (totalQuestionCount(sections) === 0) {
        say(t('papers.saveEmpty'));
        return;
      }
      saveMutation
        .mutateAsync(draft())
        .then(() => {
          say(t('papers.saved.done'));
          // The bank shows how often each question was used.
          void queryClient.invalidateQueries({ queryKey: trpc.questionBank.listQuestions.queryKey() });
        })
        .catch(failed);
    },
    print: (document, splitMode) => {
      if (totalQuestionCount(sections) === 0) {
        say(t('papers.printEmpty'));
        return;
      }
      // The server answers with a ticket, which the print preview then uses to fetch the document,
      // so the paper itself is not passed to the preview.
      printMutation
        .mutateAsync({
          ...draft(),
          document,
          version: fields.previewVersion,
          splitModeOverride: splitMode ?? null,
          objectiveTime: fields.objectiveTime,
        })
        .then((handed) =>
          preview.open({ kind: handed.kind, query: { ticket: handed.ticket }, fileName: handed.fileName }),
        )
        .catch(failed);
    },
    goToQuestions: () => setCompactTab('1'),
  };

  // Loads a saved paper into the builder. Errors from the fetch and from reading the document
  // reach the same catch, where a PaperDocumentError is wrapped so that its own message is used.
  const openSaved = (paperId: string) => {
    queryClient
      .fetchQuery(trpc.papers.openSavedPaper.queryOptions({ paperId }, { staleTime: 0 }))
      .then((row) => {
        // Read before any setter runs, so a document that cannot be read throws while the paper on
        // screen is still whole.
        const document = readPaperDocument(row.sectionsJson, {
          versionBSeed: seed,
          formatConfig: fields.format,
        });
        // Spreading the current fields first keeps those not taken from the saved paper, such as
        // the difficulty profile and the preview version.
        setFields((f) => ({
          ...f,
          title: row.title,
          timeAllowed: row.timeAllowed,
          instructions: row.instructions,
          format: document.formatConfig,
        }));
        setExamId(row.examId);
        setSeed(document.versionBSeed);
        // A paper saved without sections keeps the sections on screen.
        if (document.sections.length > 0) setSections(document.sections.map(fromSectionData), 0);
      })
      .catch((error) =>
        failed(error instanceof PaperDocumentError ? new ShownSentence(error.message) : error),
      );
  };

  // Both panes are built once here and placed by either layout. The narrow layout mounts one at a
  // time, so switching tabs discards any local state of the other pane, while the paper survives
  // in this component.
  const sidebar = (
    <PaperSidebar
      builder={builder}
      exams={exams.data?.exams ?? []}
      totalMarks={totalCalculatedMarks(sections)}
    />
  );
  const previewPane = <PaperPreview builder={builder} />;
  const count = totalQuestionCount(sections);

  // The modal stays open while mounted, and closing is left to the parent. The saved papers list
  // is mounted just while it is wanted, and preview.dialog has to be rendered here for an opened
  // print preview to appear.
  return (
    <Modal
      opened
      onClose={props.onClose}
      size={1100}
      fullScreen={narrow}
      withCloseButton={false}
      padding={0}
      styles={{ content: { maxHeight: narrow ? undefined : 820, display: 'flex', flexDirection: 'column' } }}
    >
      <Group
        justify="space-between"
        wrap="nowrap"
        p="sm"
        style={{ borderBottom: '1px solid var(--mantine-color-gray-3)' }}
      >
        <Group gap="xs" wrap="nowrap">
          <AppIcon name="print" size={22} />
          <Stack gap={0}>
            <Title order={4}>{narrow ? t('papers.titleCompact') : t('papers.title')}</Title>
            {!narrow && (
              <Text size="xs" c="dimmed">
                {t('papers.subtitle')}
              </Text>
            )}
          </Stack>
        </Group>
        <Group gap="xs" wrap="nowrap">
          {narrow ? (
            <Tooltip label={t('papers.openSaved')}>
              <ActionIcon
                variant="subtle"
                aria-label={t('papers.openSaved')}
                onClick={() => setOpeningSaved(true)}
              >
                <AppIcon name="history" size={18} />
              </ActionIcon>
            </Tooltip>
          ) : (
            <Button variant="outline" size="xs" onClick={() => setOpeningSaved(true)}>
              {t('papers.openSaved')}
            </Button>
          )}
          <ActionIcon variant="subtle" aria-label={t('papers.close')} onClick={props.onClose}>
            <AppIcon name="close" size={18} />
          </ActionIcon>
        </Group>
      </Group>
      {narrow ? (
        <Stack gap="xs" p="xs" style={{ flex: 1, minHeight: 0 }}>
          <SegmentedControl
            fullWidth
            value={compactTab}
            onChange={setCompactTab}
            data={[
              { value: '0', label: t('papers.tabs.scope') },
              { value: '1', label: t('papers.tabs.questions', { count }) },
            ]}
          />
          {compactTab === '0' ? sidebar : previewPane}
        </Stack>
      ) : (
        <Group align="stretch" gap={0} wrap="nowrap" style={{ flex: 1, minHeight: 0, height: 740 }}>
          <Box w={400} style={{ borderRight: '1px solid var(--mantine-color-gray-3)', flexShrink: 0 }}>
            {sidebar}
          </Box>
          <Box style={{ flex: 1, minWidth: 0 }}>{previewPane}</Box>
        </Group>
      )}
      {openingSaved && <SavedPapersDialog onPick={openSaved} onClose={() => setOpeningSaved(false)} />}
      {preview.dialog}
    </Modal>
  );
}
