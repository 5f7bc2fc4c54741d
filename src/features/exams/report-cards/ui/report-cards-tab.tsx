/*
 * Runs two workflows side by side: results of one exam, and annual results over several weighted
 * terms. In both, a calculation fills a list, search and filter narrow the table, and a review
 * dialog edits what is laid over a student's result. Those edits are kept in maps by student id,
 * apart from the computed lists, and are sent as JSON in the query of a print preview. Ticks are
 * held separately for each mode, while search and filter are shared. A second calculation over an
 * existing list goes through a confirmation first.
 */
import {
  Badge,
  Button,
  Checkbox,
  Chip,
  Group,
  SegmentedControl,
  Stack,
  Table,
  Text,
  TextInput,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { requestFailedSentence } from '../../../../core/providers/server-sentence';
import {
  lookupNeedle,
  matchesStudentLookup,
  type StudentLookupFields,
} from '../../../../core/utils/student-lookup-text';
import { Modal } from '../../../../core/widgets/app-modal';
import { usePrintPreview } from '../../../../core/widgets/use-print-preview';
import { useTRPC } from '../../../../web/trpc';
import type { ResultView } from '../../results/api/results.router';
import { UnknownStatusAlert } from '../../ui/unknown-status-alert';
import type { AnnualView } from '../api/report-cards.router';
import { PROMOTION_LABELS } from '../domain/promotion-status';
import { type Decision, termChipLabel, termList as weightedTerms } from './report-card-overrides';
import { AnnualReviewDialog, ExamReviewDialog } from './report-card-review-dialogs';
import { TermWeightsDialog } from './term-weights-dialog';

export interface ReportCardsTabProps {
  /**
   * Null until a class is chosen; both calculations then show a notice instead of calling the
   * server.
   */
  readonly classId: string | null;
  /**
   * Needed for the single-exam side only; the annual calculation works from the ticked terms.
   */
  readonly examId: string | null;
  /**
   * May stay null: the calculations pass it on as null, the print queries as an empty string.
   */
  readonly sectionId: string | null;
  /** The exams offered as terms of the annual result. */
  readonly exams: readonly { readonly id: string; readonly name: string }[];
  /** The chosen class's name, for the review dialogs. */
  readonly className: string;
}

/**
 * One set of values serves both modes. 'passed' and 'failed' test the exam result in exam mode; in
 * annual mode they test whether the decision is 'retained'.
 */
type Filter = 'all' | 'passed' | 'failed' | 'top';

/**
 * The "Report Cards" tab: single-exam cards with the teacher's remark per student, and annual
 * results over weighted terms with the teacher's promotion decision, next class and remark. The
 * remarks and decisions travel with each print request; the server checks them.
 */
export function ReportCardsTab(props: ReportCardsTabProps) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const client = useQueryClient();
  const preview = usePrintPreview();
  const [mode, setMode] = useState<'exam' | 'annual'>('exam');
  const [reports, setReports] = useState<readonly ResultView[]>([]);
  // Keyed by student id alone, not by exam. It holds conduct summaries copied in by a calculation
  // as well as remarks typed in the review dialog.
  const [remarks, setRemarks] = useState<Record<string, string>>({});
  const [selectedExam, setSelectedExam] = useState<ReadonlySet<string>>(new Set());
  const [selectedAnnual, setSelectedAnnual] = useState<ReadonlySet<string>>(new Set());
  // The table and the print button work on these two names, so ticks made in one mode come back
  // unchanged after a visit to the other.
  const selected = mode === 'exam' ? selectedExam : selectedAnnual;
  const setSelected = mode === 'exam' ? setSelectedExam : setSelectedAnnual;
  // Another exam empties the single-exam list and its ticks; the terms, weights, remarks and
  // decisions stay for the annual result.
  const [examShown, setExamShown] = useState(props.examId);
  // State is set during rendering on purpose: React restarts this component with the new values
  // before it renders the children, so rows of the previous exam are not painted under the new
  // one. The comparison is what ends the repetition, and so examShown has to be updated along with
  // the rest.
  if (examShown !== props.examId) {
    setExamShown(props.examId);
    setReports([]);
    setSelectedExam(new Set());
  }
  const [search, setSearch] = useState('');
  const [weightsOpen, setWeightsOpen] = useState(false);
  // Holds the row under review; null keeps the annual dialog unmounted. Opening a student
  // therefore mounts a fresh dialog, which takes its fields from decisionFor.
  const [reviewing, setReviewing] = useState<AnnualView | null>(null);
  // Exam ids in the order they were ticked. Unticking and ticking a term again moves it to the
  // end, and this order is what the server receives.
  const [terms, setTerms] = useState<readonly string[]>([]);
  // Holds saved weights only. A term without an entry gets the equal share, which changes with the
  // number of ticked terms.
  const [weights, setWeights] = useState<Record<string, number>>({});
  const [annual, setAnnual] = useState<readonly AnnualView[]>([]);
  const [decisions, setDecisions] = useState<Record<string, Decision>>({});
  const [filter, setFilter] = useState<Filter>('all');
  // Holds the calculation waiting for consent. React calls a function given to a state setter as
  // an updater, so a function to be stored has to be wrapped in another one, as guarded() does.
  const [confirmReplace, setConfirmReplace] = useState<null | (() => void)>(null);
  const [editing, setEditing] = useState<ResultView | null>(null);
  const generate = useMutation(trpc.reportCards.generate.mutationOptions());
  // The empty strings only satisfy the input type: enabled keeps the query from running until both
  // class and exam are chosen. Without a retry a failed lookup ends at once, and the alert simply
  // gets an empty list.
  const unknownStatus = useQuery({
    ...trpc.results.getUnknownStatusStudents.queryOptions({
      classId: props.classId ?? '',
      examId: props.examId ?? '',
      sectionId: props.sectionId,
    }),
    enabled: props.classId !== null && props.examId !== null,
    retry: false,
  });
  // The annual calculation goes through fetchQuery and not a hook, so nothing else reports its
  // progress to the button.
  const [loadingAnnual, setLoadingAnnual] = useState(false);
  const fail = (error: unknown) =>
    notifications.show({
      color: 'red',
      message: t('clientErrors.errorLeadIn', { reason: errorSentence(error, requestFailedSentence()) }),
    });
  // Print queries carry plain strings, so a missing section becomes an empty string here and not
  // null.
  const base = { classId: props.classId ?? '', sectionId: props.sectionId ?? '' };
  // Worked out on each render from the ticks and the saved weights. Three ticked terms with 50
  // saved for one give 50 for that term and 33.33… for each of the other two.
  const termList = weightedTerms(terms, weights);

  const runExam = async () => {
    if (!props.classId || !props.examId)
      return notifications.show({ message: t('reportCardsTab.selectClassExam') });
    try {
      // Rejects on failure, which skips the updates below: the previous list, ticks and remarks
      // then stay as they were.
      const list = await generate.mutateAsync({
        classId: props.classId,
        examId: props.examId,
        sectionId: props.sectionId,
      });
      setReports(list);
      // The ticks were made on the list just replaced and may name students who are not in the new
      // one.
      setSelectedExam(new Set());
      // A non-blank conduct summary takes the place of the remark held for that student; the
      // others keep theirs. Holding "Good" for s1, a list with "Polite" for s1 and a blank for s2
      // leaves s1 with "Polite" and adds nothing for s2. A remark equal to the conduct summary
      // does not raise the "remarks added" badge.
      setRemarks((now) => ({
        ...now,
        ...Object.fromEntries(
          list.filter((r) => r.conductSummary?.trim()).map((r) => [r.studentId, r.conductSummary!]),
        ),
      }));
      notifications.show({
        message:
          list.length === 0
            ? t('reportCardsTab.noExamResults')
            : t('reportCardsTab.generated', { count: list.length }),
      });
    } catch (error) {
      fail(error);
    }
  };
  const runAnnual = async () => {
    if (!props.classId) return notifications.show({ message: t('reportCardsTab.selectClass') });
    if (terms.length === 0) return notifications.show({ message: t('reportCardsTab.selectTerms') });
    // Set after the two checks, because their early returns do not pass through the finally block
    // that clears it.
    setLoadingAnnual(true);
    try {
      // Fetches on demand with the terms and weights of this moment, so ticking a term or changing
      // a weight does not start a calculation by itself. Errors are thrown and land in the catch
      // block.
      const list = await client.fetchQuery(
        trpc.reportCards.generateAnnual.queryOptions({
          classId: props.classId,
          sectionId: props.sectionId,
          terms: termList,
        }),
      );
      setAnnual(list);
      setSelectedAnnual(new Set());
      // Unlike the remarks, every returned student gets the computed decision, with no blank
      // check, so edits to their status, next class or remark are replaced. Entries of students
      // not in the list stay.
      setDecisions((now) => ({
        ...now,
        ...Object.fromEntries(
          list.map((r) => [
            r.studentId,
            {
              promotionStatus: r.promotionStatus,
              promotedToClass: r.promotedToClass,
              annualRemark: r.annualRemark,
            },
          ]),
        ),
      }));
      notifications.show({
        message:
          list.length === 0
            ? t('reportCardsTab.noAnnualResults')
            : t('reportCardsTab.annualGenerated', { count: list.length }),
      });
    } catch (error) {
      fail(error);
    } finally {
      // Runs after success and failure alike; otherwise a failed request would leave the button
      // loading.
      setLoadingAnnual(false);
    }
  };
  // Regenerating replaces the remarks and decisions typed so far: ask first.
  const guarded = (run: () => Promise<unknown>, hasEdits: boolean) => () =>
    hasEdits ? setConfirmReplace(() => () => void run()) : void run();

  // Sent along with the student ids. 'all' goes with an empty id list, 'single' with one id.
  type Scope = 'all' | 'selected' | 'single';
  // An empty id list means no restriction, so all held remarks are sent; otherwise only those of
  // the listed students. The last parameter lets a caller pass a map it has just built, because a
  // state update is not visible in the closure that made it.
  const printExam = (scope: Scope, studentIds: readonly string[], own: Record<string, string> = remarks) =>
    props.classId &&
    props.examId &&
    preview.open({
      kind: 'report-cards',
      query: {
        ...base,
        examId: props.examId,
        scope,
        studentIds: studentIds.join(','),
        remarks: JSON.stringify(
          Object.fromEntries(
            Object.entries(own).filter(([id]) => studentIds.length === 0 || studentIds.includes(id)),
          ),
        ),
      },
    });
  // Follows the same rule for an empty id list, but sends the ids as JSON where the exam cards
  // join them with commas. The cards and the annual gazette share this query, so both carry the
  // same weights and decisions.
  const annualQuery = (scope: Scope, studentIds: readonly string[], own = decisions) => ({
    ...base,
    scope,
    terms: JSON.stringify(termList),
    studentIds: JSON.stringify(studentIds),
    decisions: JSON.stringify(
      Object.fromEntries(
        Object.entries(own).filter(([id]) => studentIds.length === 0 || studentIds.includes(id)),
      ),
    ),
  });
  const printAnnual = (scope: Scope, studentIds: readonly string[], own = decisions) =>
    preview.open({ kind: 'annual-report-cards', query: annualQuery(scope, studentIds, own) });
  const needle = lookupNeedle(search);
  const found = (r: StudentLookupFields) => matchesStudentLookup(r, needle);
  // The held decision wins over the computed status, so filter and badge follow a teacher's change
  // as soon as it is saved.
  const decisionOf = (r: AnnualView) => decisions[r.studentId]?.promotionStatus ?? r.promotionStatus;
  // Search and filter both have to match. 'passed' takes in every status except 'retained', and
  // 'top' goes by the rank from the server, 1 to 10, not by the position among the rows found.
  const shownAnnual = annual
    .filter(found)
    .filter((r) =>
      filter === 'all'
        ? true
        : filter === 'passed'
          ? decisionOf(r) !== 'retained'
          : filter === 'failed'
            ? decisionOf(r) === 'retained'
            : r.rank <= 10,
    );
  // Here pass and fail come straight from the result, as a remark cannot change them.
  const shownExam = reports
    .filter(found)
    .filter((r) =>
      filter === 'all'
        ? true
        : filter === 'passed'
          ? r.isPassed
          : filter === 'failed'
            ? !r.isPassed
            : r.position <= 10,
    );
  const toggle = (id: string) =>
    setSelected((now) => {
      // React compares state by identity, so changing the existing set in place would not cause a
      // new render.
      const next = new Set(now);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  // Supplies the whole decision for the review dialog; the computed values step in for a student
  // without an entry.
  const decisionFor = (r: AnnualView): Decision =>
    decisions[r.studentId] ?? {
      promotionStatus: r.promotionStatus,
      promotedToClass: r.promotedToClass,
      annualRemark: r.annualRemark,
    };
  // Follows the order of the exams offered, unlike termList, which keeps the order of ticking.
  const tickedTerms = props.exams.filter((exam) => terms.includes(exam.id));

  // The filters affect the tables only. "Export all" passes an empty id list and so ignores them,
  // and "Print selected" prints each ticked student, including those the search currently hides.
  return (
    <Stack>
      <UnknownStatusAlert students={unknownStatus.data ?? []} />
      <Group justify="space-between">
        <SegmentedControl
          value={mode}
          onChange={(v) => setMode(v as 'exam' | 'annual')}
          data={[
            { value: 'exam', label: t('reportCardsTab.examMode') },
            { value: 'annual', label: t('reportCardsTab.annualMode') },
          ]}
        />
        <SegmentedControl
          value={filter}
          onChange={(v) => setFilter(v as Filter)}
          data={[
            { value: 'all', label: t('reportCardsTab.filterAll') },
            {
              value: 'passed',
              label: mode === 'exam' ? t('reportCardsTab.filterPassed') : t('reportCardsTab.filterPromoted'),
            },
            {
              value: 'failed',
              label: mode === 'exam' ? t('reportCardsTab.filterFailed') : t('reportCardsTab.filterRetained'),
            },
            { value: 'top', label: t('reportCardsTab.filterTop') },
          ]}
        />
        <TextInput
          w={200}
          placeholder={t('reportCardsTab.search')}
          aria-label={t('reportCardsTab.search')}
          value={search}
          onChange={(e) => setSearch(e.currentTarget.value)}
        />
      </Group>
      {mode === 'exam' ? (
        <>
          <Group>
            <Button loading={generate.isPending} onClick={guarded(runExam, reports.length > 0)}>
              {t('reportCardsTab.calculate')}
            </Button>
            {reports.length > 0 && (
              <Button variant="default" onClick={() => printExam('all', [])}>
                {t('reportCardsTab.exportAll')}
              </Button>
            )}
            {selected.size > 0 && (
              <Button variant="default" onClick={() => printExam('selected', [...selected])}>
                {t('reportCardsTab.printSelected', { count: selected.size })}
              </Button>
            )}
          </Group>
          <Table striped>
            <Table.Tbody>
              {shownExam.map((r) => (
                <Table.Tr key={r.studentId}>
                  <Table.Td>
                    <Checkbox
                      aria-label={r.fullName}
                      checked={selected.has(r.studentId)}
                      onChange={() => toggle(r.studentId)}
                    />
                  </Table.Td>
                  <Table.Td>{`#${r.position}`}</Table.Td>
                  <Table.Td>
                    <Text dir="auto">{r.fullName}</Text>
                    {Object.hasOwn(remarks, r.studentId) && remarks[r.studentId] !== r.conductSummary && (
                      <Badge size="xs" variant="light">
                        {t('reportCardsTab.remarksAdded')}
                      </Badge>
                    )}
                  </Table.Td>
                  <Table.Td>{`${r.percentage.toFixed(1)}%`}</Table.Td>
                  <Table.Td>{r.overallGrade}</Table.Td>
                  <Table.Td>
                    <Group gap="xs" justify="flex-end">
                      <Button size="xs" variant="subtle" onClick={() => setEditing(r)}>
                        {t('reportCardsTab.previewRemarks')}
                      </Button>
                      <Button size="xs" variant="subtle" onClick={() => printExam('single', [r.studentId])}>
                        {t('reportCardsTab.printPdf')}
                      </Button>
                    </Group>
                  </Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        </>
      ) : (
        <>
          <Text size="sm">{t('reportCardsTab.termsCaption')}</Text>
          <Group>
            {props.exams.map((exam) => (
              <Chip
                key={exam.id}
                checked={terms.includes(exam.id)}
                onChange={(on) =>
                  setTerms((now) => (on ? [...now, exam.id] : now.filter((id) => id !== exam.id)))
                }
              >
                {termChipLabel(exam.name, weights[exam.id])}
              </Chip>
            ))}
          </Group>
          <Group>
            {terms.length > 0 && (
              <Button variant="default" onClick={() => setWeightsOpen(true)}>
                {t('reportCardsTab.setWeights')}
              </Button>
            )}
            <Button loading={loadingAnnual} onClick={guarded(runAnnual, annual.length > 0)}>
              {t('reportCardsTab.calculateAnnual')}
            </Button>
            {annual.length > 0 && (
              <>
                <Button variant="default" onClick={() => printAnnual('all', [])}>
                  {t('reportCardsTab.exportAnnual')}
                </Button>
                <Button
                  variant="default"
                  onClick={() => preview.open({ kind: 'annual-broadsheet', query: annualQuery('all', []) })}
                >
                  {t('reportCardsTab.exportAnnualGazette')}
                </Button>
              </>
            )}
            {selected.size > 0 && (
              <Button variant="default" onClick={() => printAnnual('selected', [...selected])}>
                {t('reportCardsTab.printSelected', { count: selected.size })}
              </Button>
            )}
          </Group>
          <Table striped>
            <Table.Tbody>
              {shownAnnual.map((r) => {
                // Read once for both the badge's colour and its label, so the two cannot disagree.
                const status = decisionOf(r);
                return (
                  <Table.Tr key={r.studentId}>
                    <Table.Td>
                      <Checkbox
                        aria-label={r.fullName}
                        checked={selected.has(r.studentId)}
                        onChange={() => toggle(r.studentId)}
                      />
                    </Table.Td>
                    <Table.Td>{`#${r.rank}`}</Table.Td>
                    <Table.Td>
                      <Text dir="auto">{r.fullName}</Text>
                      <Text size="xs" c="dimmed">
                        {r.trajectory}
                      </Text>
                    </Table.Td>
                    <Table.Td>{`${r.cumulativePercentage.toFixed(1)}%`}</Table.Td>
                    <Table.Td>
                      <Badge color={r.overallGradePassing ? 'green' : 'red'}>{r.overallGrade}</Badge>
                    </Table.Td>
                    <Table.Td>
                      <Badge
                        variant="light"
                        color={status === 'retained' ? 'red' : status === 'promoted' ? 'green' : 'orange'}
                      >
                        {PROMOTION_LABELS[status].label}
                      </Badge>
                    </Table.Td>
                    <Table.Td>
                      <Group gap="xs" justify="flex-end" wrap="nowrap">
                        <Button size="xs" variant="subtle" onClick={() => setReviewing(r)}>
                          {t('reportCardsTab.annualReview')}
                        </Button>
                        <Button
                          size="xs"
                          variant="subtle"
                          onClick={() => printAnnual('single', [r.studentId])}
                        >
                          {t('reportCardsTab.printAnnual')}
                        </Button>
                      </Group>
                    </Table.Td>
                  </Table.Tr>
                );
              })}
            </Table.Tbody>
          </Table>
        </>
      )}
      {editing && (
        <ExamReviewDialog
          report={editing}
          className={props.className}
          savedRemark={remarks[editing.studentId]}
          onClose={() => setEditing(null)}
          onSave={(remark) => {
            // Saving keeps the dialog open, since editing is not cleared; the notice is the only
            // sign that it worked.
            setRemarks((now) => ({ ...now, [editing.studentId]: remark }));
            notifications.show({ message: t('reportCardsTab.remarkSaved') });
          }}
          onPrint={(remark) => {
            // The new remark is put into a map of its own, because printExam would otherwise read
            // the remarks of the current render, without this edit. The same map goes into state,
            // so printing also saves.
            const own = { ...remarks, [editing.studentId]: remark };
            setRemarks(own);
            // Closes the review dialog as the preview opens, so the two do not lie on top of each
            // other.
            setEditing(null);
            printExam('single', [editing.studentId], own);
          }}
        />
      )}
      {reviewing && (
        <AnnualReviewDialog
          report={reviewing}
          decision={decisionFor(reviewing)}
          onClose={() => setReviewing(null)}
          onSave={(decision) => {
            // Replaces the student's entry as a whole, which works because the dialog hands back
            // all three fields.
            setDecisions((now) => ({ ...now, [reviewing.studentId]: decision }));
            notifications.show({ message: t('reportCardsTab.review.decisionsSaved') });
          }}
          onPrint={(decision) => {
            // Same pattern as for the exam remark: the print gets the updated map directly and
            // does not wait for the next render.
            const own = { ...decisions, [reviewing.studentId]: decision };
            setDecisions(own);
            setReviewing(null);
            printAnnual('single', [reviewing.studentId], own);
          }}
        />
      )}
      {weightsOpen && (
        <TermWeightsDialog
          terms={tickedTerms}
          weights={weights}
          onClose={() => setWeightsOpen(false)}
          onSave={(saved) => {
            // Merged over the earlier weights, so a term that is unticked now keeps its weight for
            // when it is ticked again.
            setWeights((now) => ({ ...now, ...saved }));
            setWeightsOpen(false);
          }}
        />
      )}
      <Modal
        opened={confirmReplace !== null}
        onClose={() => setConfirmReplace(null)}
        title={t('reportCardsTab.replaceTitle')}
      >
        <Stack>
          <Text size="sm">{t('reportCardsTab.replaceText')}</Text>
          <Group justify="flex-end">
            <Button variant="default" onClick={() => setConfirmReplace(null)}>
              {t('reportCardsTab.close')}
            </Button>
            <Button
              color="red"
              onClick={() => {
                const run = confirmReplace;
                // Clears the pending calculation first, which closes the confirmation while the
                // run reports its progress on the button.
                setConfirmReplace(null);
                run?.();
              }}
            >
              {t('reportCardsTab.replace')}
            </Button>
          </Group>
        </Stack>
      </Modal>
      {preview.dialog}
    </Stack>
  );
}
