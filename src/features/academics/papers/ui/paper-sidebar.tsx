/*
 * Edits everything about a paper draft except its single questions: class, subject and exam,
 * header texts, sections, difficulty mix and print format. The values come from the builder object
 * and go straight back to it, through scope for class, subject and exam, set for plain fields and
 * setSections for the section list. Local state holds just the section dialog's target. The format
 * has two ways in: a preset overwrites a fixed group of settings at once, and the single controls
 * then patch one setting each. The helper that appends a section is shared with the preview panel.
 */
import {
  ActionIcon,
  Alert,
  Badge,
  Button,
  Card,
  Group,
  Loader,
  ScrollArea,
  Select,
  Stack,
  Switch,
  Text,
  Textarea,
  TextInput,
  Title,
  Tooltip,
} from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  ANSWER_SPACE_MODES,
  type ExamPaperFormatConfig,
  PAPER_PRESET_STYLES,
  PAPER_SPLIT_MODES,
  type PaperPresetStyle,
} from '../../../../core/db/schema/assessment/paper-document';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { useTRPC } from '../../../../web/trpc';
import { DIFFICULTY_PROFILES, type DifficultyProfile } from '../domain/paper-generation';
import {
  addSection,
  editSection,
  moved,
  newSectionSettings,
  type SectionSettings,
  sectionMarks,
  type WorkingSection,
  withAttemptCount,
  withMarksPerQuestion,
  withQuestionCount,
} from '../domain/paper-sections';
import type { PaperBuilder } from './build-paper-dialog';
import { ALL_CHOICE, choiceData, marksLabel, numberData } from './paper-choices';
import { SectionDialog } from './section-dialog';

/**
 * Offered question counts, dense up to 10 and sparse above. The list does not limit the value:
 * numberData adds the section's present count when it is missing, so 11 still shows as selected.
 */
const COUNTS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 12, 15, 20, 25, 30];
/**
 * Offered marks per question in ascending order. Halves are written as decimals; String turns 0.5
 * into the option value '0.5', and Number brings back the same mark on change.
 */
const MARKS = [0.5, 1, 1.5, 2, 2.5, 3, 4, 5, 6, 8, 10];

/** What a preset sets; every other format choice stays. */
const PRESETS: Record<
  PaperPresetStyle,
  Pick<ExamPaperFormatConfig, 'answerSpaceMode' | 'columnCount' | 'showFrontCoverSummary'>
> = {
  classicBoard: { answerSpaceMode: 'questionOnly', columnCount: 1, showFrontCoverSummary: false },
  cambridge: { answerSpaceMode: 'ruledLines', columnCount: 1, showFrontCoverSummary: false },
  ibMypDp: { answerSpaceMode: 'blankBox', columnCount: 1, showFrontCoverSummary: false },
  ecoCompact: { answerSpaceMode: 'questionOnly', columnCount: 2, showFrontCoverSummary: false },
};

/**
 * Returns a new format and leaves the given one unchanged. Going from classicBoard to ecoCompact
 * turns one column into two and sets the answer space and cover again, while splitMode, isRtl and
 * the other settings carry over.
 */
export function applyPreset(format: ExamPaperFormatConfig, preset: PaperPresetStyle): ExamPaperFormatConfig {
  // The order of the spreads matters: the preset's values come last and so replace what the user
  // had set by hand. The single controls do not change presetStyle, so the badge keeps naming the
  // last chosen preset even after, say, the column switch was flipped.
  return { ...format, presetStyle: preset, ...PRESETS[preset] };
}

/**
 * The target of the open section dialog: a position in the list, or null for a section yet to be
 * created. This null differs from the state itself being null, which means that no dialog is open.
 * Position 0 is valid, so test with === null and not for a falsy value.
 */
type SectionEdit = { readonly index: number | null };

