/*
 * Shows one flashcard at a time in a dialog and lets the reader flip it and move through the deck
 * by button, click or key. The topic's active pack is queried first; its cards are used if it has
 * any, otherwise the deck is built from the title and goals passed in. Two pieces of state drive
 * the view, the position and the side showing, and moves to another card go through one function
 * that keeps the position in range and turns the question up. The card's text is wrapped in a
 * small component that fades on each change.
 */
import {
  ActionIcon,
  Badge,
  Button,
  Group,
  Loader,
  Paper,
  Progress,
  Stack,
  Text,
  Tooltip,
} from '@mantine/core';
import { useReducedMotion } from '@mantine/hooks';
import { useQuery } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import { MathText } from '../../../../core/widgets/math-text';
import { useTRPC } from '../../../../web/trpc';
import { cardsFromPack, cardsFromTopic } from './flashcard-deck';

/**
 * The text on the card's face, faded in whenever the card or its side changes; a reader who asks
 * the system for reduced motion sees it change at once.
 */
function FadingFace(props: {
  /**
   * Names the card and side, as in "2:true"; a new value is what starts the fade.
   */
  readonly turn: string;
  /**
   * True for reduced motion, in which case no animation is started.
   */
  readonly still: boolean;
  readonly children: React.ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the fade runs on each new card or side, named by `turn`
  useEffect(() => {
    // Where the browser or test environment has no element animation, the text simply appears.
    if (props.still || typeof ref.current?.animate !== 'function') return;
    // Runs on the element directly, so the fade needs no state and causes no further render.
    ref.current.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 180, easing: 'ease-out' });
  }, [props.turn, props.still]);
  return (
    <div ref={ref} style={{ maxHeight: 260, overflowY: 'auto', width: '100%' }}>
      {props.children}
    </div>
  );
}

/** Flips through a topic's flashcards one at a time, as a student would; it writes nothing. */
export function FlashcardPreviewDialog(props: {
  readonly topicId: string;
  readonly topicTitle: string;
  /**
   * The topic's learning goals, one per line; used only when the pack gives no cards.
   */
  readonly goals: string | null;
  readonly onOpenEditor: () => void;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const pack = useQuery(trpc.studyPacks.getActivePack.queryOptions({ topicId: props.topicId }));
  const [index, setIndex] = useState(0);
  // False shows the front, true the back.
  const [flipped, setFlipped] = useState(false);
  // Also switches off the card's colour transition, not just the fade of its text.
  const still = useReducedMotion();
  // Empty while the query is loading, after it fails and when the topic has no active pack, so a
  // failed query still leaves the topic's own cards to show.
  const fromPack = pack.data?.pack ? cardsFromPack(pack.data.pack.content as Record<string, unknown>) : [];
  // A pack whose cards are missing or malformed also falls back to the topic.
  const cards = fromPack.length > 0 ? fromPack : cardsFromTopic(props.topicTitle, props.goals);
  // The deck can shrink under the current position when the query brings new data, so the position
  // is capped here. With 3 cards, position 5 shows the third. The assertion holds because the
  // fallback deck has at least one card.
  const card = cards[Math.min(index, cards.length - 1)]!;
  // Position and side are set together, so a new card does not first appear with its answer
  // showing. In a deck of 5, a target of 7 becomes 4 and one of -1 becomes 0.
  const go = (to: number) => {
    setIndex(Math.max(0, Math.min(cards.length - 1, to)));
    setFlipped(false);
  };
  const onKey = (event: React.KeyboardEvent) => {
    // A held key would otherwise race through the deck or flip the card over and over.
    if (event.repeat) return;
    // The arrows stop at either end; only the button on the last card goes back to the start.
    if ((event.key === 'ArrowRight' || event.key === 'ArrowDown') && index < cards.length - 1) go(index + 1);
    else if ((event.key === 'ArrowLeft' || event.key === 'ArrowUp') && index > 0) go(index - 1);
    else if (event.key === ' ' || event.key === 'Enter') {
      // Keeps the space bar from scrolling the dialog while it flips the card.
      event.preventDefault();
      setFlipped((f) => !f);
    }
  };
  // Turns the next button into a restart that returns to position 0. A deck of one card is on its
  // last from the start, so it offers the restart at once.
  const last = index === cards.length - 1;
  return (
    <Modal
      opened
      onClose={props.onClose}
      title={
        <Group gap="xs">
          <Text fw={600}>{t('studyPack.flashcards.title')}</Text>
          {fromPack.length > 0 && (
            <Badge color="green" size="sm">
              {t('studyPack.flashcards.fromPack')}
            </Badge>
          )}
          <Tooltip label={t('studyPack.flashcards.openEditor')}>
            <ActionIcon
              variant="subtle"
              aria-label={t('studyPack.flashcards.openEditor')}
              onClick={props.onOpenEditor}
            >
              <AppIcon name="edit" size={16} />
            </ActionIcon>
          </Tooltip>
        </Group>
      }
    >
      <Stack gap="sm" onKeyDown={onKey} tabIndex={0} data-autofocus>
        <Text size="sm" c="dimmed" truncate>
          {props.topicTitle}
        </Text>
        <Text size="xs">
          {fromPack.length > 0 ? t('studyPack.flashcards.tipPack') : t('studyPack.flashcards.tipTopic')}
        </Text>
        {pack.isPending ? (
          <Loader />
        ) : (
          <>
            <Group justify="space-between">
              <Badge variant="light">{card.label}</Badge>
              <Text size="xs">{t('studyPack.flashcards.count', { n: index + 1, total: cards.length })}</Text>
            </Group>
            <Progress value={((index + 1) / cards.length) * 100} size="xs" />
            <Paper
              withBorder
              p="lg"
              radius="md"
              mih={200}
              onClick={() => setFlipped((f) => !f)}
              style={{
                cursor: 'pointer',
                background: flipped ? 'var(--mantine-color-violet-0)' : undefined,
                borderColor: flipped ? 'var(--mantine-color-violet-5)' : undefined,
                transition: still ? 'none' : 'background-color 200ms ease, border-color 200ms ease',
              }}
              aria-label={flipped ? t('studyPack.flashcards.answer') : t('studyPack.flashcards.prompt')}
            >
              <Stack align="center" gap="sm">
                <Badge size="xs">
                  {flipped ? t('studyPack.flashcards.answer') : t('studyPack.flashcards.prompt')}
                </Badge>
                <FadingFace turn={`${index}:${flipped}`} still={still}>
                  <Text fw={flipped ? 500 : 700} ta="center">
                    <MathText text={flipped ? card.back : card.front} />
                  </Text>
                </FadingFace>
                <Text size="xs" c="dimmed">
                  {flipped ? t('studyPack.flashcards.tapQuestion') : t('studyPack.flashcards.tapAnswer')}
                </Text>
              </Stack>
            </Paper>
            <Group grow>
              <Button variant="default" disabled={index === 0} onClick={() => go(index - 1)}>
                {t('studyPack.flashcards.previous')}
              </Button>
              <Button variant="light" onClick={() => setFlipped((f) => !f)}>
                {flipped ? t('studyPack.flashcards.showQuestion') : t('studyPack.flashcards.showAnswer')}
              </Button>
              <Button variant="default" onClick={() => go(last ? 0 : index + 1)}>
                {last ? t('studyPack.flashcards.restart') : t('studyPack.flashcards.next')}
              </Button>
            </Group>
          </>
        )}
      </Stack>
    </Modal>
  );
}
