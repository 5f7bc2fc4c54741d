/*
 * Draws a unit as a card: a summary row that stays visible and, when expanded, a row per topic.
 * Progress is worked out on every render from the topics passed in, while expansion, topic status
 * and pack status all belong to the parent. Clicks therefore change nothing here; they go out
 * through the callbacks, and the card looks different only once new props come back. The card
 * hands its whole props object on to its topic rows, so both levels share one set of callbacks.
 */
import {
  ActionIcon,
  Badge,
  Button,
  Checkbox,
  Divider,
  Group,
  Menu,
  Paper,
  Progress,
  Stack,
  Text,
  Tooltip,
  UnstyledButton,
} from '@mantine/core';
import type { TFunction } from 'i18next';
import { useTranslation } from 'react-i18next';
import { AppIcon } from '../../../../core/widgets/app-icons';
import type { TopicView } from '../domain/syllabus-planning.service';
import { percentDone } from './syllabus-progress-header';

/**
 * Same values as in the progress header, held as separate copies, so a colour change has to be
 * made in both files.
 */
const GREEN = '#2E7D4F';
const AMBER = '#C9762C';

/**
 * The statuses a row can send through onTopicStatus. Incoming topic statuses are looked up more
 * loosely, with a fallback for unknown values.
 */
export type TopicStatus = 'pending' | 'in_progress' | 'completed';

export interface UnitRow {
  readonly id: string;
  readonly unitNumber: number;
  readonly title: string;
  readonly description: string | null;
  /**
   * Null and 0 are treated alike: the summary line leaves out the hours part.
   */
  readonly totalHours: number | null;
}

/**
 * Keyed by topic status. Pending has no entry because the row's fallback supplies its grey chip.
 * The chip wording is shorter than the menu's: in_progress reads Active here but In Progress in
 * the menu.
 */
const STATUS_CHIPS: Readonly<Record<string, { label: string; color: string }>> = {
  completed: { label: 'Done', color: GREEN },
  in_progress: { label: 'Active', color: AMBER },
};
/**
 * A function rather than a constant because the labels need t, which the hook provides only during
 * rendering. Each row calls it again on render, so the labels follow the current language.
 */
const packChips = (t: TFunction): Readonly<Record<string, { label: string; color: string }>> => ({
  published: { label: t('syllabusAi.pack.chipPublished'), color: GREEN },
  approved: { label: t('syllabusAi.pack.chipApproved'), color: 'teal' },
  in_review: { label: t('syllabusAi.pack.chipInReview'), color: AMBER },
  draft: { label: t('syllabusAi.pack.chipDraft'), color: 'gray' },
});

export interface UnitAccordionCardProps {
  readonly unit: UnitRow;
  /**
   * Rendered in the order given, without sorting, so the caller decides the sequence. Ids must be
   * unique within the unit, as they serve as React keys.
   */
  readonly topics: readonly TopicView[];
  readonly expanded: boolean;
  /**
   * Maps topic id, not topic number, to the status of that topic's pack. Topics may be absent.
   */
  readonly packStatus: Readonly<Record<string, string>>;
  /**
   * Fired by both the summary area and the arrow button; the parent must flip expanded for the
   * card to open or close.
   */
  readonly onToggle: () => void;
  readonly onTopicStatus: (topic: TopicView, status: TopicStatus) => void;
  readonly onEditUnit: () => void;
  readonly onDeleteUnit: () => void;
  /**
   * Receives a suggested number taken from the topic count: with 3 topics the menu passes 4, and
   * the button in an empty unit passes 1.
   */
  readonly onAddTopic: (number: number) => void;
  readonly onEditTopic: (topic: TopicView) => void;
  readonly onDeleteTopic: (topic: TopicView) => void;
  readonly onDraftPlan: (topic: TopicView) => void;
  readonly onOpenPackEditor: (topic: TopicView) => void;
  readonly onPreviewFlashcards: (topic: TopicView) => void;
  readonly onBatchPacks: () => void;
}