/** Appends a confirmed new section and shows it. */
export function addNewSection(b: PaperBuilder, settings: SectionSettings): void {
  // The id is 'sec_' plus the first eight characters of a random UUID, which are the hex digits
  // before its first hyphen. Both panels use it as the React key, so it has to differ between
  // sections. Browsers offer randomUUID only in a secure context, meaning https or localhost.
  const next = addSection(b.sections, settings, `sec_${crypto.randomUUID().slice(0, 8)}`);
  // The second argument is the index to select. The new section sits at the end, so with three
  // sections before it the list has four and index 3 is chosen.
  b.setSections(next, next.length - 1);
}

/** The builder's sidebar: scope, header texts, sections with their choice rules, mix and format. */
export function PaperSidebar({
  builder: b,
  exams,
  totalMarks,
}: {
  builder: PaperBuilder;
  exams: readonly { id: string; name: string }[];
  /**
   * Worked out by the caller and rounded only for display, so 37.5 is shown as 38. The subtotals
   * on the section cards keep their halves.
   */
  totalMarks: number;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  // Supplies both the class and the subject lists. Until it answers, both are empty.
  const frame = useQuery(trpc.syllabus.getPlanningFrame.queryOptions());
  // Null while the dialog is closed. The dialog is rendered only when this is set, so each opening
  // starts from fresh initial settings.
  const [editing, setEditing] = useState<SectionEdit | null>(null);
  const classes = frame.data?.classes ?? [];
  // With a class chosen only its subjects are offered, and without one all of them are. The class
  // and subject boxes show no selection when the builder's id is not in their list, as happens
  // while the frame is loading.
  const subjects = (frame.data?.subjects ?? []).filter((s) => !b.classId || s.classId === b.classId);
  const format = b.format;
  // Each call builds a complete format from the one of this render plus the patch. Settings that
  // must change together therefore belong in one patch: a second call in the same handler would
  // start from the old format again and carry the old value of the first setting.
  const setFormat = (patch: Partial<ExamPaperFormatConfig>) => b.set({ format: { ...format, ...patch } });
  // Swaps in one section by position and keeps the order and the other sections' objects, so the
  // selected index stays right and no new selection is passed.
  const updateSection = (index: number, next: WorkingSection) =>
    b.setSections(b.sections.map((s, i) => (i === index ? next : s)));

  // Draws one section with its move, edit and delete buttons and its three number boxes. A move
  // passes the new index along, so the moved section becomes the selected one: moving index 2 up
  // selects 1. Deleting is offered only from two sections on, so this panel cannot empty the
  // paper. The number boxes go through the with... helpers instead of setting fields directly, so
  // those helpers decide what else in the section changes.
  const sectionCard = (s: WorkingSection, i: number) => {
    // Uses the same upper clamp as the preview, so a selected index past the end marks the last
    // card, the one whose questions are shown there.
    const selected = i === Math.min(b.selected, b.sections.length - 1);
    // An attempt count above the question count has no entry in the list, which runs from 1 to
    // questionCount, so it is shown as "all". With 5 questions, 7 gives 'all', while 5 keeps its
    // own entry '5'. On change, 'all' is turned back into undefined before withAttemptCount is
    // called.
    const choiceValue =
      s.attemptCount === undefined || s.attemptCount > s.questionCount ? ALL_CHOICE : String(s.attemptCount);
    // The boxes work with strings, so the check on v drops only a missing value: '0' is a
    // non-empty string and counts as true, which lets a section be set to zero questions.
    return (
      <Card
        key={s.id}
        withBorder
        padding="xs"
        style={selected ? { borderColor: 'var(--mantine-color-indigo-6)' } : undefined}
        data-testid={`section-card-${i}`}
      >
        <Group justify="space-between" wrap="nowrap" gap={4}>
          <Group
            gap={6}
            wrap="nowrap"
            style={{ cursor: 'pointer', minWidth: 0 }}
            onClick={() => b.set({ selected: i })}
          >
            <Badge circle size="sm">
              {i + 1}
            </Badge>
            <Badge size="xs" color={s.part === 'A' ? 'teal' : s.part === 'B' ? 'indigo' : 'grape'}>
              {t('papers.sidebar.part', { part: s.part })}
            </Badge>
            <Text size="sm" fw={600} truncate c={selected ? 'indigo' : undefined}>
              {s.title}
            </Text>
          </Group>
          <Group gap={0} wrap="nowrap">
            <Tooltip label={t('papers.moveUp')}>
              <ActionIcon
                size="sm"
                variant="subtle"
                aria-label={t('papers.moveUp')}
                disabled={i === 0}
                onClick={() => b.setSections(moved(b.sections, i, -1), i - 1)}
              >
                <AppIcon name="expand_less" size={14} />
              </ActionIcon>
            </Tooltip>
            <Tooltip label={t('papers.moveDown')}>
              <ActionIcon
                size="sm"
                variant="subtle"
                aria-label={t('papers.moveDown')}
                disabled={i === b.sections.length - 1}
                onClick={() => b.setSections(moved(b.sections, i, 1), i + 1)}
              >
                <AppIcon name="expand_more" size={14} />
              </ActionIcon>
            </Tooltip>
            <Tooltip label={t('papers.section.editTitle')}>
              <ActionIcon
                size="sm"
                variant="subtle"
                aria-label={t('papers.section.editTitle')}
                onClick={() => setEditing({ index: i })}
              >
                <AppIcon name="edit" size={14} />
              </ActionIcon>
            </Tooltip>
            {b.sections.length >= 2 && (
              <Tooltip label={t('papers.sidebar.deleteSection')}>
                <ActionIcon
                  size="sm"
                  variant="subtle"
                  color="red"
                  aria-label={t('papers.sidebar.deleteSection')}
                  onClick={() => {
                    const next = b.sections.filter((_, k) => k !== i);
                    // The selection must not point past the shortened list. With four sections and
                    // index 3 selected, a deletion leaves three, 3 >= 3 holds and index 2 is
                    // selected; with index 1 selected the number stays 1.
                    b.setSections(next, b.selected >= next.length ? next.length - 1 : b.selected);
                  }}
                >
                  <AppIcon name="close" size={14} />
                </ActionIcon>
              </Tooltip>
            )}
          </Group>
        </Group>
        <Group grow gap={6} mt={6}>
          <Select
            size="xs"
            label={t('papers.sidebar.questions')}
            allowDeselect={false}
            value={String(s.questionCount)}
            data={numberData(COUNTS, s.questionCount)}
            onChange={(v) => v && updateSection(i, withQuestionCount(s, Number(v)))}
          />
          <Select
            size="xs"
            label={t('papers.sidebar.choiceRule')}
            allowDeselect={false}
            value={choiceValue}
            data={choiceData(s.questionCount, t('papers.sidebar.attemptAll'), (n, m) =>
              t('papers.sidebar.attemptOf', { n, m }),
            )}
            onChange={(v) =>
              v && updateSection(i, withAttemptCount(s, v === ALL_CHOICE ? undefined : Number(v)))
            }
          />
          <Select
            size="xs"
            label={t('papers.sidebar.marksEach')}
            allowDeselect={false}
            value={String(s.marksPerQuestion)}
            data={numberData(MARKS, s.marksPerQuestion, marksLabel)}
            onChange={(v) => v && updateSection(i, withMarksPerQuestion(s, Number(v)))}
          />
        </Group>
        <Group justify="space-between" mt={4}>
          <Text size="xs" c="dimmed">
            {t('papers.sidebar.typeLine', { type: s.sectionType.toUpperCase() })}
            {s.criterionCode ? ` | IB: ${s.criterionCode}` : ''}
          </Text>
          <Text size="xs" fw={600}>
            {t('papers.sidebar.subtotal', { marks: marksLabel(sectionMarks(s)) })}
          </Text>
        </Group>
      </Card>
    );
  };

  // The whole sidebar scrolls as one piece. The box for the objective part's time appears only for
  // the split modes separatePage and objectiveOnly; hiding it does not clear the text, which stays
  // in the builder. The generate button is disabled while a run is going on, so a second one
  // cannot be started from here. In the narrow layout a further button leads to the questions, and
  // its count adds up the questions really present, not the numbers asked for.
  return (
    <ScrollArea h={b.narrow ? 'calc(100vh - 140px)' : 740} p="sm">
      <Stack gap="sm" pb="md">
        <Title order={6}>{t('papers.sidebar.scope')}</Title>
        <Group grow gap="xs">
          <Select
            size="xs"
            label={t('papers.sidebar.class')}
            allowDeselect={false}
            value={classes.some((c) => c.id === b.classId) ? b.classId : null}
            data={classes.map((c) => ({ value: c.id, label: c.name }))}
            onChange={(v) => b.scope({ classId: v })}
          />
          <Select
            size="xs"
            label={t('papers.sidebar.subject')}
            allowDeselect={false}
            value={subjects.some((s) => s.id === b.subjectId) ? b.subjectId : null}
            data={subjects.map((s) => ({ value: s.id, label: s.name }))}
            onChange={(v) => b.scope({ subjectId: v })}
          />
        </Group>
        <Stack gap={2}>
          <Select
            size="xs"
            label={t('papers.sidebar.exam')}
            allowDeselect={false}
            value={b.examId ?? ''}
            data={[
              { value: '', label: t('papers.sidebar.noExam') },
              ...exams.map((e) => ({ value: e.id, label: e.name })),
            ]}
            onChange={(v) => b.scope({ examId: v || null })}
          />
          <Text size="xs" c="dimmed">
            {t('papers.sidebar.examHint')}
          </Text>
        </Stack>
        {b.topicIds.length > 0 && (
          <Alert color="indigo" p={6} icon={<AppIcon name="label" size={14} />}>
            <Text size="xs">{t('papers.sidebar.topics', { count: b.topicIds.length })}</Text>
          </Alert>
        )}

        <Title order={6}>{t('papers.sidebar.headers')}</Title>
        <TextInput
          size="xs"
          label={t('papers.sidebar.paperTitle')}
          value={b.title}
          onChange={(e) => b.set({ title: e.currentTarget.value })}
        />
        <Group grow gap="xs" align="flex-end">
          <TextInput
            size="xs"
            label={t('papers.sidebar.timeAllowed')}
            value={b.timeAllowed}
            onChange={(e) => b.set({ timeAllowed: e.currentTarget.value })}
          />
          <Stack gap={0}>
            <Text size="xs" c="dimmed">
              {t('papers.sidebar.totalMarks')}
            </Text>
            <Text fw={700} data-testid="sidebar-total-marks">
              {Math.round(totalMarks)}
            </Text>
          </Stack>
        </Group>
        <Textarea
          size="xs"
          label={t('papers.sidebar.instructions')}
          minRows={2}
          autosize
          value={b.instructions}
          onChange={(e) => b.set({ instructions: e.currentTarget.value })}
        />

        <Group justify="space-between">
          <Title order={6}>{t('papers.sidebar.sections', { count: b.sections.length })}</Title>
          <Button
            size="compact-xs"
            variant="light"
            leftSection={<AppIcon name="add" size={12} />}
            onClick={() => setEditing({ index: null })}
          >
            {t('papers.addSection')}
          </Button>
        </Group>
        {b.sections.map(sectionCard)}

        <Select
          size="xs"
          label={t('papers.sidebar.mix')}
          allowDeselect={false}
          value={b.profile}
          data={DIFFICULTY_PROFILES.map((p) => ({ value: p, label: t(`papers.profiles.${p}`) }))}
          onChange={(v) => v && b.set({ profile: v as DifficultyProfile })}
        />

        <Group justify="space-between">
          <Title order={6}>{t('papers.sidebar.format')}</Title>
          <Badge size="xs" variant="outline">
            {t(`papers.presetBadges.${format.presetStyle}`)}
          </Badge>
        </Group>
        <Select
          size="xs"
          label={t('papers.sidebar.preset')}
          allowDeselect={false}
          value={format.presetStyle}
          data={PAPER_PRESET_STYLES.map((p) => ({ value: p, label: t(`papers.presets.${p}`) }))}
          onChange={(v) => v && b.set({ format: applyPreset(format, v as PaperPresetStyle) })}
        />
        <Select
          size="xs"
          label={t('papers.sidebar.split')}
          allowDeselect={false}
          value={format.splitMode}
          data={PAPER_SPLIT_MODES.map((m) => ({ value: m, label: t(`papers.splits.${m}`) }))}
          onChange={(v) => v && setFormat({ splitMode: v as ExamPaperFormatConfig['splitMode'] })}
        />
        {(format.splitMode === 'separatePage' || format.splitMode === 'objectiveOnly') && (
          <TextInput
            size="xs"
            label={t('papers.sidebar.objectiveTime')}
            placeholder={t('papers.sidebar.objectiveTimeHint')}
            value={b.objectiveTime}
            onChange={(e) => b.set({ objectiveTime: e.currentTarget.value })}
          />
        )}
        <Select
          size="xs"
          label={t('papers.sidebar.answerSpace')}
          allowDeselect={false}
          value={format.answerSpaceMode}
          data={ANSWER_SPACE_MODES.map((m) => ({ value: m, label: t(`papers.answerSpaces.${m}`) }))}
          onChange={(v) => v && setFormat({ answerSpaceMode: v as ExamPaperFormatConfig['answerSpaceMode'] })}
        />
        <Card withBorder padding="xs">
          <Stack gap={6}>
            <Switch
              size="xs"
              label={t('papers.switches.lowerClasses')}
              description={t('papers.switches.lowerClassesHint')}
              checked={format.lowerClassesMode}
              onChange={(e) => setFormat({ lowerClassesMode: e.currentTarget.checked })}
            />
            <Switch
              size="xs"
              label={t('papers.switches.twoColumns')}
              checked={format.columnCount === 2}
              onChange={(e) => setFormat({ columnCount: e.currentTarget.checked ? 2 : 1 })}
            />
            <Switch
              size="xs"
              label={t('papers.switches.cover')}
              checked={format.showFrontCoverSummary}
              onChange={(e) => setFormat({ showFrontCoverSummary: e.currentTarget.checked })}
            />
            <Switch
              size="xs"
              label={t('papers.switches.traps')}
              checked={format.showMisconceptionsInKey}
              onChange={(e) => setFormat({ showMisconceptionsInKey: e.currentTarget.checked })}
            />
            <Switch
              size="xs"
              label={t('papers.switches.rtl')}
              checked={format.isRtl}
              onChange={(e) => setFormat({ isRtl: e.currentTarget.checked })}
            />
          </Stack>
        </Card>
        <Button
          color="indigo"
          leftSection={b.generating ? <Loader size={14} color="white" /> : <AppIcon name="bolt" size={16} />}
          disabled={b.generating}
          onClick={b.generate}
        >
          {b.generating ? t('papers.generate.running') : t('papers.generate.button')}
        </Button>
        {b.narrow && (
          <Button variant="light" onClick={b.goToQuestions}>
            {t('papers.sidebar.goToQuestions', {
              count: b.sections.reduce((n, s) => n + s.questions.length, 0),
            })}
          </Button>
        )}
      </Stack>
      {editing && (
        <SectionDialog
          isNew={editing.index === null}
          initial={
            editing.index === null
              ? newSectionSettings(b.sections.length)
              : {
                  ...b.sections[editing.index]!,
                  criterionCode: b.sections[editing.index]!.criterionCode ?? '',
                }
          }
          onConfirm={(settings) => {
            // One dialog serves both cases. A new section starts from defaults that depend on how
            // many sections there are, an existing one from its own values. This handler does not
            // close the dialog; that happens through onClose, which clears the editing state.
            if (editing.index === null) {
              addNewSection(b, settings);
            } else {
              // Only the settings go into the section at that position. No index to select is
              // passed, unlike after adding, because editing leaves the list's length and order to
              // editSection and is not meant to show another section.
              b.setSections(editSection(b.sections, editing.index, settings));
            }
          }}
          onClose={() => setEditing(null)}
        />
      )}
    </ScrollArea>
  );
}
