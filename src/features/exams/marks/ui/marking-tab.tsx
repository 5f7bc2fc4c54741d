/*
 * Lets a user choose a term and a sheet, type statuses, marks and remarks for its students, and
 * save them as a whole. A loaded sheet is copied into local entries, unless a kept draft for the
 * same students exists; edits change the entries, and an effect keeps them as a draft while they
 * differ from the loaded rows. Saving sends the entries with the version they were based on, and
 * the answer either asks to confirm removals, reports a conflict, or clears the draft and
 * refreshes the marks queries. Whatever changes the term or sheet must empty the entries in the
 * same step, so marks never land under another sheet's draft key.
 */
import {
  Alert,
  Badge,
  Button,
  Card,
  Group,
  Loader,
  Select,
  Stack,
  Table,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { TRPCClientError } from '@trpc/client';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { marksText } from '../../../../core/utils/exact-marks';
import { lookupNeedle, matchesStudentLookup } from '../../../../core/utils/student-lookup-text';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import {
  type RowMeasure,
  VirtualTable,
  type VirtualTableHandle,
} from '../../../../core/widgets/paged-list/virtual-table';
import { readKept, useKeptState, writeKept } from '../../../../core/widgets/use-kept-state';
import { moveOnEnter, useNextFieldFocus } from '../../../../core/widgets/use-next-field-focus';
import { useTRPC } from '../../../../web/trpc';
import { useSession } from '../../../auth/auth.ui';
import { UnknownStatusAlert } from '../../ui/unknown-status-alert';
import { type MarkStatus, MarkStatusChoice } from './mark-status-choice';
import { MarkingBoard } from './marking-board';
import { type BadgeTone, liveBadge, sheetFigures } from './marks-sheet-figures';

type Status = MarkStatus;
/**
 * The Record type demands a colour for each tone, so a tone added to BadgeTone fails to compile
 * until it has one here.
 */
const TONE_COLOUR: Readonly<Record<BadgeTone, string>> = {
  absent: 'red',
  medical: 'blue',
  exempt: 'grape',
  empty: 'gray',
  error: 'red',
  fail: 'red',
  weak: 'orange',
  fair: 'teal',
  good: 'green',
};
/**
 * Keeps the decimal on whole numbers too: 60 shows as "60.0".
 */
const one = (n: number) => n.toFixed(1);
/** A row's height as first guessed (name and admission number over two lines); drawn rows are measured. */
const ROW_HEIGHT = 58;

/**
 * The read-only fields identify the student and are only shown; status, marks and remark are what
 * the user edits and what a save sends beside the student's id.
 */
interface Entry {
  readonly studentId: string;
  readonly fullName: string;
  readonly rollNumber: string | null;
  readonly admissionNumber: string;
  status: Status;
  /**
   * The text as typed, not a number, so a half-typed "7." is not rewritten under the cursor. It
   * goes to the save as text as well.
   */
  marks: string;
  remark: string;
}

/** Marks typed and not saved, with the version of the sheet they were typed over. */
interface MarksDraft {
  /**
   * Restored together with the entries, so a save after coming back names the version that was
   * typed over. Sending the newest version instead would hide that the sheet had changed in
   * between.
   */
  readonly version: string;
  readonly entries: readonly Entry[];
}

/**
 * The fields that loaded rows and entries are compared on; names and roll numbers are left out, so
 * a corrected name alone does not count as an edit.
 */
type Typed = Pick<Entry, 'studentId' | 'status' | 'marks' | 'remark'>;

/** A draft fits a sheet that lists the same students. */
const sameStudents = (a: readonly Typed[], b: readonly Typed[]) =>
  a.length === b.length && a.every((e, i) => e.studentId === b[i]!.studentId);

/**
 * Compares row by row in order, and sameStudents goes first so that b[i] is known to exist. Marks
 * are compared as text: "7" and "7.0" count as different.
 */
const sameEntries = (a: readonly Typed[], b: readonly Typed[]) =>
  sameStudents(a, b) &&
  a.every((e, i) => e.status === b[i]!.status && e.marks === b[i]!.marks && e.remark === b[i]!.remark);

/** The marks entry tab: the progress board, then one term and one (section, subject) sheet at a time. */
export function MarkingTab({ role }: { readonly role: string }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const terms = useQuery(trpc.exams.listTerms.queryOptions());
  const choices = useQuery(trpc.marks.getSheetChoices.queryOptions());
  // Part of each kept key below, so one user's term, sheet and drafts stay apart from another's.
  const who = useSession().data?.user.id ?? '';
  // The term and sheet chosen, and marks typed but not saved, are kept while the teacher moves
  // to another tab or screen and back: a click elsewhere before Save loses nothing.
  const [examId, setExamId] = useKeptState<string | null>(`exams.marking.exam.${who}`, null);
  // Section and subject ids joined as "sectionId|subjectId", the same form as the values of the
  // sheet select.
  const [choice, setChoice] = useKeptState<string | null>(`exams.marking.sheet.${who}`, null);
  // Null means no sheet is ready to edit, which hides the figures and the table; an empty array is
  // a loaded sheet without students.
  const [entries, setEntries] = useState<Entry[] | null>(null);
  const [fromDraft, setFromDraft] = useState(false);
  // Names of the students whose marks a save would remove. Null keeps the dialog closed.
  const [confirming, setConfirming] = useState<readonly string[] | null>(null);
  // The version the entries on screen were loaded at; a save hands it back and gets the next one.
  const [version, setVersion] = useState('');
  // Somebody saved the sheet after it was loaded: what was typed stays until the user reloads.
  const [conflict, setConflict] = useState<string | null>(null);
  // A kept choice that is no longer among the choices finds nothing, which leaves key null, so no
  // sheet is asked for.
  const picked = choices.data?.find((c) => `${c.sectionId}|${c.subjectId}` === choice) ?? null;
  // A new object at each render, so effects depend on the draftKey string and not on this.
  const key =
    examId && picked
      ? { examId, classId: picked.classId, sectionId: picked.sectionId, subjectId: picked.subjectId }
      : null;
  // The blank ids only satisfy the input's type; without a key the query is disabled and sends
  // nothing.
  const sheet = useQuery({
    ...trpc.marks.loadSheet.queryOptions(key ?? { examId: '', classId: '', sectionId: '', subjectId: '' }),
    enabled: key !== null,
  });
  // One draft for each user, term, section and subject, so several sheets can hold unsaved marks
  // side by side.
  const draftKey = key ? `exams.marking.draft.${who}.${key.examId}.${key.sectionId}.${key.subjectId}` : null;
  type Loaded = NonNullable<typeof sheet.data>;
  /** The sheet as loaded, or the draft typed over the version it was loaded at. */
  // Only typing writes the draft: loading a sheet or a save's answer never turns into one.
  const typed = useRef(false);
  // Must keep its identity, hence no dependencies: the load effect lists it, and a new function at
  // each render would reset the entries each time.
  const show = useCallback((data: Loaded, draft: MarksDraft | null) => {
    // Set before the entries change, so the draft effect that follows sees loaded rows as not
    // typed and writes nothing.
    typed.current = false;
    // Students are matched by place, so one added, gone or moved makes the draft unusable: a draft
    // of A, B against a sheet of A, B, C shows the loaded rows.
    const usable = draft && sameStudents(draft.entries, data.rows) ? draft : null;
    // Rows are copied, so the entries are objects of their own and not those in the query cache.
    setEntries(usable ? usable.entries.map((e) => ({ ...e })) : data.rows.map((r) => ({ ...r })));
    setVersion(usable ? usable.version : data.version);
    setFromDraft(usable !== null);
    setConflict(null);
  }, []);
  // Runs when the data or the draft key changes, including after a background refetch. Reading the
  // draft again then puts typed marks back over the new rows.
  useEffect(() => {
    // While another sheet loads the entries are left alone here, which is why the handlers that
    // switch sheets empty them themselves.
    if (!sheet.data) return;
    show(sheet.data, draftKey ? readKept<MarksDraft>(draftKey) : null);
  }, [sheet.data, draftKey, show]);
  // Lets the draft effect read the current version without depending on it, so that a new version
  // alone does not run it. The loaded rows below are held in a ref for the same reason.
  const versionNow = useRef(version);
  versionNow.current = version;
  const loadedRows = useRef(sheet.data?.rows);
  loadedRows.current = sheet.data?.rows;
  // Keeps the draft after an edit. Entries emptied by a switch of sheet stop it at the first line,
  // so the old sheet's marks are not written under the new key.
  useEffect(() => {
    if (!typed.current || !draftKey || !entries || !loadedRows.current) return;
    // Typing back to the loaded values removes the draft: 45 changed to 46 writes one, and 46
    // changed back to 45 clears it.
    const changed = !sameEntries(entries, loadedRows.current);
    writeKept<MarksDraft>(draftKey, changed ? { version: versionNow.current, entries } : null);
  }, [draftKey, entries]);

  const save = useMutation(
    trpc.marks.saveSheet.mutationOptions({
      onSuccess: (result) => {
        // The answer asks for consent first. Entries, version and draft stay as they are, and the
        // dialog's confirm button sends the sheet again with confirmRemovals set.
        if (result.needsConfirmation.length > 0) {
          setConfirming(result.needsConfirmation.map((s) => s.fullName));
          return;
        }
        // The next save must hand back this version, not the one loaded, or it would look like an
        // edit of an outdated sheet.
        setVersion(result.version);
        typed.current = false;
        // Cleared before the queries are refreshed, because the refetched sheet goes through the
        // load effect, which would otherwise bring the draft back.
        if (draftKey) writeKept(draftKey, null);
        setFromDraft(false);
        // The path key covers all the marks queries, so the board's progress and the sheet choices
        // refresh along with the sheet.
        void queryClient.invalidateQueries({ queryKey: trpc.marks.pathKey() });
        const lines = [t('examsScreen.marks.saved', { count: result.written })];
        if (result.removed > 0) lines.push(t('examsScreen.marks.removed', { count: result.removed }));
        // Each capped or refused mark gets its own sentence with the name and the text typed, so
        // the user can find the row again.
        for (const c of result.capped)
          lines.push(t('examsScreen.marks.capped', { name: c.fullName, typed: c.typed }));
        // The reason completes the translation key, so each reason the server can give needs its
        // own refused_ text.
        for (const r of result.refused)
          lines.push(t(`examsScreen.marks.refused_${r.reason}`, { name: r.fullName, typed: r.typed }));
        // All sentences go into one notice. It turns orange as soon as one mark was capped or
        // refused, and stays for 8 seconds so that a longer list can be read.
        notifications.show({
          color: result.refused.length > 0 || result.capped.length > 0 ? 'orange' : 'green',
          message: lines.join(' '),
          autoClose: 8000,
        });
      },
      // Neither branch touches the entries or the draft, so a failed save can be tried again with
      // what was typed.
      onError: (error) => {
        // Errors that did not come through tRPC, and those without a state code, fall through to
        // the general notice.
        const code =
          error instanceof TRPCClientError ? (error.data as { stateCode?: unknown })?.stateCode : null;
        // A conflict gets a lasting alert with a reload button instead of a passing notice, as the
        // user has to decide about the typed marks.
        if (code === 'CONFLICT') {
          setConflict(errorSentence(error, ''));
          return;
        }
        notifications.show({
          color: 'red',
          message: `${t('examsScreen.marks.saveFailed')}${errorSentence(error, '')}`,
        });
      },
    }),
  );
  // Sends the whole sheet, rows hidden by the search included, since it reads entries and not
  // visible. The first attempt passes false; only the removal dialog passes true.
  const submit = (confirmRemovals: boolean) => {
    if (!key || !entries) return;
    save.mutate({
      ...key,
      version,
      confirmRemovals,
      entries: entries.map((e) => ({
        studentId: e.studentId,
        status: e.status,
        marks: e.marks,
        remark: e.remark,
      })),
    });
  };
  // An edit replaces its own row alone, so only that row draws again (MarkRow is memoised).
  const change = useCallback((studentId: string, edit: Partial<Entry>) => {
    // Set before the entries change, so the effect that runs after this update knows they were
    // typed and keeps a draft.
    typed.current = true;
    // Other rows keep their own objects, which is what lets memo skip them. With no sheet loaded
    // the entries stay null.
    setEntries((current) => current?.map((e) => (e.studentId === studentId ? { ...e, ...edit } : e)) ?? null);
  }, []);
  // A student who did not sit has no mark: choosing the status empties it, and "P" brings none back.
  const setStatus = useCallback(
    (studentId: string, status: Status) =>
      change(studentId, status === 'present' ? { status } : { status, marks: '' }),
    [change],
  );
  const [search, setSearch] = useState('');
  // 100 stands in until the sheet has loaded; the table and figures use the sheet's own maximum
  // after that.
  const maxMarks = sheet.data?.maxMarks ?? 100;
  const needle = lookupNeedle(search);
  // The search narrows only what is drawn. The figures below still count all entries, so an
  // average does not shift while someone searches.
  const visible = (entries ?? []).filter((e) => matchesStudentLookup(e, needle));
  const figures = sheetFigures(entries ?? [], maxMarks);
  // Taken from canSave and not from sealed, which only shows the notice. False until the sheet has
  // loaded.
  const sealedLock = sheet.data ? !sheet.data.canSave : false;
  // Ctrl+S saves from anywhere in the tab; the save itself applies the seal.
  const latestSubmit = useRef(submit);
  latestSubmit.current = submit;
  // Listens on the card around the sheet, which key presses in its fields bubble up to.
  const onTabKey = (event: React.KeyboardEvent) => {
    // Lower-cased because Caps Lock or Shift makes the key arrive as "S".
    if (event.ctrlKey && event.key.toLowerCase() === 's') {
      // Keeps the browser from opening its own dialog for saving the page.
      event.preventDefault();
      latestSubmit.current(false);
    }
  };
  // Holds the filtered rows of the latest render, so moving to the next field follows the order on
  // screen and skips students the search has hidden.
  const shown = useRef(visible);
  shown.current = visible;
  // Only the rows in view are drawn: the next row's field may come only once it is scrolled to.
  const table = useRef<VirtualTableHandle>(null);
  const { focusNext, registerField } = useNextFieldFocus(
    () => shown.current.map((e) => e.studentId),
    (index) => table.current?.scrollToIndex(index),
  );

  // Stands after all the hooks, which must run at each render. A failed query is no longer
  // pending, so the tab still opens, with an empty list for whatever did not load.
  if (terms.isPending || choices.isPending) return <Loader size="sm" />;
  return (
    <Stack>
      <MarkingBoard
        terms={terms.data?.terms ?? []}
        isTeacher={role === 'teacher'}
        selected={{ examId, classId: picked?.classId, subjectId: picked?.subjectId }}
        onChooseExam={(id) => {
          // Emptied in the same step as the key changes, so the draft effect finds no entries to
          // write.
          setEntries(null);
          // A term chosen on the board starts without a sheet, whereas the exam select below keeps
          // the section and subject.
          setChoice(null);
          setExamId(id);
        }}
        onOpenPaper={(paper, id) => {
          // Built in the form of choice, so the two can be compared as strings.
          const pair = `${paper.openSectionId}|${paper.subjectId}`;
          // A paper whose pair is not among the user's sheet choices opens no sheet: the term
          // changes and the choice becomes null.
          const next = choices.data?.some((c) => `${c.sectionId}|${c.subjectId}` === pair) ? pair : null;
          // The sheet already open stays as it is, unsaved entries included.
          if (id === examId && next === choice) return;
          // Reached only when the term or sheet differs. Emptying the entries of the sheet already
          // open would leave it blank, as neither its data nor its draft key would change to run
          // the load effect again.
          setEntries(null);
          setExamId(id);
          setChoice(next);
        }}
      />
      <Group>
        <Select
          label={t('examsScreen.marks.exam')}
          data={(terms.data?.terms ?? []).map((x) => ({ value: x.id, label: x.name }))}
          value={examId}
          onChange={(v) => {
            // The choice stays, so the same section and subject open for the other term once its
            // sheet has loaded.
            setEntries(null);
            setExamId(v);
          }}
        />
        <Select
          label={t('examsScreen.marks.sheet')}
          w={320}
          data={(choices.data ?? []).map((c) => ({
            value: `${c.sectionId}|${c.subjectId}`,
            label: `${c.className} ${c.sectionName} · ${c.subjectName}`,
          }))}
          value={choice}
          onChange={(v) => {
            setEntries(null);
            setChoice(v);
          }}
        />
      </Group>
      {sheet.data?.sealed ? <Alert color="gray">{t('examsScreen.marks.sealed')}</Alert> : null}
      {sheet.error ? <Alert color="red">{errorSentence(sheet.error, '')}</Alert> : null}
      {key ? <UnknownStatusAlert students={sheet.data?.unknownStatus ?? []} /> : null}
      {conflict ? (
        <Alert color="orange" title={t('examsScreen.marks.conflictTitle')}>
          <Stack gap="xs" align="flex-start">
            <Text size="sm">{conflict}</Text>
            <Button
              size="xs"
              variant="light"
              onClick={() =>
                void sheet.refetch().then((r) => {
                  // Reloading gives up what was typed, so the kept draft has to go too, or the
                  // next load would restore it.
                  if (draftKey) writeKept(draftKey, null);
                  // Called directly because the load effect runs only when the data changes. The
                  // null draft puts the loaded rows and their version on screen and ends the
                  // conflict.
                  if (r.data) show(r.data, null);
                })
              }
            >
              {t('examsScreen.marks.reload')}
            </Button>
          </Stack>
        </Alert>
      ) : null}
      {fromDraft && !conflict ? <Alert color="blue">{t('examsScreen.marks.draftKept')}</Alert> : null}
      {key && entries ? (
        <Card withBorder padding="xs">
          <Group gap="xs">
            {[
              {
                icon: 'analytics',
                text: t('examsScreen.marks.chips.average', { value: one(figures.average) }),
                c: 'blue',
              },
              {
                icon: 'stars',
                text: t('examsScreen.marks.chips.highest', {
                  value: figures.highest === null ? '—' : marksText(figures.highest),
                  max: marksText(maxMarks),
                }),
                c: 'green',
              },
              {
                icon: 'warning',
                text: t('examsScreen.marks.chips.lowest', {
                  value: figures.lowest === null ? '—' : marksText(figures.lowest),
                  max: marksText(maxMarks),
                }),
                c: 'orange',
              },
              {
                icon: 'check',
                text: t('examsScreen.marks.chips.pass', { passed: figures.passed, total: entries.length }),
                c: 'teal',
              },
              {
                icon: 'close',
                text: t('examsScreen.marks.chips.absent', { count: figures.absent }),
                c: 'red',
              },
            ].map((chip) => (
              <Badge
                key={chip.icon}
                variant="light"
                color={chip.c}
                size="lg"
                tt="none"
                leftSection={<AppIcon name={chip.icon as 'check'} size={14} />}
              >
                {chip.text}
              </Badge>
            ))}
          </Group>
        </Card>
      ) : null}
      {/* Above the sheet, as its tools are, so no notice at the foot of the page ever covers it. */}
      {key && entries ? (
        <Card withBorder onKeyDown={onTabKey}>
          <Stack gap="xs">
            <div>
              <Title order={4}>{t('examsScreen.marks.spreadsheet', { count: entries.length })}</Title>
              <Text size="xs" c="dimmed">
                {t('examsScreen.marks.spreadsheetHint', { max: marksText(maxMarks) })}
              </Text>
            </div>
            <Group>
              <TextInput
                style={{ flex: 1 }}
                placeholder={t('examsScreen.marks.search')}
                aria-label={t('examsScreen.marks.search')}
                leftSection={<AppIcon name="search" size={16} />}
                value={search}
                onChange={(ev) => setSearch(ev.currentTarget.value)}
              />
              <Button
                variant="default"
                onClick={() =>
                  setEntries((current) => current?.map((e) => ({ ...e, status: 'present' })) ?? null)
                }
              >
                {t('examsScreen.marks.allPresent')}
              </Button>
              <Button
                variant="default"
                onClick={() =>
                  setEntries(
                    (current) =>
                      current?.map((e) => ({ ...e, status: 'present', marks: '', remark: '' })) ?? null,
                  )
                }
              >
                {t('examsScreen.marks.clearAll')}
              </Button>
              <Button
                leftSection={<AppIcon name={sealedLock ? 'security' : 'save'} size={16} />}
                loading={save.isPending}
                disabled={sealedLock}
                onClick={() => submit(false)}
              >
                {sealedLock ? t('examsScreen.marks.sealedButton') : t('examsScreen.marks.saveShortcut')}
              </Button>
            </Group>
            <VirtualTable
              ref={table}
              count={visible.length}
              rowHeight={ROW_HEIGHT}
              minWidth={900}
              height="max(420px, calc(100dvh - 260px))"
              head={
                <Table.Tr>
                  <Table.Th>{t('examsScreen.marks.roll')}</Table.Th>
                  <Table.Th>{t('examsScreen.marks.student')}</Table.Th>
                  <Table.Th>{t('examsScreen.marks.status')}</Table.Th>
                  <Table.Th>{t('examsScreen.marks.marks')}</Table.Th>
                  <Table.Th>{t('examsScreen.marks.liveGrade')}</Table.Th>
                  <Table.Th>{t('examsScreen.marks.remark')}</Table.Th>
                </Table.Tr>
              }
              renderRow={(index, measure) => {
                // The index counts the filtered rows, not entries, and stays in range because the
                // table's count is visible.length.
                const e = visible[index]!;
                // setStatus and change are passed as they are, since wrapping them in arrow
                // functions here would give each row new props and draw them all again at each key
                // press.
                return (
                  <MarkRow
                    key={e.studentId}
                    entry={e}
                    index={index}
                    measure={measure}
                    maxMarks={maxMarks}
                    scale={sheet.data?.scale ?? null}
                    onStatus={setStatus}
                    onChange={change}
                    onNext={focusNext}
                    registerField={registerField}
                  />
                );
              }}
            />
          </Stack>
        </Card>
      ) : null}
      <Modal
        opened={confirming !== null}
        onClose={() => setConfirming(null)}
        title={t('examsScreen.marks.removeTitle')}
      >
        <Stack>
          <Text>{t('examsScreen.marks.removeText', { names: (confirming ?? []).join(', ') })}</Text>
          <Group justify="flex-end">
            <Button variant="default" onClick={() => setConfirming(null)}>
              {t('examsScreen.terms.cancel')}
            </Button>
            <Button
              color="red"
              onClick={() => {
                // Closes the dialog before sending; should the answer ask for confirmation again,
                // it opens with the new names.
                setConfirming(null);
                submit(true);
              }}
            >
              {t('examsScreen.marks.removeConfirm')}
            </Button>
          </Group>
        </Stack>
      </Modal>
    </Stack>
  );
}

/** One student's row of the sheet; drawn again only when its own entry (or the sheet's scale) changes. */
const MarkRow = memo(function MarkRow({
  entry: e,
  index,
  measure,
  maxMarks,
  scale,
  onStatus,
  onChange,
  onNext,
  registerField,
}: {
  /**
   * A new object only when this student was edited, so comparing it by identity is enough for
   * memo.
   */
  readonly entry: Entry;
  /** Its place on the sheet as shown, and the table's measure of drawn rows. */
  readonly index: number;
  readonly measure: RowMeasure;
  readonly maxMarks: number;
  /**
   * Borrowed from liveBadge's third parameter, so the two types cannot drift apart.
   */
  readonly scale: Parameters<typeof liveBadge>[2];
  /**
   * Separate from onChange because leaving "present" must also empty the marks, which setStatus
   * does.
   */
  readonly onStatus: (studentId: string, status: Status) => void;
  readonly onChange: (studentId: string, edit: Partial<Entry>) => void;
  readonly onNext: (studentId: string) => void;
  /**
   * Gets null when the row is taken off the page, as happens to rows scrolled out of view, so a
   * field can be dropped as well as added.
   */
  readonly registerField: (studentId: string, field: HTMLInputElement | null) => void;
}) {
  const { t } = useTranslation();
  // Worked out from the entry as it stands, so the grade follows the typing before anything is
  // saved.
  const badge = liveBadge(e, maxMarks, scale);
  // The radio name holds the student's id; with a shared name the browser would treat all rows as
  // one group. Marks can be typed only for a present student, and otherwise the field shows the
  // status, such as "ABSENT". The remark stays open for all statuses. Only the marks field is
  // registered, so Enter moves down the marks column.
  return (
    <Table.Tr aria-label={e.fullName} data-index={index} ref={measure}>
      <Table.Td fw={700}>{e.rollNumber || '—'}</Table.Td>
      <Table.Td>
        <Text fw={700} size="sm">
          {e.fullName}
        </Text>
        <Text size="xs" c="dimmed">
          {t('examsScreen.marks.admission', { number: e.admissionNumber })}
        </Text>
      </Table.Td>
      <Table.Td>
        <MarkStatusChoice
          name={`mark-status-${e.studentId}`}
          label={`${e.fullName} ${t('examsScreen.marks.status')}`}
          value={e.status}
          onChange={(status) => onStatus(e.studentId, status)}
        />
      </Table.Td>
      <Table.Td>
        <TextInput
          size="xs"
          w={100}
          inputMode="decimal"
          styles={{ input: { fontWeight: 700, textAlign: 'center' } }}
          disabled={e.status !== 'present'}
          placeholder={e.status === 'present' ? '0' : e.status.toUpperCase()}
          rightSection={<Text size="xs">/{marksText(maxMarks)}</Text>}
          aria-label={`${e.fullName} ${t('examsScreen.marks.marks')}`}
          value={e.marks}
          ref={(el) => registerField(e.studentId, el)}
          onKeyDown={(ev) => moveOnEnter(ev, () => onNext(e.studentId))}
          onChange={(ev) => onChange(e.studentId, { marks: ev.currentTarget.value })}
        />
      </Table.Td>
      <Table.Td>
        <Badge
          w={44}
          variant="light"
          color={TONE_COLOUR[badge.tone]}
          radius="sm"
          data-grade={badge.text}
          aria-label={`${e.fullName} ${t('examsScreen.marks.liveGrade')}`}
        >
          {badge.text}
        </Badge>
      </Table.Td>
      <Table.Td>
        <TextInput
          size="xs"
          w={180}
          placeholder={t('examsScreen.marks.remarkHint')}
          aria-label={`${e.fullName} ${t('examsScreen.marks.remark')}`}
          value={e.remark}
          onChange={(ev) => onChange(e.studentId, { remark: ev.currentTarget.value })}
        />
      </Table.Td>
    </Table.Tr>
  );
});