/** One unit with its topics, their progress in the shown section and the unit and topic actions. */
export function UnitAccordionCard(p: UnitAccordionCardProps) {
  const { t } = useTranslation();
  // Only completed topics count. With 4 topics, 1 completed and 2 in progress, the summary reads
  // 1/4 Topics (25%).
  const done = p.topics.filter((topic) => topic.status === 'completed').length;
  const total = p.topics.length;
  const percent = percentDone(done, total);
  const hours = p.unit.totalHours ? ` • ${p.unit.totalHours} Hours` : '';
  // The menu and arrow are siblings of the summary button, not children, because buttons must not
  // nest and a click on the menu would otherwise also toggle the card. Topic rows are mounted only
  // while expanded, so collapsing discards any open row menu. The batch item is hidden for a unit
  // without topics.
  return (
    <Paper
      withBorder
      radius="md"
      data-testid={`unit-card-${p.unit.unitNumber}`}
      style={{ borderColor: p.expanded ? 'var(--mantine-primary-color-light)' : undefined }}
    >
      <Group wrap="nowrap" p="sm" gap="sm">
        <UnstyledButton onClick={p.onToggle} style={{ flex: 1, minWidth: 0 }} aria-expanded={p.expanded}>
          <Group wrap="nowrap" gap="sm">
            <Badge radius="sm" size="lg" variant="light">{`U${p.unit.unitNumber}`}</Badge>
            <Stack gap={2} style={{ flex: 1, minWidth: 0 }}>
              <Text fw={600} truncate>
                {p.unit.title}
              </Text>
              <Text size="xs" c="dimmed">{`${done}/${total} Topics (${percent}%)${hours}`}</Text>
              <Progress value={percent} size="xs" color={percent === 100 ? GREEN : undefined} />
            </Stack>
          </Group>
        </UnstyledButton>
        <Menu position="bottom-end">
          <Menu.Target>
            <ActionIcon variant="subtle" aria-label={`Unit ${p.unit.unitNumber} actions`}>
              <AppIcon name="expand_more" size={18} />
            </ActionIcon>
          </Menu.Target>
          <Menu.Dropdown>
            <Menu.Item onClick={() => p.onAddTopic(total + 1)}>Add Topic</Menu.Item>
            {total > 0 && <Menu.Item onClick={p.onBatchPacks}>{t('studyPack.batch.open')}</Menu.Item>}
            <Menu.Item onClick={p.onEditUnit}>Edit Unit</Menu.Item>
            <Menu.Item color="red" onClick={p.onDeleteUnit}>
              Delete Unit
            </Menu.Item>
          </Menu.Dropdown>
        </Menu>
        <ActionIcon
          variant="subtle"
          onClick={p.onToggle}
          aria-label={p.expanded ? 'Collapse unit' : 'Expand unit'}
        >
          <AppIcon name={p.expanded ? 'expand_less' : 'expand_more'} size={20} />
        </ActionIcon>
      </Group>
      {p.expanded && (
        <>
          <Divider />
          {total === 0 ? (
            <Group p="sm">
              <Button variant="light" onClick={() => p.onAddTopic(1)}>
                Add First Topic to this Unit
              </Button>
            </Group>
          ) : (
            <Stack gap={0}>
              {p.topics.map((topic, index) => (
                <div key={topic.id}>
                  {index > 0 && <Divider />}
                  <TopicRow {...p} topic={topic} />
                </div>
              ))}
            </Stack>
          )}
        </>
      )}
    </Paper>
  );
}

/**
 * Takes the card's full props plus one topic, so a callback added to the card reaches the rows
 * without further wiring. Each callback gets the whole topic object, not just its id.
 */
