/*
 * Draws a class test's scorebook in two layouts, a table and a list of cards, with a banner of
 * figures above them. Nothing here holds the marks: both layouts read each student's line from the
 * props and send every edit back through onChange, so what is typed shows once the parent passes
 * new lines. On each render a mark's text is first checked for a flag, then parsed, then turned
 * into a tone and a percentage, and a flagged mark goes on as null. The banner works from a plain
 * array of lines and calls nothing back.
 */
import {
  Avatar,
  Badge,
  Card,
  Group,
  Paper,
  ScrollArea,
  Select,
  SimpleGrid,
  Stack,
  Table,
  Text,
  TextInput,
} from '@mantine/core';
import { useTranslation } from 'react-i18next';
import { fixedText, marksText } from '../../../../core/utils/exact-marks';
import { moveOnEnter, useNextFieldFocus } from '../../../../core/widgets/use-next-field-focus';
import { decimalMarks, percentageOf, type SubmissionStatusValue } from '../domain/class-test-rules';
import type { ScorebookStudent } from '../domain/class-tests.service';
import { bannerFigures, type EditableLine, markFlag, markTone } from './scorebook-figures';

const GREEN = '#2E7D4F';
const whole = (n: number) => fixedText(n, 0);
/**
 * The division needs a maximum above zero, so both layouts test max before calling this. With 45
 * of 60 marks the share is 75, shown with one decimal place.
 */
const percent = (marks: number, max: number) => `${fixedText(percentageOf(marks, max), 1)}%`;

/**
 * The table and the cards read only maxMarks. The other two fields matter to the banner alone.
 */
export interface ScorebookTest {
  readonly maxMarks: number;
  readonly isIncludedInFinal: boolean;
  /**
   * Null is shown as 0% by the banner, and the value is displayed only when isIncludedInFinal is
   * true.
   */
  readonly weightagePercent: number | null;
}

/**
 * The table and the cards take the same props, so a parent can swap one for the other by screen
 * width without losing edits, which live in lines.
 */
export interface ScorebookViewProps {
  readonly test: ScorebookTest;
  readonly students: readonly ScorebookStudent[];
  /**
   * Keyed by student id. Each student in students needs an entry, because the layouts read the
   * line without a check and would throw on a missing one.
   */
  readonly lines: Readonly<Record<string, EditableLine>>;
  /**
   * Carries just the field that was edited, such as { marks: '12' }, so the receiver must merge it
   * into the existing line and not replace the line.
   */
  readonly onChange: (studentId: string, change: Partial<EditableLine>) => void;
}

/** The sentence a box shows under a mark it flags. */
function useFlagText(max: number) {
  // The hook runs once per layout and hands back a plain function. That function can then be
  // called inside the students loop, where a hook may not be called because the number of students
  // can change between renders.
  const { t } = useTranslation();
  // The returned sentence doubles as the signal for a bad mark: callers treat any text as flagged
  // and null as acceptable.
  return (text: string) => {
    const flag = markFlag(text, max);
    if (flag === 'outOfRange') return t('classTests.markOutOfRange', { max: marksText(max) });
    if (flag === 'notNumber') return t('classTests.markNotNumber');
    return null;
  };
}

/**
 * A null, empty or blank roll number falls back to the admission number. Trimming is only for the
 * test, so a roll of ' 7 ' is returned with its spaces.
 */
const roll = (s: ScorebookStudent) => (s.rollNumber?.trim() ? s.rollNumber : s.admissionNumber);
/**
 * Tones other than 'below' and 'excellent' give undefined, which leaves the component its default
 * colour.
 */
const toneColour = (tone: ReturnType<typeof markTone>) =>
  tone === 'below' ? 'var(--mantine-color-error)' : tone === 'excellent' ? GREEN : undefined;

/**
 * The values are what onChange later casts to SubmissionStatusValue, so they must stay in step
 * with that type. The card flag changes only the label of 'missing', to a shorter one.
 */
function useStatusOptions(card: boolean) {
  const { t } = useTranslation();
  return [
    { value: 'submitted', label: t('classTests.status.submitted') },
    { value: 'late', label: t('classTests.status.late') },
    { value: 'missing', label: card ? t('classTests.status.missingShort') : t('classTests.status.missing') },
    { value: 'exempt', label: t('classTests.status.exempt') },
  ];
}

