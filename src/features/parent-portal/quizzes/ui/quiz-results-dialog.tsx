/*
 * Shows who submitted a quiz, with totals worked out in the browser from the loaded rows. One
 * query feeds the tiles, the table and the footer buttons. A user whom the server allows can start
 * a pull, wait for its run to end and then have that query loaded again, while the plain refresh
 * button just reloads it. The CSV file is made by the server from the quiz id, not from the rows
 * on screen.
 */
import {
  Badge,
  Button,
  Card,
  Center,
  Group,
  Loader,
  ScrollArea,
  SimpleGrid,
  Stack,
  Table,
  Text,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { Modal } from '../../../../core/widgets/app-modal';
import { offerFileDownload } from '../../../../core/widgets/file-download';
import { useTRPC } from '../../../../web/trpc';
import { useCloudPress } from '../../../cloud-sync/cloud-sync.ui';
import type { TicketRead } from '../../../settings/settings.ui';
import type { QuizRow } from './quiz-list-filter';

/**
 * Rounds to one decimal and always shows it: 66.666 becomes 666.66, rounds to 667 and prints as
 * 66.7%, while 50 prints as 50.0%. Null prints as 0.0%.
 */
const oneDecimal = (n: number | null) => `${(Math.round((n ?? 0) * 10) / 10).toFixed(1)}%`;

/** The dialog's pulls, read by the ticket the press answered. */
const quizPullRun: TicketRead = (client, ticket) => client.onlineQuizzes.pullRunByTicket.query({ ticket });

/** The submissions of one quiz that the server lets the user see, their figures and the CSV file. */
export function QuizResultsDialog({
  quiz,
  onClose,
}: {
  /**
   * The list row already held by the caller. It provides the title, question count and passing
   * mark, so the header can be drawn before the results arrive.
   */
  readonly quiz: QuizRow;
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  // Its refetch is shared by the retry button, the refresh button and the end of a pull.
  const results = useQuery(trpc.onlineQuizzes.getQuizResults.queryOptions({ quizId: quiz.id }));
  const exportCsv = useMutation(trpc.onlineQuizzes.exportQuizResults.mutationOptions());
  const pull = useMutation(trpc.onlineQuizzes.pullQuizSubmissions.mutationOptions());
  // Follows the run that the pull started. Its running flag keeps the button loading after the
  // mutation itself has answered, so the button covers the whole run and not just its start.
  const press = useCloudPress(quizPullRun);
  // The pull answers once its run has started; the results are loaded again once it has ended. A
  // failed pull shows nothing here: the rows already on this device are loaded as they are.
  const pullThenLoad = () =>
    pull
      .mutateAsync()
      .then(({ run }) => press.follow(run))
      .catch(() => undefined)
      .then(() => results.refetch());
  const data = results.data;
  // Falls back to an empty list before the first load, which keeps the figures below computable
  // and the export button hidden.
  const rows = data?.submissions ?? [];
  // Whoever is not counted here is counted as failed: the failed tile is the number of rows minus
  // this one.
  const passed = rows.filter((r) => r.isPassed).length;
  // A missing percentage adds 0 but still counts in the divisor: 80, null and 70 give 150 / 3 =
  // 50. The check for no rows avoids 0 / 0, which would be NaN.
  const average = rows.length === 0 ? 0 : rows.reduce((sum, r) => sum + (r.percentage ?? 0), 0) / rows.length;

  // Fetches the file and offers it for download, then reports the outcome in a notification. A
  // failure leaves the table as it is, because the mutation's state is separate from the results
  // query.
  const runExport = async () => {
    try {
      const file = await exportCsv.mutateAsync({ quizId: quiz.id });
      // Needs the server's answer first, as both the file name and the content come from it.
      offerFileDownload(file.fileName, file.csv);
      notifications.show({
        color: 'green',
        message: t('onlineQuizzes.results.exported', { file: file.fileName }),
      });
    } catch (error) {
      // Joins the translated prefix and the error's sentence without a separator, so any space
      // between them has to come from those texts.
      notifications.show({
        color: 'red',
        message: `${t('onlineQuizzes.results.exportFailed')}${errorSentence(error, '')}`,
      });
    }
  };

  // The order of the branches matters: the empty message comes after loading and failure, since
  // the list is empty in those states too. A failed reload also sets isError, so the error view
  // then replaces a table shown before, although the earlier data is kept. Submission times are
  // cut and not converted: 2026-01-05T09:30:12.000Z shows as 2026-01-05 09:30, and a text shorter
  // than 16 characters is shown unchanged.
  return (
    <Modal opened onClose={onClose} size="xl" title={quiz.title || 'Quiz'}>
      <Stack>
        <Text size="sm" c="dimmed">
          {t('onlineQuizzes.results.header', { count: quiz.questionCount, pass: quiz.passingPct })}
        </Text>
        {results.isPending ? (
          <Center py="xl">
            <Loader />
          </Center>
        ) : results.isError ? (
          <Stack align="center">
            <Text fw={600}>{t('onlineQuizzes.results.failed')}</Text>
            <Text c="red">{errorSentence(results.error, '')}</Text>
            <Button variant="outline" onClick={() => void results.refetch()}>
              {t('onlineQuizzes.results.retry')}
            </Button>
          </Stack>
        ) : rows.length === 0 ? (
          <Stack align="center">
            <Text fw={600}>{t('onlineQuizzes.results.noneTitle')}</Text>
            <Text c="dimmed">{t('onlineQuizzes.results.noneText')}</Text>
          </Stack>
        ) : (
          <>
            <SimpleGrid cols={{ base: 2, sm: 4 }}>
              {[
                [t('onlineQuizzes.results.attempted'), String(rows.length), 'blue'],
                [t('onlineQuizzes.results.passed'), String(passed), 'green'],
                [t('onlineQuizzes.results.failedCount'), String(rows.length - passed), 'red'],
                [t('onlineQuizzes.results.average'), oneDecimal(average), 'orange'],
              ].map(([label, value, colour]) => (
                <Card key={label} withBorder>
                  <Text size="xl" fw={700} c={colour}>
                    {value}
                  </Text>
                  <Text size="xs">{label}</Text>
                </Card>
              ))}
            </SimpleGrid>
            <ScrollArea h={400}>
              <Table striped>
                <Table.Thead>
                  <Table.Tr>
                    {['#', 'GR No.', 'Student Name', 'Score', 'Percentage', 'Submitted At', 'Result'].map(
                      (h) => (
                        <Table.Th key={h}>{h}</Table.Th>
                      ),
                    )}
                  </Table.Tr>
                </Table.Thead>
                <Table.Tbody>
                  {rows.map((r, i) => (
                    <Table.Tr key={r.id}>
                      <Table.Td>{i + 1}</Table.Td>
                      <Table.Td>{r.grNo ?? '-'}</Table.Td>
                      <Table.Td>{r.studentName ?? '-'}</Table.Td>
                      <Table.Td>
                        {r.score ?? 0} / {r.total ?? data?.questionCount}
                      </Table.Td>
                      <Table.Td c={r.isPassed ? 'green' : 'red'}>{oneDecimal(r.percentage)}</Table.Td>
                      <Table.Td>
                        {(r.submittedAt ?? '').length >= 16
                          ? (r.submittedAt ?? '').slice(0, 16).replace('T', ' ')
                          : (r.submittedAt ?? '')}
                      </Table.Td>
                      <Table.Td>
                        <Badge color={r.isPassed ? 'green' : 'red'}>{r.isPassed ? 'PASSED' : 'FAILED'}</Badge>
                      </Table.Td>
                    </Table.Tr>
                  ))}
                </Table.Tbody>
              </Table>
            </ScrollArea>
          </>
        )}
        <Group justify="flex-end">
          {rows.length > 0 && (
            <Button variant="outline" loading={exportCsv.isPending} onClick={() => void runExport()}>
              {t('onlineQuizzes.results.export')}
            </Button>
          )}
          {data?.canPull && (
            <Button
              variant="outline"
              loading={pull.isPending || press.running}
              disabled={results.isFetching}
              onClick={() => void pullThenLoad()}
            >
              {t('onlineQuizzes.results.refreshNow')}
            </Button>
          )}
          <Button variant="outline" onClick={() => void results.refetch()}>
            {t('onlineQuizzes.refresh')}
          </Button>
          <Button variant="default" onClick={onClose}>
            {t('onlineQuizzes.results.close')}
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