function TopicRow(p: UnitAccordionCardProps & { readonly topic: TopicView }) {
  const { t } = useTranslation();
  const { topic } = p;
  const completed = topic.status === 'completed';
  // Any status without a chip, pending included, shows as a grey Pending instead of failing on an
  // undefined label.
  const chip = STATUS_CHIPS[topic.status] ?? { label: 'Pending', color: 'gray' };
  // Two lookups in a row: topic id to pack status, then status to chip. A topic with no recorded
  // pack, or a status outside the four known ones, ends up with the blue chipNone label.
  const pack = packChips(t)[p.packStatus[topic.id] ?? ''] ?? {
    label: t('syllabusAi.pack.chipNone'),
    color: 'blue',
  };
  // Also used in the aria-labels of the checkbox and status badge, so screen readers can tell the
  // rows apart.
  const name = `${topic.topicNumber}. ${topic.title}`;
  // The checkbox knows two states only: ticking sends completed and clearing sends pending, so a
  // topic that was in progress before being ticked does not return to in_progress. That status is
  // set from the badge menu, which also fires when the current status is picked again. The pack
  // and flashcard badges repeat actions from the row menu and call the same callbacks.
  return (
    <Stack gap={4} p="sm" data-testid={`topic-${topic.topicNumber}`}>
      <Group wrap="nowrap" gap="sm">
        <Checkbox
          aria-label={`Completed: ${name}`}
          checked={completed}
          onChange={(e) => p.onTopicStatus(topic, e.currentTarget.checked ? 'completed' : 'pending')}
        />
        <Text
          style={{ flex: 1, textDecoration: completed ? 'line-through' : undefined }}
          c={completed ? 'dimmed' : undefined}
        >
          {name}
        </Text>
        <Menu>
          <Tooltip label="Update Status">
            <Menu.Target>
              <Badge
                component="button"
                color={chip.color}
                variant="light"
                style={{ cursor: 'pointer' }}
                aria-label={`Status of ${name}: ${chip.label}`}
              >
                {chip.label}
              </Badge>
            </Menu.Target>
          </Tooltip>
          <Menu.Dropdown>
            {(
              [
                ['pending', 'Pending'],
                ['in_progress', 'In Progress'],
                ['completed', 'Completed'],
              ] as const
            ).map(([value, label]) => (
              <Menu.Item
                key={value}
                onClick={() => p.onTopicStatus(topic, value)}
                rightSection={topic.status === value ? <AppIcon name="check" size={14} /> : null}
              >
                {label}
              </Menu.Item>
            ))}
          </Menu.Dropdown>
        </Menu>
        <Menu position="bottom-end">
          <Menu.Target>
            <ActionIcon variant="subtle" aria-label={`Topic ${topic.topicNumber} actions`}>
              <AppIcon name="expand_more" size={16} />
            </ActionIcon>
          </Menu.Target>
          <Menu.Dropdown>
            <Menu.Item onClick={() => p.onOpenPackEditor(topic)}>{t('studyPack.open')}</Menu.Item>
            <Menu.Item onClick={() => p.onDraftPlan(topic)}>{t('syllabusAi.pack.draftPlan')}</Menu.Item>
            <Menu.Item onClick={() => p.onPreviewFlashcards(topic)}>Preview Flashcards</Menu.Item>
            <Menu.Item onClick={() => p.onEditTopic(topic)}>Edit Topic</Menu.Item>
            <Menu.Item color="red" onClick={() => p.onDeleteTopic(topic)}>
              Delete Topic
            </Menu.Item>
          </Menu.Dropdown>
        </Menu>
      </Group>
      <Stack gap={4} pl={34}>
        {topic.displayGoals && (
          <Text size="xs" c="dimmed" lineClamp={2}>
            {topic.displayGoals}
          </Text>
        )}
        <Group gap="xs">
          <Badge
            component="button"
            variant="outline"
            color={pack.color}
            onClick={() => p.onOpenPackEditor(topic)}
            style={{ cursor: 'pointer' }}
          >
            {pack.label}
          </Badge>
          <Badge
            component="button"
            variant="outline"
            color="grape"
            onClick={() => p.onPreviewFlashcards(topic)}
            style={{ cursor: 'pointer' }}
          >
            Flashcards
          </Badge>
        </Group>
      </Stack>
    </Stack>
  );
}