/** The scorebook as a table, for screens at least 900 pixels wide. */
export function ScorebookTable(props: ScorebookViewProps) {
  const { t } = useTranslation();
  const options = useStatusOptions(false);
  const max = props.test.maxMarks;
  const flagOf = useFlagText(max);
  // The ids are given in display order, so Enter in a marks box asks for the next student's box.
  // The ref callback is a new function on each render, so React calls registerField with null and
  // then with the element again, and it has to accept both.
  const focus = useNextFieldFocus(() => props.students.map((s) => s.id));
  return (
    <ScrollArea type="auto">
      <Table miw={850} striped={false} verticalSpacing={4} aria-label={t('classTests.scorebook')}>
        <Table.Thead>
          <Table.Tr>
            <Table.Th w={80}>{t('classTests.table.roll')}</Table.Th>
            <Table.Th>{t('classTests.table.name')}</Table.Th>
            <Table.Th>{t('classTests.table.status')}</Table.Th>
            <Table.Th w={120}>{t('classTests.table.marks', { max: marksText(max) })}</Table.Th>
            <Table.Th w={70}>{t('classTests.table.percent')}</Table.Th>
            <Table.Th>{t('classTests.table.remarks')}</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {props.students.map((s) => {
            // The assertion only quiets the compiler. A student without a line fails on the next
            // statement, when marks is read.
            const line = props.lines[s.id]!;
            const flag = flagOf(line.marks);
            // A flagged text is never parsed. Its null reaches markTone and shows a dash in the
            // percentage column, so '75' against a maximum of 50 gives the error sentence and no
            // 150%.
            const marks = flag ? null : decimalMarks(line.marks);
            const tone = markTone(marks, max);
            // Status is tested before tone, so a student marked missing keeps the red row even
            // with an excellent mark in the box. Without either, the background is undefined and
            // the row stays plain.
            const tint =
              line.status === 'missing'
                ? 'var(--mantine-color-red-light)'
                : tone === 'below'
                  ? 'var(--mantine-color-red-light-hover)'
                  : tone === 'excellent'
                    ? 'var(--mantine-color-green-light)'
                    : undefined;
            // Select types its value as possibly null, and the handler reads null as 'submitted'
            // although deselecting is turned off. The marks box holds the raw text, not the parsed
            // number, so half-typed input such as '7.' survives a render.
            return (
              <Table.Tr key={s.id} style={{ background: tint }}>
                <Table.Td>{roll(s)}</Table.Td>
                <Table.Td>{s.fullName}</Table.Td>
                <Table.Td>
                  <Select
                    size="xs"
                    data={options}
                    value={line.status}
                    allowDeselect={false}
                    aria-label={t('classTests.statusOf', { name: s.fullName })}
                    onChange={(v) =>
                      props.onChange(s.id, { status: (v ?? 'submitted') as SubmissionStatusValue })
                    }
                  />
                </Table.Td>
                <Table.Td>
                  <TextInput
                    size="xs"
                    inputMode="decimal"
                    placeholder={`0 - ${marksText(max)}`}
                    value={line.marks}
                    aria-label={t('classTests.marksOf', { name: s.fullName })}
                    styles={{ input: { textAlign: 'center', color: toneColour(tone) } }}
                    error={flag}
                    ref={(el) => focus.registerField(s.id, el)}
                    onKeyDown={(e) => moveOnEnter(e, () => focus.focusNext(s.id))}
                    onChange={(e) => props.onChange(s.id, { marks: e.currentTarget.value })}
                  />
                </Table.Td>
                <Table.Td>
                  <Text size="sm" c={toneColour(tone)}>
                    {marks === null || max <= 0 ? '—' : percent(marks, max)}
                  </Text>
                </Table.Td>
                <Table.Td>
                  <TextInput
                    size="xs"
                    placeholder={t('classTests.table.remarksHint')}
                    value={line.feedback}
                    aria-label={t('classTests.remarksOf', { name: s.fullName })}
                    onChange={(e) => props.onChange(s.id, { feedback: e.currentTarget.value })}
                  />
                </Table.Td>
              </Table.Tr>
            );
          })}
        </Table.Tbody>
      </Table>
    </ScrollArea>
  );
}

