/*
 * Two dialogs in which a teacher reads one student's computed result and edits what goes on the
 * card: a remark for a single exam, or a promotion status, next class and remark for the annual
 * result. Each copies its opening values into local state when it mounts, and hands the edited
 * values to the parent through onSave or onPrint. The computed figures are shown and not changed.
 * Neither dialog closes itself or calls the server; the parent decides what follows each callback.
 * Both share the small header and figure boxes defined first.
 */
import {
  Badge,
  Box,
  Button,
  Chip,
  Group,
  Paper,
  ScrollArea,
  Select,
  SimpleGrid,
  Stack,
  Table,
  Text,
  Textarea,
  TextInput,
} from '@mantine/core';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { marksText } from '../../../../core/utils/exact-marks';
import { Modal } from '../../../../core/widgets/app-modal';
import type { ResultView } from '../../results/api/results.router';
import type { AnnualView } from '../api/report-cards.router';
import { PROMOTION_STATUSES, type PromotionStatus } from '../domain/promotion-status';
import { type Decision, gradeColour, openingRemark, PRESET_REMARKS } from './report-card-overrides';

/** One result figure: the label in small grey type, the value bold in its colour, on a tinted box. */
function ModalKpi(props: { readonly label: string; readonly value: string; readonly color: string }) {
  // The colour is a Mantine palette name, not a CSS colour, because it is built into variable
  // names: 'teal' gives --mantine-color-teal-5 for the border and --mantine-color-teal-light for
  // the background.
  return (
    <Paper
      withBorder
      px="sm"
      py={6}
      radius="md"
      style={{
        borderColor: `var(--mantine-color-${props.color}-5)`,
        background: `var(--mantine-color-${props.color}-light)`,
      }}
    >
      <Text span size="xs" c="dimmed">{`${props.label}: `}</Text>
      {/* A figure ("179 / 200", "99.5%") reads in its own order in a right-to-left line. */}
      <Text span fw={700} c={props.color}>
        <bdi>{props.value}</bdi>
      </Text>
    </Paper>
  );
}

/**
 * The identity block at the top of both dialogs. The callers pass the rank badge and the identity
 * line as finished text. The name sets its own direction with dir="auto", so a right-to-left name
 * reads correctly in a left-to-right page and the other way round.
 */
function Header(props: { readonly badge: string; readonly name: string; readonly line: string }) {
  return (
    <Paper withBorder p="sm" radius="md">
      <Group wrap="nowrap">
        <Badge circle size="xl" variant="filled">
          {props.badge}
        </Badge>
        <div>
          <Text fw={700} dir="auto">
            {props.name}
          </Text>
          <Text size="xs" c="dimmed">
            {props.line}
          </Text>
        </div>
      </Group>
    </Paper>
  );
}

/**
 * What the single-exam dialog needs from its parent. The parent keeps the remark; the dialog holds
 * a working copy while it is open.
 */
export interface ExamReviewProps {
  readonly report: ResultView;
  /**
   * Passed in next to the report, whereas the annual dialog reads the class name from its own
   * report.
   */
  readonly className: string;
  /**
   * Undefined means no remark is held for the student, and the conduct summary is tried next. An
   * empty string counts as a saved remark and opens an empty field.
   */
  readonly savedRemark: string | undefined;
  /**
   * Gets the trimmed text, which may be empty. The dialog stays open unless the parent unmounts
   * it.
   */
  readonly onSave: (remark: string) => void;
  /**
   * Gets the text as it stands in the field, saved or not, so a print does not need a save before
   * it.
   */
  readonly onPrint: (remark: string) => void;
  /**
   * Carries no value: edits made since the last save stay in local state and are lost when the
   * dialog unmounts.
   */
  readonly onClose: () => void;
}

