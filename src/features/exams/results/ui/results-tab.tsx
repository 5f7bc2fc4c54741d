/*
 * Has the positions for one class and exam computed through tRPC and shows the returned list as a
 * leaderboard or a subject matrix. That list is one piece of state, replaced whole by a compute or
 * a reset and never edited in place; podium, chips, search hits and matrix are derived from it
 * again on each render. A position set by hand is therefore saved first and then read back through
 * a new compute. Publishing, messaging and printing send identifiers of class, exam, section or
 * student rather than the rows on screen.
 */
import {
  ActionIcon,
  Alert,
  Badge,
  Button,
  Card,
  Group,
  NumberInput,
  ScrollArea,
  SegmentedControl,
  Stack,
  Table,
  Text,
  TextInput,
  Tooltip,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { fixedText, marksText } from '../../../../core/utils/exact-marks';
import { Modal } from '../../../../core/widgets/app-modal';
import { usePrintPreview } from '../../../../core/widgets/use-print-preview';
import { useTRPC } from '../../../../web/trpc';
import { useCommunicationLauncher } from '../../../communication/communication.ui';
import { SessionPromotionWizard } from '../../../students/students.ui';
import { UnknownStatusAlert } from '../../ui/unknown-status-alert';
import type { ResultView } from '../api/results.router';
import { broadsheetMatrix } from './broadsheet-matrix';
import { gradeChips, podiumOf, searchResults, unmarkedPapersOf } from './results-summary';

/**
 * The selection is owned by the parent and only read here. Null means nothing is chosen yet, which
 * for class or exam stops the requests, and for the section leaves the choice at the whole class.
 */
export interface ResultsTabProps {
  readonly classId: string | null;
  readonly examId: string | null;
  /**
   * For a teacher this also decides what is offered: without a section, the button for one common
   * position is hidden and the query for students of unknown status stays off.
   */
  readonly sectionId: string | null;
  /** A teacher sees the results of their section and may give it one position, nothing more. */
  readonly teacherView: boolean;
}

/**
 * Null is the closed dialog, so kind and content cannot disagree with whether it is open. The
 * single kind carries the whole result because the title, the current position shown and the save
 * each need a field of it.
 */
type RankDialog =
  { readonly kind: 'uniform' } | { readonly kind: 'single'; readonly report: ResultView } | null;

/**
 * The "Results & Ranks" tab: a class's results for one exam with positions that follow the marks,
 * positions set by hand (one student, or the whole class), the reset to percentage positions,
 * publishing to the parent portal and the gazette PDF.
 */
export function ResultsTab(props: ResultsTabProps) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  // The gazette and the single report card both open through this one hook; its dialog element has
  // to stay in the returned tree for a preview to appear.
  const preview = usePrintPreview();
  // Empty until the first successful run. The podium, the chips, the tools and both tables are
  // rendered only while this holds at least one result.
  const [reports, setReports] = useState<readonly ResultView[]>([]);
  // Filters what is displayed and is not sent with any request. It is kept when a new list
  // arrives, so a recomputed list is shown through the same search.
  const [search, setSearch] = useState('');
  const [dialog, setDialog] = useState<RankDialog>(null);
  // Shared by both kinds of dialog, so whoever opens one must set it first. It can be a string
  // because Mantine's NumberInput reports an emptied field as text, which saveRank has to sort
  // out.
  const [position, setPosition] = useState<number | string>(1);
  const [confirmPublish, setConfirmPublish] = useState(false);
  // The promotion wizard is mounted only while this is true, so closing it discards its local
  // state and the next opening starts afresh with the class then chosen.
  const [promoting, setPromoting] = useState(false);
  const [viewMode, setViewMode] = useState<'leaderboard' | 'matrix'>('leaderboard');
  // Built again on each render from the current props, and null unless both class and exam are
  // given. The handlers test it before any request, which also narrows the two ids to plain
  // strings for TypeScript.
  const target =
    props.classId && props.examId
      ? { classId: props.classId, examId: props.examId, sectionId: props.sectionId }
      : null;
  // Shared by computing, resetting and saving a position. It puts the translated heading in front
  // of the error's own sentence, whereas publishing and messaging hand their translated text to
  // errorSentence as its second argument.
  const fail = (error: unknown) =>
    notifications.show({
      color: 'red',
      message: `${t('examResults.computeFailed')} ${errorSentence(error, '')}`,
    });
  // The mutations get no callbacks here. The handlers await mutateAsync, which rejects on failure,
  // so each one needs its own try/catch to order its steps and to tell the user.
  const compute = useMutation(trpc.results.computeRanks.mutationOptions());
  const reset = useMutation(trpc.results.resetRanks.mutationOptions());
  const single = useMutation(trpc.results.setStudentRank.mutationOptions());
  const uniform = useMutation(trpc.results.setUniformRank.mutationOptions());
  const publish = useMutation(trpc.results.publish.mutationOptions());
  const prepareWhatsApp = useMutation(trpc.results.prepareWhatsAppResults.mutationOptions());
  // A hook must run on every render, so the query exists even without a selection. The blank ids
  // only satisfy the input type then: with target null, enabled is false and they are not
  // requested.
  const unknownStatus = useQuery({
    ...trpc.results.getUnknownStatusStudents.queryOptions(
      target ?? { classId: '', examId: '', sectionId: null },
    ),
    enabled: target !== null && (!props.teacherView || props.sectionId !== null),
    retry: false,
  });
  // Takes over once the recipients are prepared. Its dialogs are rendered at the end of the tree,
  // outside the results block.
  const launcher = useCommunicationLauncher();

  // The single place where the list is replaced. An empty answer is stored too, which removes the
  // results block from the screen, so the notice is what tells the user why nothing is there.
  const show = (list: readonly ResultView[]) => {
    setReports(list);
    if (list.length === 0) notifications.show({ message: t('examResults.noMarks') });
  };
  const view = async () => {
    if (!target) return notifications.show({ message: t('examResults.selectClassExam') });
    try {
      // The mutation answers with the complete ranked list, so no separate query has to be
      // refetched afterwards.
      show(await compute.mutateAsync(target));
    } catch (error) {
      // When the request fails, setReports was not reached, so the results of the last successful
      // run stay on screen beside the error.
      fail(error);
    }
  };
  const resetRanks = async () => {
    if (!target) return;
    try {
      // The reset returns the new list itself, unlike the two saves below, so it needs no compute
      // after it. The success notice comes only once the promise has resolved.
      show(await reset.mutateAsync(target));
      notifications.show({ message: t('examResults.resetDone') });
    } catch (error) {
      fail(error);
    }
  };
  // Saves the number in the dialog, for one student or for the whole selection, and then
  // recomputes. A valid entry such as "3" becomes 3. An emptied field becomes NaN, which
  // Number.isInteger refuses, so nothing is sent.
  const saveRank = async () => {
    // An emptied field is no position (Number would read it as 0).
    const value = String(position).trim() === '' ? Number.NaN : Number(position);
    // Closes the dialog at once, even when the entry turns out to be refused. The lines below can
    // still read dialog, because the state setter changes only the next render and this closure
    // keeps the value it was created with.
    setDialog(null);
    // Zero is accepted, in line with the minimum of the input; negative numbers, fractions and NaN
    // end here without a request or a notice. The test on dialog also narrows its type for the
    // branches below.
    if (!target || !Number.isInteger(value) || value < 0 || !dialog) return;
    try {
      if (dialog.kind === 'single') {
        // Exam and student identify the row to change; class and section are not part of this
        // request.
        await single.mutateAsync({
          examId: target.examId,
          studentId: dialog.report.studentId,
          position: value,
        });
        notifications.show({
          message: t('examResults.rankUpdated', { position: value, name: dialog.report.fullName }),
        });
      } else {
        // The spread adds class, exam and section. With a section chosen the request names it, and
        // with null it goes out for the class as a whole.
        await uniform.mutateAsync({ ...target, position: value });
        notifications.show({ message: t('examResults.uniformDone', { position: value }) });
      }
      // Neither save's answer is used, so the list is computed again to bring the stored position,
      // and whatever follows from it, onto the screen. It must come after the save has resolved,
      // or the run could still read the old position. If this run fails, the success notice has
      // already been shown and the earlier list remains.
      show(await compute.mutateAsync(target));
    } catch (error) {
      fail(error);
    }
  };
  // Runs from the confirmation dialog, not from the button in the toolbar, which only opens that
  // dialog. The list on screen is not touched, since publishing returns a message and no results.
  const publishNow = async () => {
    setConfirmPublish(false);
    if (!target) return;
    try {
      const outcome = await publish.mutateAsync(target);
      // The text is shown as the outcome gives it, and only the colour is chosen here: yellow when
      // the outcome is marked terminal, green otherwise. A yellow notice is therefore a completed
      // request and not an error, which would be red.
      notifications.show({ color: outcome.terminal ? 'yellow' : 'green', message: outcome.message });
    } catch (error) {
      notifications.show({ color: 'red', message: errorSentence(error, t('examResults.publishFailed')) });
    }
  };
  // One student's card or, without a student, every result of the class, whatever the search shows.
  const sendWhatsApp = async (studentId: string | null) => {
    // The list length is tested as well as the selection, so nothing can be sent before results
    // have been loaded, even with class and exam chosen.
    if (!target || reports.length === 0) return notifications.show({ message: t('examResults.noBroadcast') });
    try {
      // First step of two: this only prepares the template kind and the recipients. The rows held
      // here are not sent along, so the search cannot narrow a class-wide message.
      const { templateKind, recipients } = await prepareWhatsApp.mutateAsync({ ...target, studentId });
      // Hands the prepared recipients on unchanged. It is awaited inside the try so that a failure
      // to start the dispatch is reported in the same way as a failure to prepare it.
      await launcher.startBatchDispatch(templateKind, recipients, { enableGuardianGrouping: false });
    } catch (error) {
      notifications.show({ color: 'red', message: errorSentence(error, t('examResults.whatsappFailed')) });
    }
  };
  // Both the view and the reset buttons show this, so neither can be pressed while the other one's
  // list is on its way. It also covers the compute at the end of saveRank, which uses the same
  // mutation.
  const busy = compute.isPending || reset.isPending;
  // A blank search keeps every result in the order received. Both tables are built from this
  // shorter list, while the podium, chips and unmarked notice below take the full one.
  const visible = searchResults(reports, search);
  const podium = podiumOf(reports);
  const chips = gradeChips(reports);
  // Taken from all results, so the notice does not lose a paper when the search hides the students
  // concerned. The leaderboard rows name each student's own unmarked papers separately.
  const unmarked = unmarkedPapersOf(reports);
  // Built from the search hits, so the columns follow them too: a subject that only hidden
  // students have loses its column. Serial numbers restart as well; if the search leaves the 4th
  // and 9th result, they read #1 and #2 while their positions stay as computed.
  const matrix = broadsheetMatrix(visible);
  // A run for one section ranks that section; the positions say so.
  const sectionRanking = reports[0]?.ranking === 'section';

  return (
    <Stack>
      <Group>
        <Button onClick={view} loading={busy}>
          {t('examResults.view')}
        </Button>
        {reports.length > 0 && !props.teacherView && (
          <Button variant="light" onClick={() => (target ? setConfirmPublish(true) : undefined)}>
            {t('examResults.publish')}
          </Button>
        )}
        {!props.teacherView && (
          <Button variant="default" disabled={!props.classId} onClick={() => setPromoting(true)}>
            {t('examResults.promoteClass')}
          </Button>
        )}
      </Group>
      <UnknownStatusAlert students={unknownStatus.data ?? []} />
      {reports.length > 0 && (
        <>
          <Card withBorder>
            <Text fw={700}>{`🏆 ${t('examResults.podium')}`}</Text>
            <Group grow align="stretch" mt="xs">
              {podium.map((r, i) => (
                <Card
                  key={r.studentId}
                  withBorder
                  padding="xs"
                  miw={160}
                  maw={210}
                  aria-label={`Podium ${i + 1}`}
                >
                  <Text size="sm">{`${['🥇', '🥈', '🥉'][i]} ${['1st', '2nd', '3rd'][i]} Position`}</Text>
                  <Text className="app-person-name" fw={700} truncate dir="auto">
                    {r.fullName}
                  </Text>
                  <Text
                    size="xs"
                    c="dimmed"
                  >{`Roll: ${r.rollNumber?.trim() || '—'}  |  Adm: ${r.admissionNumber}`}</Text>
                  <Text size="sm">
                    <bdi>{`${fixedText(r.percentage, 1)}%`}</bdi>
                    {'  '}
                    <bdi>{`(${marksText(r.obtainedMarks)} / ${marksText(r.totalMarks)})`}</bdi>
                  </Text>
                </Card>
              ))}
            </Group>
          </Card>
          {unmarked.length > 0 && (
            <Alert color="orange" role="status">
              {t('examResults.unmarkedNotice', { subjects: unmarked.join(', ') })}
            </Alert>
          )}
          <Card withBorder>
            <Text fw={700}>{t('examResults.distribution')}</Text>
            <Group gap="xs" mt="xs">
              {chips.grades.map((g) => (
                <Badge key={g.grade} variant="light">{`${g.grade}: ${g.count}`}</Badge>
              ))}
              <Badge variant="light" color="red">
                {t('examResults.failCount', { count: chips.fail })}
              </Badge>
              <Badge variant="light" color="indigo">
                {t('examResults.passRate', { rate: chips.passRate })}
              </Badge>
            </Group>
          </Card>
          <Group justify="space-between">
            <SegmentedControl
              value={viewMode}
              onChange={(v) => setViewMode(v as 'leaderboard' | 'matrix')}
              data={[
                { value: 'leaderboard', label: t('examResults.leaderboard') },
                { value: 'matrix', label: t('examResults.matrix') },
              ]}
            />
            <TextInput
              w={200}
              placeholder={t('examResults.search')}
              value={search}
              onChange={(e) => setSearch(e.currentTarget.value)}
            />
            <Group>
              <Button
                variant="default"
                onClick={() =>
                  target &&
                  preview.open({
                    kind: 'broadsheet',
                    query: {
                      classId: target.classId,
                      examId: target.examId,
                      sectionId: target.sectionId ?? '',
                    },
                  })
                }
              >
                {t('examResults.gazette')}
              </Button>
              <Button color="#25D366" loading={prepareWhatsApp.isPending} onClick={() => sendWhatsApp(null)}>
                {t('examResults.whatsappBatch')}
              </Button>
              {(!props.teacherView || props.sectionId) && (
                <Button
                  variant="default"
                  onClick={() => {
                    // Sets the field before the dialog opens, since it may still hold the number
                    // of an earlier dialog. React batches both updates of a click, so the dialog's
                    // first render already shows 1.
                    setPosition(1);
                    setDialog({ kind: 'uniform' });
                  }}
                >
                  {t('examResults.uniform')}
                </Button>
              )}
              {!props.teacherView && (
                <Tooltip label={t('examResults.reset')}>
                  <ActionIcon
                    variant="light"
                    aria-label={t('examResults.reset')}
                    onClick={resetRanks}
                    loading={busy}
                  >
                    ↺
                  </ActionIcon>
                </Tooltip>
              )}
            </Group>
          </Group>
          {viewMode === 'matrix' ? (
            <ScrollArea>
              <Table>
                <Table.Thead>
                  <Table.Tr>
                    {[
                      'Rank',
                      'Roll #',
                      'Student Name',
                      ...matrix.subjects,
                      'Total',
                      'Percentage',
                      'Grade',
                      sectionRanking ? 'Section Rank' : 'Class Rank',
                      'Status',
                    ].map((h) => (
                      <Table.Th key={h}>{h}</Table.Th>
                    ))}
                  </Table.Tr>
                </Table.Thead>
                <Table.Tbody>
                  {matrix.rows.map((row) => (
                    <Table.Tr key={row.studentId}>
                      <Table.Td>{row.serial}</Table.Td>
                      <Table.Td>{row.roll}</Table.Td>
                      <Table.Td>
                        <Text fw={700} dir="auto">
                          {row.name}
                        </Text>
                        <Text size="xs" c="dimmed">
                          {row.admission}
                        </Text>
                      </Table.Td>
                      {row.cells.map((cell, i) => (
                        <Table.Td
                          key={matrix.subjects[i]}
                          c={cell.weak ? 'red' : undefined}
                          fw={cell.weak ? 700 : undefined}
                        >
                          {cell.text}
                        </Table.Td>
                      ))}
                      <Table.Td>{row.total}</Table.Td>
                      <Table.Td>{row.percentage}</Table.Td>
                      <Table.Td>
                        <Badge radius={4} variant="light" color={row.grade.pass ? 'green' : 'red'}>
                          {row.grade.text}
                        </Badge>
                      </Table.Td>
                      <Table.Td fw={700}>{row.position}</Table.Td>
                      <Table.Td fw={700} c={row.passed ? 'green' : 'red'}>
                        {row.status}
                      </Table.Td>
                    </Table.Tr>
                  ))}
                </Table.Tbody>
              </Table>
            </ScrollArea>
          ) : (
            <Table striped>
              <Table.Thead>
                <Table.Tr>
                  <Table.Th>
                    {sectionRanking ? t('examResults.sectionPosition') : t('examResults.position')}
                  </Table.Th>
                  <Table.Th>{t('examResults.student')}</Table.Th>
                  <Table.Th>{t('examResults.percentage')}</Table.Th>
                  <Table.Th>{t('examResults.grade')}</Table.Th>
                  <Table.Th>{t('examResults.result')}</Table.Th>
                  <Table.Th />
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {visible.map((r) => (
                  <Table.Tr key={r.studentId}>
                    <Table.Td>
                      {`#${r.position}`}
                      {r.positionSetByHand && (
                        <Badge ml="xs" size="xs" variant="light">
                          {t('examResults.setByHand')}
                        </Badge>
                      )}
                    </Table.Td>
                    <Table.Td>
                      <Text dir="auto">{r.fullName}</Text>
                      {r.unmarkedSubjects.length > 0 && (
                        <Text size="xs" c="orange">
                          {t('examResults.unmarkedOfStudent', { subjects: r.unmarkedSubjects.join(', ') })}
                        </Text>
                      )}
                    </Table.Td>
                    <Table.Td>
                      <bdi>{`${fixedText(r.percentage, 1)}%`}</bdi>
                    </Table.Td>
                    <Table.Td>{r.overallGrade}</Table.Td>
                    <Table.Td>
                      <Badge color={r.isPassed ? (r.outcome === 'grace' ? 'orange' : 'green') : 'red'}>
                        {r.isPassed
                          ? r.outcome === 'grace'
                            ? t('examResults.grace')
                            : t('examResults.pass')
                          : t('examResults.fail')}
                      </Badge>
                    </Table.Td>
                    <Table.Td>
                      <Group gap="xs" justify="flex-end">
                        {!props.teacherView && (
                          <Button
                            size="xs"
                            variant="subtle"
                            onClick={() => {
                              // Starts from the student's present position, so saving without
                              // typing sends that same number again.
                              setPosition(r.position);
                              // Keeps the result as it was when clicked; the dialog's title and
                              // the later save read this copy of the reference, not the table.
                              setDialog({ kind: 'single', report: r });
                            }}
                          >
                            {t('examResults.editRank')}
                          </Button>
                        )}
                        <Button size="xs" variant="subtle" onClick={() => sendWhatsApp(r.studentId)}>
                          {t('examResults.whatsapp')}
                        </Button>
                        <Button
                          size="xs"
                          variant="subtle"
                          onClick={() =>
                            target &&
                            preview.open({
                              kind: 'report-cards',
                              query: {
                                classId: target.classId,
                                examId: target.examId,
                                sectionId: target.sectionId ?? '',
                                scope: 'single',
                                studentIds: r.studentId,
                              },
                            })
                          }
                        >
                          {t('examResults.printCard')}
                        </Button>
                      </Group>
                    </Table.Td>
                  </Table.Tr>
                ))}
              </Table.Tbody>
            </Table>
          )}
        </>
      )}
      <Modal
        opened={dialog !== null}
        onClose={() => setDialog(null)}
        title={
          dialog?.kind === 'single'
            ? t('examResults.overrideTitle', { name: dialog.report.fullName })
            : t('examResults.uniformTitle')
        }
      >
        <Stack>
          <Text size="sm">
            {dialog?.kind === 'single'
              ? t('examResults.currentRank', { position: dialog.report.position })
              : t('examResults.uniformHelp')}
          </Text>
          <NumberInput
            label={dialog?.kind === 'single' ? t('examResults.newRank') : t('examResults.uniformLabel')}
            min={0}
            allowDecimal={false}
            value={position}
            onChange={setPosition}
          />
          <Group justify="flex-end">
            <Button variant="default" onClick={() => setDialog(null)}>
              {t('examResults.cancel')}
            </Button>
            <Button onClick={saveRank}>
              {dialog?.kind === 'single' ? t('examResults.saveRank') : t('examResults.applyAll')}
            </Button>
          </Group>
        </Stack>
      </Modal>
      <Modal
        opened={confirmPublish}
        onClose={() => setConfirmPublish(false)}
        title={t('examResults.publishTitle')}
      >
        <Stack>
          <Text size="sm">{t('examResults.publishText', { count: reports.length })}</Text>
          <Group justify="flex-end">
            <Button variant="default" onClick={() => setConfirmPublish(false)}>
              {t('examResults.cancel')}
            </Button>
            <Button onClick={publishNow} loading={publish.isPending}>
              {t('examResults.publishNow')}
            </Button>
          </Group>
        </Stack>
      </Modal>
      {preview.dialog}
      {launcher.dialogs}
      {promoting && (
        <SessionPromotionWizard
          initialClassId={props.classId}
          isGraduation={false}
          onClose={() => setPromoting(false)}
        />
      )}
    </Stack>
  );
}
