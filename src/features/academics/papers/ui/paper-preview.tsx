/*
 * Shows one section of a paper draft as question cards and lets the user reorder, swap, remove and
 * add questions, then save or print. The draft lives in the builder object passed in; local state
 * holds only the running bank pick and whether the new-section dialog is open. Card edits build a
 * new sections array and hand it to the builder's setSections. Adding and swapping take two steps:
 * the pool is fetched and narrowed first, then the dialog opens with it, and the chosen row
 * becomes a paper item at the remembered place.
 */
import {
  ActionIcon,
  Badge,
  Box,
  Button,
  Card,
  Chip,
  Group,
  Menu,
  ScrollArea,
  SegmentedControl,
  Stack,
  Text,
  Tooltip,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { ExamPaperItem, PaperSplitMode } from '../../../../core/db/schema/assessment/paper-document';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { MathText } from '../../../../core/widgets/math-text';
import { useTRPC } from '../../../../web/trpc';
import {
  addCandidates,
  type BankQuestionForPaper,
  bankQuestionToItem,
  isCorrectOption,
  moved,
  newSectionSettings,
  swapTypes,
  titleHead,
  totalCalculatedMarks,
  totalQuestionCount,
  type WorkingSection,
} from '../domain/paper-sections';
import { BankPickDialog } from './bank-pick-dialog';
import type { PaperBuilder } from './build-paper-dialog';
import { marksLabel } from './paper-choices';
import { addNewSection } from './paper-sidebar';
import { SectionDialog } from './section-dialog';

/**
 * A pick in progress, or null in state while no pick dialog is open. The kind decides the dialog's
 * texts and which branch of onPick runs. The target place is stored along with the pool, so the
 * pick lands where it was started and does not depend on the selection at the time of the answer.
 */
type Picking =
  | { readonly kind: 'add'; readonly index: number; readonly pool: readonly BankQuestionForPaper[] }
  | {
      readonly kind: 'swap';
      readonly index: number;
      /**
       * Zero-based place inside the section's questions, not the printed question number. Only a
       * swap needs it, since an added question goes to the end.
       */
      readonly position: number;
      readonly pool: readonly BankQuestionForPaper[];
    };

/**
 * Entries of the split menu in display order. 'divider' is no split mode: the menu draws a line
 * for it, here between the two modes that keep both parts and the two that print one. A mode added
 * here also needs a text under papers.splitMenu. Choosing an entry passes the mode to that print
 * call and does not touch the format's own splitMode here.
 */
const SPLIT_MENU: readonly (PaperSplitMode | 'divider')[] = [
  'combined',
  'separatePage',
  'divider',
  'objectiveOnly',
  'subjectiveOnly',
];

/**
 * The match is on lower-case values, while the badge upper-cases the tier only for display. A
 * value other than 'some' or 'all' falls through to blue-gray.
 */
const tierColor = (tier: string) => (tier === 'some' ? 'orange' : tier === 'all' ? 'green' : 'blue-gray');

/** One section of the paper at a time, its question cards, the totals and the save and print actions. */
export function PaperPreview({ builder: b }: { builder: PaperBuilder }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  // Set only after the pool has arrived, so the dialog has its candidates from its first render.
  const [picking, setPicking] = useState<Picking | null>(null);
  const [addingSection, setAddingSection] = useState(false);

  // This exit has to stay below the hooks, because React needs the same hooks in the same order on
  // every render. It also guards the index below: with no sections the clamp would give -1 and the
  // lookup would find nothing.
  if (b.sections.length === 0) {
    return (
      <Text ta="center" c="dimmed" py="xl">
        {t('papers.preview.noSections')}
      </Text>
    );
  }
  // The builder's selected number may lie outside the list, so it is clamped for display without
  // being written back. With three sections, 5 becomes min(5, 2) = 2 and -1 becomes 0.
  const index = Math.min(Math.max(b.selected, 0), b.sections.length - 1);
  const section = b.sections[index]!;
  // A choice exists only when fewer questions are to be attempted than the section really holds.
  // Attempt 3 with 5 cards shows the badge; 5 of 5, 0 or no attempt count does not. The comparison
  // uses the cards present, not the section's questionCount, which is the number asked for in the
  // sidebar.
  const liveChoice =
    section.attemptCount !== undefined &&
    section.attemptCount > 0 &&
    section.attemptCount < section.questions.length;
  // Kept unrounded here and rounded only in the summary line, so a total of 12.5 reads as 13 there
  // while the card badges still show their halves.
  const total = totalCalculatedMarks(b.sections);
  // Covers the whole paper, not just the shown section. It feeds the summary and also the number
  // given to an added question.
  const count = totalQuestionCount(b.sections);

  // Replaces the questions of the shown section and passes the other sections on as the same
  // objects. The questions come last in the spread, so they win over anything in extra. The
  // section's questionCount stays as it was unless extra carries a new one.
  const setQuestions = (questions: readonly ExamPaperItem[], extra: Partial<WorkingSection> = {}) =>
    b.setSections(b.sections.map((s, i) => (i === index ? { ...s, ...extra, questions } : s)));

  /** Reads the pool once when a pick dialog opens. */
  const openPick = (make: (pool: readonly BankQuestionForPaper[]) => Picking) => {
    // The pool is asked for by subject, so without one there is nothing to fetch and the click has
    // no effect.
    if (!b.subjectId) return;
    // A staleTime of 0 makes fetchQuery ask the server again instead of reusing a cached pool, so
    // questions added to the bank meanwhile can appear. The rows pass through addCandidates
    // together with the current sections before the caller's make function turns them into a
    // Picking. If the request fails, picking stays as it was and no dialog opens.
    queryClient
      .fetchQuery(trpc.papers.listPaperPool.queryOptions({ subjectId: b.subjectId }, { staleTime: 0 }))
      .then((r) => setPicking(make(addCandidates(r.questions, b.sections))))
      .catch(() => {});
  };

  // Draws one question; position is its index in the section and drives the move, swap and remove
  // buttons. Option letters come from the index, so index 2 gives character code 67, which is C.
  // The separate answer line appears only when the options cannot show the answer: there are none,
  // or no correct index is known. With options and a correct index, the green option with its tick
  // already tells it.
  const card = (q: ExamPaperItem, position: number) => (
    <Card
      key={`${q.questionNumber}-${q.bankId ?? position}`}
      withBorder
      padding="xs"
      data-testid="paper-question"
    >
      <Group justify="space-between" wrap="nowrap" gap={4}>
        <Group gap={4} wrap="wrap">
          <Badge size="sm">Q{q.questionNumber}</Badge>
          <Badge size="xs" variant="light">
            {q.type.toUpperCase().replaceAll('_', ' ')}
          </Badge>
          <Badge size="xs" variant="outline">
            {marksLabel(q.marks)} m
          </Badge>
          {q.swbatTier && (
            <Badge size="xs" color={tierColor(q.swbatTier)}>
              SWBAT: {q.swbatTier.toUpperCase()}
            </Badge>
          )}
          {q.commandWord && <Badge size="xs">CMD: {q.commandWord.toUpperCase()}</Badge>}
        </Group>
        <Group gap={0} wrap="nowrap">
          <ActionIcon
            size="sm"
            variant="subtle"
            aria-label={t('papers.moveUp')}
            disabled={position === 0}
            onClick={() => setQuestions(moved(section.questions, position, -1))}
          >
            <AppIcon name="expand_less" size={14} />
          </ActionIcon>
          <ActionIcon
            size="sm"
            variant="subtle"
            aria-label={t('papers.moveDown')}
            disabled={position === section.questions.length - 1}
            onClick={() => setQuestions(moved(section.questions, position, 1))}
          >
            <AppIcon name="expand_more" size={14} />
          </ActionIcon>
          <Tooltip label={t('papers.preview.swap')}>
            <ActionIcon
              size="sm"
              variant="subtle"
              aria-label={t('papers.preview.swap')}
              onClick={() => {
                // The allowed types depend on both the section's type and the type of the question
                // being replaced. They are fixed at the click, before the pool arrives.
                const types = swapTypes(section.sectionType, q.type);
                // The swap narrows the pool further by type, whereas the add button hands the
                // candidates over as they come. An empty result still opens the dialog.
                openPick((pool) => ({
                  kind: 'swap',
                  index,
                  position,
                  pool: pool.filter((row) => types.includes(row.type)),
                }));
              }}
            >
              <AppIcon name="sync" size={14} />
            </ActionIcon>
          </Tooltip>
          <Tooltip label={t('papers.preview.remove')}>
            <ActionIcon
              size="sm"
              variant="subtle"
              color="red"
              aria-label={t('papers.preview.remove')}
              onClick={() => setQuestions(section.questions.filter((_, k) => k !== position))}
            >
              <AppIcon name="close" size={14} />
            </ActionIcon>
          </Tooltip>
        </Group>
      </Group>
      {q.stimulusText && (
        <Text size="xs" fs="italic" ml="md" mt={4} c="dimmed">
          <MathText text={q.stimulusText} />
        </Text>
      )}
      <Text size="sm" mt={4} dir="auto">
        <MathText text={q.questionText} />
      </Text>
      {q.options.length > 0 && (
        <Stack gap={0} mt={4}>
          {q.options.map((o, i) => (
            <Text
              key={String.fromCharCode(65 + i)}
              size="xs"
              c={isCorrectOption(q, i) ? 'green' : undefined}
              fw={isCorrectOption(q, i) ? 700 : 400}
            >
              {String.fromCharCode(65 + i)}) <MathText text={o} /> {isCorrectOption(q, i) ? '✓' : ''}
            </Text>
          ))}
        </Stack>
      )}
      {q.correctAnswer && (q.options.length === 0 || q.correctOptionIndex === undefined) && (
        <Text size="xs" c="green" mt={4}>
          {t('papers.preview.answer')}
          <MathText text={q.correctAnswer} />
        </Text>
      )}
      {q.explanation?.trim() && (
        <Text size="xs" c="dimmed" mt={2}>
          {t('papers.preview.rubric')}
          <MathText text={q.explanation} />
        </Text>
      )}
      {q.misconception && (
        <Text size="xs" c="orange" mt={2}>
          {t('papers.preview.trap')}
          <MathText text={q.misconception} />
        </Text>
      )}
    </Card>
  );

  // The outer height is fixed so that only the card list, the flexible part, scrolls, while the
  // section chips above and the totals and buttons below stay in view. A click on the chip that is
  // already selected is ignored, because a chip reports a change on unchecking too.
  return (
    <Stack gap="xs" p="sm" h={b.narrow ? 'calc(100vh - 140px)' : 740}>
      <ScrollArea type="auto" offsetScrollbars>
        <Group gap={6} wrap="nowrap">
          {b.sections.map((s, i) => (
            <Chip
              key={s.id}
              size="xs"
              checked={i === index}
              onChange={() => i !== index && b.set({ selected: i })}
              fw={i === index ? 700 : 400}
            >
              {`${titleHead(s.title)} (${s.questions.length})`}
            </Chip>
          ))}
          <Tooltip label={t('papers.addSection')}>
            <ActionIcon
              variant="light"
              aria-label={t('papers.addSection')}
              onClick={() => setAddingSection(true)}
            >
              <AppIcon name="add" size={14} />
            </ActionIcon>
          </Tooltip>
        </Group>
      </ScrollArea>
      <Group justify="space-between" wrap="nowrap">
        <Stack gap={0} style={{ minWidth: 0 }}>
          <Text fw={700} truncate>
            {section.title}
          </Text>
          {section.instructions && (
            <Text size="xs" fs="italic" lineClamp={b.narrow ? 2 : undefined}>
              {section.instructions}
            </Text>
          )}
          {liveChoice && (
            <Badge size="xs" color="grape" mt={2}>
              {b.narrow
                ? t('papers.preview.choiceShort', { n: section.attemptCount, m: section.questions.length })
                : t('papers.preview.choice', { n: section.attemptCount, m: section.questions.length })}
            </Badge>
          )}
        </Stack>
        <Button
          size="xs"
          variant="light"
          leftSection={<AppIcon name="add" size={12} />}
          onClick={() => openPick((pool) => ({ kind: 'add', index, pool }))}
        >
          {b.narrow ? t('papers.preview.addShort') : t('papers.preview.addQuestion')}
        </Button>
      </Group>
      <ScrollArea style={{ flex: 1 }}>
        {section.questions.length === 0 ? (
          <Stack align="center" gap={2} py="xl">
            <AppIcon name="archive" size={36} />
            <Text size="sm">{t('papers.preview.emptyTitle', { title: section.title })}</Text>
            <Text size="xs" c="dimmed">
              {t('papers.preview.emptyAuto')}
            </Text>
            <Text size="xs" c="dimmed">
              {t('papers.preview.emptyAdd')}
            </Text>
          </Stack>
        ) : (
          <Stack gap={6}>{section.questions.map(card)}</Stack>
        )}
      </ScrollArea>
      <Box style={{ borderTop: '1px solid var(--mantine-color-gray-3)' }} pt="xs">
        <Group justify="space-between" wrap="wrap" gap="xs">
          <Text size="xs" fw={600} data-testid="paper-summary">
            {b.narrow
              ? t('papers.preview.summaryShort', { count, marks: Math.round(total) })
              : t('papers.preview.summary', { count, sections: b.sections.length, marks: Math.round(total) })}
          </Text>
          <SegmentedControl
            size="xs"
            value={b.previewVersion}
            onChange={(v) => b.set({ previewVersion: v as 'A' | 'B' })}
            data={[
              { value: 'A', label: t('papers.preview.versionA') },
              { value: 'B', label: t('papers.preview.versionB') },
            ]}
          />
          <Group gap={4} wrap="nowrap">
            {b.narrow ? (
              <Tooltip label={t('papers.preview.save')}>
                <ActionIcon aria-label={t('papers.preview.save')} disabled={b.saving} onClick={b.save}>
                  <AppIcon name={b.saving ? 'hourglass' : 'save'} size={16} />
                </ActionIcon>
              </Tooltip>
            ) : (
              <Button
                size="xs"
                disabled={b.saving}
                onClick={b.save}
                leftSection={<AppIcon name="save" size={14} />}
              >
                {b.saving ? t('papers.preview.saving') : t('papers.preview.save')}
              </Button>
            )}
            <Button size="xs" variant="light" color="orange" onClick={() => b.print('markingScheme')}>
              {b.narrow ? t('papers.preview.markingKey') : t('papers.preview.markingScheme')}
            </Button>
            <Button
              size="xs"
              variant="filled"
              color="indigo"
              onClick={() => b.print('paper')}
              leftSection={<AppIcon name="print" size={14} />}
            >
              {t('papers.preview.print')}
            </Button>
            <Menu position="top-end">
              <Menu.Target>
                <Tooltip label={b.narrow ? t('papers.preview.splitShort') : t('papers.preview.splitTooltip')}>
                  <ActionIcon
                    size="md"
                    variant="light"
                    color="indigo"
                    aria-label={t('papers.preview.splitTooltip')}
                  >
                    <AppIcon name="arrow_drop_down" size={16} />
                  </ActionIcon>
                </Tooltip>
              </Menu.Target>
              <Menu.Dropdown>
                {SPLIT_MENU.map((m) =>
                  m === 'divider' ? (
                    <Menu.Divider key="divider" />
                  ) : (
                    <Menu.Item key={m} onClick={() => b.print('paper', m)}>
                      {t(`papers.splitMenu.${m}`)}
                    </Menu.Item>
                  ),
                )}
              </Menu.Dropdown>
            </Menu>
          </Group>
        </Group>
      </Box>
      {addingSection && (
        <SectionDialog
          isNew
          initial={newSectionSettings(b.sections.length)}
          onConfirm={(settings) => addNewSection(b, settings)}
          onClose={() => setAddingSection(false)}
        />
      )}
      {picking && (
        <BankPickDialog
          title={
            picking.kind === 'add'
              ? t('papers.pick.addTitle', { section: titleHead(section.title) })
              : t('papers.pick.swapTitle', {
                  number: section.questions[picking.position]?.questionNumber,
                  section: titleHead(section.title),
                })
          }
          searchHint={picking.kind === 'add' ? t('papers.pick.addSearch') : t('papers.pick.swapSearch')}
          actionLabel={picking.kind === 'add' ? t('papers.pick.add') : t('papers.pick.swapIn')}
          candidates={picking.pool}
          noMatch={picking.kind === 'add' ? t('papers.pick.noneAdd') : t('papers.pick.noMatch')}
          none={picking.kind === 'add' ? t('papers.pick.noneAdd') : t('papers.pick.noneSwap')}
          onClose={() => setPicking(null)}
          onPick={(row) => {
            // The section is looked up by the index stored at the start of the pick, but in the
            // builder's present sections, so its present questions are the ones extended or
            // changed.
            const target = b.sections[picking.index]!;
            if (picking.kind === 'add') {
              // The new item takes the next number after the whole paper's count and the section's
              // marks per question. With 12 questions on the paper it is passed 13, even when its
              // section is not the last.
              const item = bankQuestionToItem(row, count + 1, target.marksPerQuestion);
              const questions = [...target.questions, item];
              // questionCount follows the new length, so the sidebar's question box agrees with
              // the cards. Adding to a section of 10 makes it 11, a number the sidebar's list
              // lacks and numberData then slips in between 10 and 12.
              b.setSections(
                b.sections.map((s, i) =>
                  i === picking.index ? { ...s, questions, questionCount: questions.length } : s,
                ),
              );
              notifications.show({ message: t('papers.pick.added', { section: target.title }) });
            } else {
              // Read before the change, because its number is needed for both the new item and the
              // message.
              const replaced = target.questions[picking.position]!;
              // The incoming question inherits the old one's number, so the numbering of the paper
              // has no gap or repeat from a swap. Its marks basis is the section's, not the
              // replaced question's.
              const item = bankQuestionToItem(row, replaced.questionNumber, target.marksPerQuestion);
              const questions = target.questions.map((q, k) => (k === picking.position ? item : q));
              // One question goes out and one comes in, so questionCount needs no update here,
              // unlike in the add branch.
              b.setSections(b.sections.map((s, i) => (i === picking.index ? { ...s, questions } : s)));
              notifications.show({ message: t('papers.pick.swapped', { number: replaced.questionNumber }) });
            }
            // Runs after both branches and removes the dialog, since it is rendered only while
            // picking is set.
            setPicking(null);
          }}
        />
      )}
    </Stack>
  );
}