/** "Digital Student Report Card": one student's exam result and the teacher's remark for the card. */
export function ExamReviewDialog(props: ExamReviewProps) {
  const { t } = useTranslation();
  const r = props.report;
  // The initialiser runs once, at mount, so a later change of savedRemark does not overwrite what
  // is being typed. With no saved remark and a null conduct summary the field opens with the stock
  // sentence from openingRemark; an empty conduct summary opens it blank, since only null and
  // undefined fall through.
  const [remark, setRemark] = useState(() => openingRemark(props.savedRemark, r.conductSummary));
  // A missing or blank roll number shows as a dash, and the GPA box appears only above zero. The
  // preset chips work as buttons: checked stays false, and a click replaces the whole remark
  // instead of adding to it. The field limits typing to 500 characters; both action buttons trim
  // the text before passing it on.
  return (
    <Modal
      opened
      onClose={props.onClose}
      size={680}
      title={`🏅 ${t('reportCardsTab.review.examTitle')}`}
      scrollAreaComponent={ScrollArea.Autosize}
      styles={{ body: { maxHeight: '80vh' } }}
    >
      <Stack>
        <Header
          badge={`#${r.position}`}
          name={r.fullName}
          line={t('reportCardsTab.review.identity', {
            roll: r.rollNumber?.trim() || '—',
            admission: r.admissionNumber,
            className: props.className,
          })}
        />
        <Group gap="xs">
          <ModalKpi
            label={t('reportCardsTab.review.kpi.score')}
            value={`${marksText(r.obtainedMarks)} / ${marksText(r.totalMarks)}`}
            color="indigo"
          />
          <ModalKpi
            label={t('reportCardsTab.review.kpi.percentage')}
            value={`${r.percentage.toFixed(1)}%`}
            color="blue"
          />
          <ModalKpi
            label={t('reportCardsTab.review.kpi.grade')}
            value={r.overallGrade}
            color={gradeColour(r.overallGrade)}
          />
          {r.gpaPoint > 0 && (
            <ModalKpi label={t('reportCardsTab.review.kpi.gpa')} value={r.gpaPoint.toFixed(2)} color="teal" />
          )}
          <ModalKpi
            label={t('reportCardsTab.review.kpi.status')}
            value={
              r.isPassed ? t('reportCardsTab.review.kpi.passed') : t('reportCardsTab.review.kpi.remedial')
            }
            color={r.isPassed ? 'green' : 'red'}
          />
        </Group>
        <Text fw={700}>{t('reportCardsTab.review.breakdown')}</Text>
        <ScrollArea>
          <Table miw={480} withTableBorder>
            <Table.Thead>
              <Table.Tr>
                {['Subject', 'Max Marks', 'Obtained', 'Grade', 'GPA'].map((h) => (
                  <Table.Th key={h}>{h}</Table.Th>
                ))}
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {r.subjects.map((s) => (
                <Table.Tr key={s.subjectId}>
                  <Table.Td>{s.subjectName}</Table.Td>
                  <Table.Td>{marksText(s.totalMarks)}</Table.Td>
                  <Table.Td>{marksText(s.obtainedMarks)}</Table.Td>
                  <Table.Td c={s.grade === 'F' ? 'red' : 'green'} fw={700}>
                    {s.grade}
                  </Table.Td>
                  <Table.Td>{s.gradePoint.toFixed(1)}</Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        </ScrollArea>
        <Textarea
          label={t('reportCardsTab.remarksTitle')}
          placeholder={t('reportCardsTab.review.remarkHint')}
          minRows={2}
          autosize
          maxLength={500}
          value={remark}
          onChange={(e) => setRemark(e.currentTarget.value)}
        />
        <Group gap={6}>
          {PRESET_REMARKS.map((label) => (
            <Chip key={label} size="xs" checked={false} onChange={() => setRemark(label)}>
              {label}
            </Chip>
          ))}
        </Group>
        <Group justify="flex-end">
          <Button variant="default" onClick={props.onClose}>
            {t('reportCardsTab.close')}
          </Button>
          <Button variant="light" onClick={() => props.onSave(remark.trim())}>
            {t('reportCardsTab.saveRemarks')}
          </Button>
          <Button onClick={() => props.onPrint(remark.trim())}>{t('reportCardsTab.review.printCard')}</Button>
        </Group>
      </Stack>
    </Modal>
  );
}

/**
 * What the annual dialog needs from its parent. Status, next class and remark travel together as
 * one Decision in both directions.
 */
export interface AnnualReviewProps {
  readonly report: AnnualView;
  /**
   * Read for the opening values only; what the user changes afterwards lives in the dialog's
   * state.
   */
  readonly decision: Decision;
  /**
   * Gets the complete decision, including the parts the user left alone, so the parent can replace
   * its entry outright.
   */
  readonly onSave: (decision: Decision) => void;
  /**
   * Gets the decision as currently edited, even if it was not saved first.
   */
  readonly onPrint: (decision: Decision) => void;
  readonly onClose: () => void;
}

/** "Annual Consolidated Progress Report": the term matrix and the teacher's decision, next class and remark. */
export function AnnualReviewDialog(props: AnnualReviewProps) {
  const { t } = useTranslation();
  const r = props.report;
  // The three fields start from the decision passed at mount and are not synchronised with the
  // prop later. A parent that wants to show another student has to mount the dialog afresh.
  const [status, setStatus] = useState<PromotionStatus>(props.decision.promotionStatus);
  const [nextClass, setNextClass] = useState(props.decision.promotedToClass);
  const [remark, setRemark] = useState(props.decision.annualRemark);
  // Collects the three fields at the moment of the click, so Save and Print hand over the same
  // shape. The texts are trimmed here and not while typing, which would swallow a space before the
  // next word: " Class 6 " is handed over as "Class 6".
  const decision = (): Decision => ({
    promotionStatus: status,
    promotedToClass: nextClass.trim(),
    annualRemark: remark.trim(),
  });
  // Drives the tint and the data-tone of the decision box. Every status other than 'retained'
  // counts as the green side, and switching the status leaves the next class and the remark as
  // typed.
  const retained = status === 'retained';
  // In the term matrix the headings come from r.terms and the cells from each subject's
  // termScores. Cells are placed by position, not matched by exam id, so both lists must have the
  // same order and length. A cell tests absent first, then exempt, then counted: an absent score
  // shows ABS whatever its other flags say, and one with no flag set shows a dash. The status
  // picker ignores a null value, so the status cannot become empty.
  return (
    <Modal
      opened
      onClose={props.onClose}
      size={720}
      title={`🎖 ${t('reportCardsTab.review.annualTitle')}`}
      scrollAreaComponent={ScrollArea.Autosize}
      styles={{ body: { maxHeight: '85vh' } }}
    >
      <Stack>
        <Header
          badge={`#${r.rank}`}
          name={r.fullName}
          line={t('reportCardsTab.review.annualIdentity', {
            roll: r.rollNumber?.trim() || '—',
            admission: r.admissionNumber,
            className: r.className,
            year: r.academicYear,
          })}
        />
        <Group gap="xs">
          <ModalKpi
            label={t('reportCardsTab.review.kpi.weightedTotal')}
            value={`${marksText(r.weightedObtained)} / ${marksText(r.weightedMax)}`}
            color="indigo"
          />
          <ModalKpi
            label={t('reportCardsTab.review.kpi.cumulative')}
            value={`${r.cumulativePercentage.toFixed(1)}%`}
            color="blue"
          />
          <ModalKpi
            label={t('reportCardsTab.review.kpi.annualGrade')}
            value={r.overallGrade}
            color={gradeColour(r.overallGrade)}
          />
          {r.cumulativeGpa > 0 && (
            <ModalKpi
              label={t('reportCardsTab.review.kpi.gpa')}
              value={r.cumulativeGpa.toFixed(2)}
              color="teal"
            />
          )}
          <ModalKpi
            label={t('reportCardsTab.review.kpi.classRank')}
            value={`#${r.rank} / ${r.totalStudents}`}
            color="grape"
          />
        </Group>
        <Paper withBorder p="xs" radius="md">
          <Text size="sm">{t('reportCardsTab.review.trajectory', { trajectory: r.trajectory })}</Text>
        </Paper>
        <Text fw={700}>{t('reportCardsTab.review.matrix')}</Text>
        <ScrollArea>
          <Table miw={520} withTableBorder>
            <Table.Thead>
              <Table.Tr>
                <Table.Th>Subject</Table.Th>
                {r.terms.map((term) => (
                  <Table.Th key={term.examId} style={{ whiteSpace: 'pre-line' }}>
                    {`${term.examName}\n(${marksText(term.weight)}%)`}
                  </Table.Th>
                ))}
                <Table.Th>Composite</Table.Th>
                <Table.Th>%</Table.Th>
                <Table.Th>Grade</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {r.subjectMarks.map((m) => (
                <Table.Tr key={m.subjectId}>
                  <Table.Td>{m.subjectName}</Table.Td>
                  {m.termScores.map((s) => (
                    <Table.Td key={s.examId}>
                      {s.isAbsent
                        ? 'ABS'
                        : s.isExempt
                          ? 'EXM'
                          : s.counted
                            ? `${marksText(s.obtainedMarks)}/${marksText(s.maxMarks)}`
                            : '—'}
                    </Table.Td>
                  ))}
                  <Table.Td>{`${marksText(m.weightedObtained)}/${marksText(m.weightedMax)}`}</Table.Td>
                  <Table.Td>{`${m.percentage.toFixed(1)}%`}</Table.Td>
                  <Table.Td c={m.grade === 'F' ? 'red' : 'green'} fw={700}>
                    {m.grade}
                  </Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        </ScrollArea>
        <Box
          p="sm"
          style={{
            borderRadius: 8,
            background: `var(--mantine-color-${retained ? 'red' : 'green'}-light)`,
          }}
          data-tone={retained ? 'retained' : 'promoted'}
        >
          <Text fw={700} mb="xs">
            {t('reportCardsTab.review.decisionTitle')}
          </Text>
          <SimpleGrid cols={{ base: 1, xs: 2 }} spacing={12}>
            <Select
              label={t('reportCardsTab.review.promotionStatus')}
              value={status}
              allowDeselect={false}
              data={PROMOTION_STATUSES.map((s) => ({ value: s, label: t(`reportCardsTab.status.${s}`) }))}
              onChange={(v) => v && setStatus(v as PromotionStatus)}
            />
            <TextInput
              label={t('reportCardsTab.nextClass')}
              maxLength={120}
              value={nextClass}
              onChange={(e) => setNextClass(e.currentTarget.value)}
            />
          </SimpleGrid>
        </Box>
        <Textarea
          label={t('reportCardsTab.review.annualRemarks')}
          placeholder={t('reportCardsTab.review.annualRemarkHint')}
          minRows={2}
          autosize
          maxLength={500}
          value={remark}
          onChange={(e) => setRemark(e.currentTarget.value)}
        />
        <Group justify="flex-end">
          <Button variant="default" onClick={props.onClose}>
            {t('reportCardsTab.close')}
          </Button>
          <Button variant="light" onClick={() => props.onSave(decision())}>
            {t('reportCardsTab.review.saveChanges')}
          </Button>
          <Button onClick={() => props.onPrint(decision())}>{t('reportCardsTab.review.printAnnual')}</Button>
        </Group>
      </Stack>
    </Modal>
  );
}
