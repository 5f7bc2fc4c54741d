/*
 * Renders the online quiz list and holds the state of the dialogs opened from it. One query
 * supplies the rows and another the caller's permissions; filtering and counting then run in the
 * browser over the loaded rows, so changing a filter sends no request. A change goes through a
 * mutation, after which the list query is invalidated and the rows come back from the server
 * instead of being patched locally. The composer, results and duplicate dialogs open from separate
 * pieces of state, and clearing that state closes them.
 */
import {
  Badge,
  Button,
  Card,
  Center,
  Chip,
  Group,
  Loader,
  Select,
  Stack,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { Modal } from '../../../../core/widgets/app-modal';
import { useTRPC } from '../../../../web/trpc';
import { CloudDeliveryBadge } from '../../../academics/academics.ui';
import { QuizComposerDialog } from './quiz-composer-dialog';
import {
  choicesOf,
  filterQuizzes,
  INITIAL_FILTER,
  type QuizFilter,
  type QuizRow,
  statusCounts,
} from './quiz-list-filter';
import { QuizResultsDialog } from './quiz-results-dialog';

/**
 * Shared by the filter chips and the status badge on a card, so the keys must cover the row
 * statuses as well as "all", which exists only as a chip.
 */
const STATUS_COLOURS = { all: 'indigo', active: 'green', expired: 'orange', inactive: 'gray' } as const;

/**
 * The online quizzes of the parent portal: every quiz the server lets the user see, with its
 * status, delivery and filters; the composer for new ones, activation and duplication where the
 * user may edit, and the results of each.
 */
export function OnlineQuizzesTab() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const permissions = useQuery(trpc.auth.getPermissions.queryOptions());
  const list = useQuery(trpc.onlineQuizzes.listQuizzes.queryOptions());
  // Class and subject use null for "no choice". The selects show that as '' and turn '' back into
  // null on change.
  const [filter, setFilter] = useState<QuizFilter>(INITIAL_FILTER);
  const [composing, setComposing] = useState(false);
  // Holds the row as it was when its button was pressed; a later reload of the list does not
  // replace it.
  const [resultsOf, setResultsOf] = useState<QuizRow | null>(null);
  // Null means the duplicate dialog is closed. Opening it stores the quiz with a suggested title
  // the user can edit: "Algebra" starts as "Algebra (Copy)", and a quiz with an empty title as
  // "Quiz (Copy)".
  const [duplicating, setDuplicating] = useState<{ quiz: QuizRow; title: string } | null>(null);
  // One mutation serves all cards, so while it is pending the activate buttons on the other cards
  // show as loading too.
  const setActive = useMutation(trpc.onlineQuizzes.setQuizActive.mutationOptions());
  const duplicate = useMutation(trpc.onlineQuizzes.duplicateQuiz.mutationOptions());
  // Until the permissions arrive, or if they fail to load, this is an empty list, so the create,
  // edit and results buttons stay hidden. The widening to string lets includes take a plain
  // permission name.
  const granted = (permissions.data?.permissions ?? []) as readonly string[];
  // Enough by itself to create a quiz. Activating or duplicating also needs the row's canEdit,
  // which the server works out per quiz.
  const canManage = granted.includes('manageOnlineQuizzes');
  const canResults = granted.includes('viewOnlineQuizResults');
  // The returned promise settles once the refetch has finished, so callers can wait for fresh
  // rows. A refetch that fails does not reject it; the failure appears through list.isError
  // instead.
  const reload = () => queryClient.invalidateQueries({ queryKey: trpc.onlineQuizzes.listQuizzes.queryKey() });
  const failed = (error: unknown) => notifications.show({ color: 'red', message: errorSentence(error, '') });

  // The fallback also applies while loading and after a failed first load, so an empty array here
  // does not prove that there are no quizzes.
  const quizzes = list.data?.quizzes ?? [];
  const shown = filterQuizzes(quizzes, filter);
  // Counted over all loaded rows, not the filtered ones, so the chip numbers stay the same while
  // the user searches or picks a class.
  const counts = statusCounts(quizzes);
  // A search of only spaces does not count as a filter, so it does not bring up the reset button.
  const hasFilters =
    filter.status !== 'all' ||
    filter.classKey !== null ||
    filter.subjectKey !== null ||
    filter.search.trim() !== '';

  const toggle = async (quiz: QuizRow) => {
    try {
      // Sends the wanted state, not a "flip" request, so repeating it from the same row asks for
      // the same result. It is taken from isActive, not from status, which also depends on the
      // expiry time.
      await setActive.mutateAsync({ quizId: quiz.id, active: !quiz.isActive });
      await reload();
    } catch (error) {
      failed(error);
    }
  };
  const confirmDuplicate = async () => {
    // A blank title ends here without a message and leaves the dialog open.
    if (!duplicating || duplicating.title.trim() === '') return;
    try {
      const done = await duplicate.mutateAsync({
        quizId: duplicating.quiz.id,
        title: duplicating.title.trim(),
      });
      // Runs only after the server has accepted the copy, and before the reload, so the dialog
      // closes without waiting for the list.
      setDuplicating(null);
      notifications.show({ color: 'indigo', message: done.message });
      await reload();
    } catch (error) {
      // The dialog state is untouched when the request fails, so the typed title is still there
      // for another try.
      failed(error);
    }
  };

  // The order of the list branches matters: pending and error come before the length checks,
  // because the empty fallback would otherwise show "no quizzes" during loading or after a
  // failure. No quizzes at all is then told apart from none matching the filters. A reload keeps
  // the current cards on screen, since the query is pending only before its first result.
  return (
    <Stack>
      <Group justify="space-between">
        <Title order={3}>{t('onlineQuizzes.title')}</Title>
        <Group>
          <Button variant="outline" onClick={() => void reload()}>
            {t('onlineQuizzes.refresh')}
          </Button>
          {canManage && <Button onClick={() => setComposing(true)}>{t('onlineQuizzes.create')}</Button>}
        </Group>
      </Group>
      <Group>
        <TextInput
          w={260}
          placeholder={t('onlineQuizzes.searchHint')}
          aria-label={t('onlineQuizzes.searchHint')}
          value={filter.search}
          onChange={(e) => setFilter({ ...filter, search: e.currentTarget.value })}
        />
        {(['all', 'active', 'expired', 'inactive'] as const).map((status) => (
          <Chip
            key={status}
            checked={filter.status === status}
            color={STATUS_COLOURS[status]}
            onChange={() => setFilter({ ...filter, status })}
          >
            {t(`onlineQuizzes.chip.${status}`)} ({counts[status]})
          </Chip>
        ))}
      </Group>
      <Group>
        <Select
          aria-label={t('onlineQuizzes.allClasses')}
          data={[
            { value: '', label: t('onlineQuizzes.allClasses') },
            ...choicesOf(quizzes, 'className').map((c) => ({
              value: c,
              label: t('onlineQuizzes.classChoice', { name: c }),
            })),
          ]}
          value={filter.classKey ?? ''}
          onChange={(v) => setFilter({ ...filter, classKey: v || null })}
        />
        <Select
          aria-label={t('onlineQuizzes.allSubjects')}
          data={[
            { value: '', label: t('onlineQuizzes.allSubjects') },
            ...choicesOf(quizzes, 'subjectName').map((c) => ({
              value: c,
              label: t('onlineQuizzes.subjectChoice', { name: c }),
            })),
          ]}
          value={filter.subjectKey ?? ''}
          onChange={(v) => setFilter({ ...filter, subjectKey: v || null })}
        />
        {hasFilters && (
          <Button variant="subtle" size="xs" onClick={() => setFilter(INITIAL_FILTER)}>
            {t('onlineQuizzes.resetFilters')}
          </Button>
        )}
      </Group>
      {list.isPending ? (
        <Center py="xl">
          <Loader />
        </Center>
      ) : list.isError ? (
        <Text c="red">{errorSentence(list.error, '')}</Text>
      ) : quizzes.length === 0 ? (
        <Stack align="center" py="xl">
          <Title order={4}>{t('onlineQuizzes.emptyTitle')}</Title>
          <Text c="dimmed">{t('onlineQuizzes.emptyText')}</Text>
        </Stack>
      ) : shown.length === 0 ? (
        <Stack align="center" py="xl">
          <Title order={4}>{t('onlineQuizzes.noMatchTitle')}</Title>
          <Button variant="outline" onClick={() => setFilter(INITIAL_FILTER)}>
            {t('onlineQuizzes.resetAll')}
          </Button>
        </Stack>
      ) : (
        shown.map((quiz) => (
          <Card key={quiz.id} withBorder>
            <Group justify="space-between" align="flex-start">
              <Stack gap={2}>
                <Group gap="xs">
                  <Text fw={600}>{quiz.title || t('onlineQuizzes.classQuiz')}</Text>
                  <Badge variant="light">
                    {quiz.className} ({quiz.sectionName ?? t('onlineQuizzes.allSections')})
                  </Badge>
                </Group>
                <Text size="sm" c="dimmed">
                  {t('onlineQuizzes.detail', {
                    date: quiz.createdAt.slice(0, 10),
                    subject: quiz.subjectName,
                    count: quiz.questionCount,
                    mins: quiz.timeLimitMins,
                    pass: quiz.passingPct,
                  })}
                </Text>
                {quiz.expiresAt && (
                  <Text size="sm">{t('onlineQuizzes.deadline', { date: quiz.expiresAt.slice(0, 10) })}</Text>
                )}
              </Stack>
              <Stack gap={4} align="flex-end">
                <Badge color={STATUS_COLOURS[quiz.status]}>{t(`onlineQuizzes.status.${quiz.status}`)}</Badge>
                <CloudDeliveryBadge status={quiz.deliveryStatus} detail={quiz.deliveryDetail} />
              </Stack>
            </Group>
            <Group justify="flex-end" mt="sm">
              {canManage && quiz.canEdit && (
                <>
                  <Button variant="subtle" onClick={() => void toggle(quiz)} loading={setActive.isPending}>
                    {quiz.isActive ? t('onlineQuizzes.deactivate') : t('onlineQuizzes.activate')}
                  </Button>
                  <Button
                    variant="subtle"
                    onClick={() => setDuplicating({ quiz, title: `${quiz.title || 'Quiz'} (Copy)` })}
                  >
                    {t('onlineQuizzes.duplicate')}
                  </Button>
                </>
              )}
              {canResults && (
                <Button variant="outline" disabled={quiz.id === ''} onClick={() => setResultsOf(quiz)}>
                  {t('onlineQuizzes.viewResults')}
                </Button>
              )}
            </Group>
          </Card>
        ))
      )}
      {composing && (
        <QuizComposerDialog
          onClose={(published) => {
            setComposing(false);
            // A composer closed without publishing changed nothing in the list, so the refetch is
            // skipped.
            if (published) void reload();
          }}
        />
      )}
      {resultsOf && <QuizResultsDialog quiz={resultsOf} onClose={() => setResultsOf(null)} />}
      <Modal
        opened={duplicating !== null}
        onClose={() => setDuplicating(null)}
        title={t('onlineQuizzes.duplicateTitle')}
        size={480}
      >
        <Stack>
          <Text size="sm" style={{ whiteSpace: 'pre-line' }}>
            {t('onlineQuizzes.duplicateExplain')}
          </Text>
          <TextInput
            label={t('onlineQuizzes.newTitle')}
            placeholder={t('onlineQuizzes.newTitleHint')}
            data-autofocus
            value={duplicating?.title ?? ''}
            onChange={(e) => duplicating && setDuplicating({ ...duplicating, title: e.currentTarget.value })}
          />
          <Group justify="flex-end">
            <Button variant="default" onClick={() => setDuplicating(null)}>
              {t('onlineQuizzes.cancel')}
            </Button>
            <Button onClick={() => void confirmDuplicate()} loading={duplicate.isPending}>
              {t('onlineQuizzes.duplicateTitle')}
            </Button>
          </Group>
        </Stack>
      </Modal>
    </Stack>
  );
}
