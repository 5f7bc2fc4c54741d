/*
 * Reads one student's exam results and draws them as a standing card followed by a card for each
 * exam. The query result passes through three exits in order: a spinner while pending, a
 * placeholder when there is nothing to show, then the cards. The component neither sorts nor
 * computes marks: order, averages, grades and ranks come from the server, and only their
 * formatting happens here.
 */
import { Card, Center, Loader, Stack, Table, Text } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import { fixedText, marksText } from '../../../core/utils/exact-marks';
import { useTRPC } from '../../../web/trpc';

/** The Academics tab: the student's recorded exam results, newest first, with the cumulative standing. */
export function ResultsTab({ studentId }: { studentId: string }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const results = useQuery(trpc.studentRoster.getStudentResults.queryOptions({ studentId }));
  if (results.isPending)
    return (
      <Center mih={120}>
        <Loader />
      </Center>
    );
  // This must stay below the pending check and test `isError` first: after a failed first read
  // `data` is undefined, and the `||` stops before `data.results` is touched. A failed read and an
  // empty list both end in the same placeholder.
  if (results.isError || results.data.results.length === 0)
    return (
      <Center mih={120}>
        <Stack align="center" gap={4}>
          <Text fw={700}>{t('studentsRoster.profile.noResults')}</Text>
          <Text size="sm" c="dimmed">
            {t('studentsRoster.profile.noResultsText')}
          </Text>
        </Stack>
      </Center>
    );
  const { results: list, average, averageGrade } = results.data;
  // A rank is printed only from 1 upwards, so a position of 0 leaves the whole "Class Rank" part
  // off the line. Subject rows are keyed by `subjectName`, which therefore has to be unique within
  // one exam; an exam without subjects gets no table at all.
  return (
    <Stack>
      <Card withBorder>
        <Text
          fw={700}
        >{`${t('studentsRoster.profile.cumulative')}: ${averageGrade} · ${average.toFixed(1)}%`}</Text>
      </Card>
      {list.map((r) => (
        <Card key={r.examId} withBorder>
          <Text fw={700}>{r.examName}</Text>
          <Text size="sm">{`Score: ${marksText(r.obtainedMarks)} / ${marksText(r.totalMarks)}  ·  ${fixedText(r.percentage, 1)}%${r.positionInClass >= 1 ? `  ·  Class Rank: #${r.positionInClass}` : ''}`}</Text>
          <Text size="sm" c={r.passed ? 'green' : 'red'}>
            {r.passed ? 'PASSED' : 'NEEDS ATTENTION'}
          </Text>
          {r.subjects.length > 0 && (
            <Table>
              <Table.Tbody>
                {r.subjects.map((line) => (
                  <Table.Tr key={line.subjectName}>
                    <Table.Td>{line.subjectName}</Table.Td>
                    <Table.Td>{marksText(line.totalMarks)}</Table.Td>
                    <Table.Td>{marksText(line.obtainedMarks)}</Table.Td>
                    <Table.Td>{line.grade}</Table.Td>
                    <Table.Td>{line.remarks ?? '—'}</Table.Td>
                  </Table.Tr>
                ))}
              </Table.Tbody>
            </Table>
          )}
        </Card>
      ))}
    </Stack>
  );
}