/** The scorebook as one card per student, for narrow screens. */
export function ScorebookCardList(props: ScorebookViewProps) {
  const { t } = useTranslation();
  const options = useStatusOptions(true);
  const max = props.test.maxMarks;
  const flagOf = useFlagText(max);
  // Only the marks boxes register, so Enter skips the status and remarks of the cards in between.
  const focus = useNextFieldFocus(() => props.students.map((s) => s.id));
  return (
    <Stack gap="xs">
      {props.students.map((s) => {
        const line = props.lines[s.id]!;
        const flag = flagOf(line.marks);
        // Same order as in the table: flag first, then parse, then tone. Keep the two in step, or
        // one student's mark would read differently on a narrow and a wide screen.
        const marks = flag ? null : decimalMarks(line.marks);
        const tone = markTone(marks, max);
        // The avatar letter falls back to 'S' when the name is blank, since the first character of
        // an empty string is undefined. The badge is left out for a null mark or a maximum of zero
        // or less, where the table shows a dash. It is red for 'below' and green for every other
        // tone.
        return (
          <Card key={s.id} withBorder padding="xs" style={{ borderColor: toneColour(tone) }}>
            <Group justify="space-between" wrap="nowrap">
              <Group gap="xs" wrap="nowrap">
                <Avatar radius="xl" size="sm">
                  {(s.fullName.trim()[0] ?? 'S').toUpperCase()}
                </Avatar>
                <div>
                  <Text fw={600} size="sm">
                    {s.fullName}
                  </Text>
                  <Text size="xs" c="dimmed">{`Roll #${roll(s)}`}</Text>
                </div>
              </Group>
              {marks !== null && max > 0 && (
                <Badge color={tone === 'below' ? 'red' : 'green'}>{percent(marks, max)}</Badge>
              )}
            </Group>
            <Group grow mt="xs" wrap="nowrap" align="end">
              <Select
                size="xs"
                style={{ flex: 3 }}
                label={t('classTests.table.statusShort')}
                data={options}
                value={line.status}
                allowDeselect={false}
                onChange={(v) =>
                  props.onChange(s.id, { status: (v ?? 'submitted') as SubmissionStatusValue })
                }
              />
              <TextInput
                size="xs"
                style={{ flex: 2 }}
                label={t('classTests.table.marksShort')}
                inputMode="decimal"
                placeholder={`Max ${marksText(max)}`}
                value={line.marks}
                aria-label={t('classTests.marksOf', { name: s.fullName })}
                styles={{ input: { textAlign: 'center' } }}
                error={flag}
                ref={(el) => focus.registerField(s.id, el)}
                onKeyDown={(e) => moveOnEnter(e, () => focus.focusNext(s.id))}
                onChange={(e) => props.onChange(s.id, { marks: e.currentTarget.value })}
              />
            </Group>
            <TextInput
              mt="xs"
              size="xs"
              placeholder={t('classTests.table.remarksCardHint')}
              value={line.feedback}
              aria-label={t('classTests.remarksOf', { name: s.fullName })}
              onChange={(e) => props.onChange(s.id, { feedback: e.currentTarget.value })}
            />
          </Card>
        );
      })}
    </Stack>
  );
}

/** The live figures above the scorebook. */
export function AssessmentAnalyticsBanner(props: {
  readonly test: ScorebookTest;
  readonly lines: readonly EditableLine[];
  readonly wide: boolean;
}) {
  const { t } = useTranslation();
  const max = props.test.maxMarks;
  // The figures are worked out again on each render from the lines being edited, so they follow
  // the typing without waiting for a save.
  const f = bannerFigures(props.lines, max);
  // The limit itself counts as good: a pass rate of exactly 70 is green and 69 is red.
  const passColour = f.passRate >= 70 ? GREEN : 'var(--mantine-color-red-7)';
  const weight = whole(props.test.weightagePercent ?? 0);
  // Each entry is label, value and colour, and both lists have five, which the wide grid's five
  // columns rely on. The label is also the React key, so two entries of one list must not share a
  // label. Only the pass rate carries a colour.
  const stats = props.wide
    ? [
        [t('classTests.banner.average'), `${f.average.toFixed(1)} / ${marksText(max)}`, undefined],
        [t('classTests.banner.highest'), `${marksText(f.highest)} / ${marksText(max)}`, undefined],
        [t('classTests.banner.passRate'), `${whole(f.passRate)}%`, passColour],
        [
          t('classTests.banner.submission'),
          `${f.submitted}/${f.students} (${whole(f.submissionRate)}%)`,
          undefined,
        ],
        props.test.isIncludedInFinal
          ? [t('classTests.banner.examContrib'), `${weight}%`, undefined]
          : [t('classTests.banner.examPolicy'), '0% (Class)', undefined],
      ]
    : [
        [t('classTests.banner.avg'), f.average.toFixed(1), undefined],
        [t('classTests.banner.high'), marksText(f.highest), undefined],
        [t('classTests.banner.pass'), `${whole(f.passRate)}%`, passColour],
        [t('classTests.banner.submitted'), `${f.submitted}/${f.students}`, undefined],
        [t('classTests.banner.exam'), props.test.isIncludedInFinal ? `${weight}%` : '0%', undefined],
      ];
  // The wide layout stacks each value over its label. The narrow one keeps all five on one line
  // that scrolls sideways.
  return (
    <Paper withBorder p="xs" role="region" aria-label={t('classTests.banner.label')}>
      {props.wide ? (
        <SimpleGrid cols={5}>
          {stats.map(([label, value, colour]) => (
            <Stack key={label} gap={0} align="center">
              <Text fw={700} c={colour}>
                {value}
              </Text>
              <Text size="xs" c="dimmed">
                {label}
              </Text>
            </Stack>
          ))}
        </SimpleGrid>
      ) : (
        <ScrollArea type="auto">
          <Group gap="sm" wrap="nowrap">
            {stats.map(([label, value, colour]) => (
              <Text key={label} size="sm" style={{ whiteSpace: 'nowrap' }}>
                {`${label}: `}
                <Text span fw={700} c={colour}>
                  {value}
                </Text>
              </Text>
            ))}
          </Group>
        </ScrollArea>
      )}
    </Paper>
  );
}
