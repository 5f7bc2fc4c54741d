import { Group, Select, Stack, Text } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useTranslation } from 'react-i18next';
import type { AppRole } from '../../../core/auth/app-role';
import { useKeptState } from '../../../core/widgets/use-kept-state';
import { useTRPC } from '../../../web/trpc';
import { useSession } from '../../auth/auth.ui';
import { ReportCardsTab } from '../report-cards/ui/report-cards-tab';
import { ResultsTab } from '../results/ui/results-tab';

/**
 * The choosers above the "Results & Ranks" and "Report Cards" tabs: a term of the active session
 * and a class, whole or one section, from the sections whose results the caller may see (a
 * teacher only the sections in their charge or of a class they coordinate). The tab below starts afresh whenever the choice changes.
 */
export function ExamResultsFrame(props: { readonly tab: 'results' | 'reportCards'; readonly role: AppRole }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const terms = useQuery(trpc.exams.listTerms.queryOptions());
  const choices = useQuery(trpc.results.getResultChoices.queryOptions());
  const who = useSession().data?.user.id ?? '';
  // Each tab keeps its own choice while the person moves between the screen's tabs.
  const [examId, setExamId] = useKeptState<string | null>(`exams.${props.tab}.exam.${who}`, null);
  const [place, setPlace] = useKeptState<string | null>(`exams.${props.tab}.place.${who}`, null);
  const teacherView = props.role === 'teacher';

  const options: { value: string; label: string }[] = [];
  const seen = new Set<string>();
  for (const c of choices.data ?? []) {
    if (!teacherView && !seen.has(`${c.classId}|`)) {
      seen.add(`${c.classId}|`);
      options.push({
        value: `${c.classId}|`,
        label: t('examsScreen.resultsFrame.allSections', { className: c.className }),
      });
    }
    const key = `${c.classId}|${c.sectionId}`;
    if (seen.has(key)) continue;
    seen.add(key);
    options.push({ value: key, label: `${c.className} ${c.sectionName}` });
  }
  const [classId, sectionPart] = place ? place.split('|') : [null, null];
  const sectionId = sectionPart ? sectionPart : null;
  const exams = (terms.data?.terms ?? []).map((x) => ({ id: x.id, name: x.name }));
  const className = (choices.data ?? []).find((c) => c.classId === classId)?.className ?? 'Class';

  return (
    <Stack gap="md">
      <Group align="end">
        <Select
          label={t('examsScreen.marks.exam')}
          data={exams.map((x) => ({ value: x.id, label: x.name }))}
          value={examId}
          onChange={setExamId}
        />
        <Select
          label={t('examsScreen.resultsFrame.classSection')}
          w={320}
          data={options}
          value={place}
          onChange={setPlace}
          searchable
        />
      </Group>
      {examId && classId ? (
        props.tab === 'results' ? (
          <ResultsTab
            key={`${examId}|${place}`}
            examId={examId}
            classId={classId}
            sectionId={sectionId}
            teacherView={teacherView}
          />
        ) : (
          <ReportCardsTab
            key={place}
            examId={examId}
            classId={classId}
            sectionId={sectionId}
            exams={exams}
            className={className}
          />
        )
      ) : (
        <Text c="dimmed">{t('examsScreen.resultsFrame.choose')}</Text>
      )}
    </Stack>
  );
}
