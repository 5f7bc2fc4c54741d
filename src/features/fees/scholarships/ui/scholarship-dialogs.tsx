/*
 * Draws the two dialogs that give out fee concessions: one grants or edits a single student's
 * scholarship, the other applies one concession to a class, a section or the whole school. Both
 * keep the typed values as text in `AwardFields`, draw them through a shared block of inputs, and
 * have `checkAward` turn them into terms when the button is pressed. The terms then go out through
 * a keyed write together with the typed fields, so an entry whose answer was lost can be drawn and
 * sent again. A recorded write closes the dialog, while a refusal leaves it open with its state.
 * The initial state is read from the kept entry first, so the write hooks must run before the
 * field state is created.
 */
import {
  Alert,
  Button,
  Group,
  Loader,
  Paper,
  SegmentedControl,
  Select,
  Stack,
  Text,
  TextInput,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { requestFailedSentence } from '../../../../core/providers/server-sentence';
import { Modal } from '../../../../core/widgets/app-modal';
import { KeyedWriteNotice } from '../../../../core/widgets/keyed-write-notice';
import { PAGED_QUERY } from '../../../../core/widgets/paged-list/paged-window';
import { SearchedSelect } from '../../../../core/widgets/paged-list/searched-select';
import { useKeyedAction } from '../../../../core/widgets/use-keyed-write';
import type { AppRouter } from '../../../../server/trpc/app-router';
import { schoolNow } from '../../../../web/school-time';
import { type RouterInputs, type RouterOutputs, useTRPC, useTRPCClient } from '../../../../web/trpc';
import { PRESET_LABEL, SCHOLARSHIP_PRESETS, type ScholarshipPresetType } from '../domain/scholarship.rules';
import { type AwardFields, applyPreset, checkAward, percentText } from './scholarship-form';
import { type AwardStudent, classInfo, StudentPickerDialog } from './student-picker-dialog';

/**
 * One row of the list the server answers with, derived from the router so that a changed column
 * shows up here as a type error instead of as a blank field.
 */
export type ScholarshipItem = Awaited<
  ReturnType<AppRouter['scholarships']['listScholarships']>
>['rows'][number];
/**
 * Hides the browser's global `FormData` within this module: here the name means the categories,
 * classes, sections and student counts the dialogs are filled from.
 */
type FormData = Awaited<ReturnType<AppRouter['scholarships']['scholarshipFormData']>>;
/** Students the award drop-down offers for a typed text. */
const OFFERED_STUDENTS = 25;

/**
 * Today in the school's time as YYYY-MM-DD, the form a date input takes. It is built from the
 * local parts because `toISOString` would convert to UTC and could give the neighbouring day.
 * `getMonth` counts from 0, hence the + 1: 5 March 2025 gives 2 + 1, padded to "03", and so
 * "2025-03-05".
 */
const today = () => {
  const now = schoolNow();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
};
/**
 * Represents a null `feeCategoryId` in the scope drop-down, whose options carry text values.
 */
const ALL_SCOPES = '';

/**
 * Used for the search results and for the student already chosen, so the same person reads the
 * same in both places.
 */
function studentOption(student: AwardStudent) {
  return { value: student.id ?? '', label: `${student.fullName} (Adm: ${student.admissionNumber})` };
}

/** The fields shared by both award dialogs: kind, reason, scope, mode and value, and the dates. */
function AwardFieldsBlock(props: {
  /**
   * The block holds no state of its own: it draws these values and reports changes, and the dialog
   * owns them.
   */
  readonly fields: AwardFields;
  readonly preset: ScholarshipPresetType;
  /**
   * Kept apart from `onChange` because the dialogs react differently to a new kind: the single
   * award runs `applyPreset` with the categories, the bulk one replaces just the description.
   */
  readonly onPreset: (preset: ScholarshipPresetType) => void;
  /**
   * Receives the whole set of fields with one of them changed, not a patch, so it can be a plain
   * state setter.
   */
  readonly onChange: (fields: AwardFields) => void;
  readonly data: FormData;
  /**
   * Shown beside the input its `field` names: "description", "value" or "dates". "value" covers
   * the percentage and the rupee amount, whichever is on screen.
   */
  readonly error: { field: string; message: string } | null;
  /**
   * When true, emptying the end date stores null, an open end. When false, the emptying is ignored
   * and the earlier date stays.
   */
  readonly endClearable: boolean;
}) {
  const { fields, onChange, error } = props;
  // The percentage and the rupee amount are two separate texts, and switching the mode changes
  // `percentMode` alone. Typing 25, going to "Rs. Off" and coming back therefore finds 25 again.
  // An emptied start date is ignored in both dialogs, so a date once set can be replaced but not
  // removed.
  return (
    <>
      <Group grow align="flex-start">
        <Select
          label="Scholarship Type"
          allowDeselect={false}
          value={props.preset}
          data={SCHOLARSHIP_PRESETS.map((p) => ({ value: p, label: PRESET_LABEL[p] }))}
          onChange={(value) => value && props.onPreset(value as ScholarshipPresetType)}
        />
        <TextInput
          label="Reason / Label"
          value={fields.description}
          error={error?.field === 'description' ? error.message : undefined}
          onChange={(e) => onChange({ ...fields, description: e.currentTarget.value })}
        />
      </Group>
      <Select
        label="Fee Category Scope"
        allowDeselect={false}
        value={fields.feeCategoryId ?? ALL_SCOPES}
        data={[
          { value: ALL_SCOPES, label: 'All Fee Categories (Global Discount)' },
          ...props.data.categories
            .filter((c) => c.id)
            .map((c) => ({ value: c.id!, label: `${c.name} (${c.feeType})` })),
        ]}
        onChange={(value) => onChange({ ...fields, feeCategoryId: value ? value : null })}
      />
      <Group grow align="flex-end">
        <Stack gap={4}>
          <Text size="sm" fw={500}>
            Discount Mode
          </Text>
          <SegmentedControl
            value={fields.percentMode ? 'percent' : 'fixed'}
            data={[
              { value: 'percent', label: '% Off' },
              { value: 'fixed', label: 'Rs. Off' },
            ]}
            onChange={(value) => onChange({ ...fields, percentMode: value === 'percent' })}
          />
        </Stack>
        {fields.percentMode ? (
          <TextInput
            label="Discount Percentage (%)"
            inputMode="decimal"
            rightSection="%"
            value={fields.percentText}
            error={error?.field === 'value' ? error.message : undefined}
            onChange={(e) => onChange({ ...fields, percentText: e.currentTarget.value })}
          />
        ) : (
          <TextInput
            label="Fixed Rupee Amount (Rs.)"
            inputMode="decimal"
            leftSection="Rs."
            value={fields.amountText}
            error={error?.field === 'value' ? error.message : undefined}
            onChange={(e) => onChange({ ...fields, amountText: e.currentTarget.value })}
          />
        )}
      </Group>
      <Group grow align="flex-end">
        <TextInput
          type="date"
          label="Start Date"
          min="2020-01-01"
          max="2035-01-01"
          value={fields.startDate ?? ''}
          onChange={(e) => e.currentTarget.value && onChange({ ...fields, startDate: e.currentTarget.value })}
        />
        <TextInput
          type="date"
          label="End Date"
          min="2020-01-01"
          max="2035-01-01"
          value={fields.endDate ?? ''}
          error={error?.field === 'dates' ? error.message : undefined}
          onChange={(e) =>
            (props.endClearable || e.currentTarget.value) &&
            onChange({ ...fields, endDate: e.currentTarget.value || null })
          }
        />
      </Group>
    </>
  );
}

/**
 * Starting values shared by both dialogs: 50 percent on all heads from today with no end. The bulk
 * dialog replaces the description and percentage, and the single award passes these through
 * `applyPreset` once the heads have loaded.
 */
function newFields(): AwardFields {
  return {
    description: PRESET_LABEL.merit,
    percentMode: true,
    percentText: '50',
    amountText: '',
    feeCategoryId: null,
    startDate: today(),
    endDate: null,
  };
}

/**
 * Turns a stored grant back into editable text. A grant of 150000 paisa opens in rupee mode with
 * "1500"; a grant of 25 percent opens in percentage mode. The mode not in use still gets a text:
 * "50" for the percentage, or an empty rupee amount when the row holds none.
 */
function fieldsOf(item: ScholarshipItem): AwardFields {
  // A stored percentage of 0 counts as no percentage, so such a row opens in rupee mode. When a
  // row holds both a percentage and an amount, the percentage decides the mode.
  const percent = item.discountPercent !== null && item.discountPercent > 0 ? item.discountPercent : null;
  return {
    description: item.description ?? 'Scholarship',
    percentMode: percent !== null,
    percentText: percent !== null ? percentText(percent) : '50',
    amountText: item.discountAmountPaisa > 0 ? String(Math.round(item.discountAmountPaisa / 100)) : '',
    feeCategoryId: item.feeCategoryId,
    startDate: item.startDate,
    endDate: item.endDate,
  };
}

/**
 * Grants one scholarship, or edits one. Nothing is written until "Grant Concession" passes the
 * field rules; a refusal of the server (its re-pricing included) keeps the dialog open with every
 * input and the sentence, so pressing again makes exactly one grant. The save is sent under a
 * key kept in the tab: after a lost answer the dialog opens again on what was typed, says it is
 * not known yet, and a press asks the server before anything is granted.
 */

/** What the award dialog sends and keeps: the fields as typed, drawn again after a reload. */
interface AwardEntry<I> {
  /**
   * Kept beside `input` because the checked terms are no longer the typed text, and the dialog has
   * to show again what the user typed.
   */
  readonly fields: AwardFields;
  /**
   * Stays in the tab: `run` sends `input` alone, and the kind is needed to draw the drop-down
   * again.
   */
  readonly preset: ScholarshipPresetType;
  /**
   * The exact request. A repeat press sends this object again instead of building a new one from
   * the fields.
   */
  readonly input: I;
}
type GrantInput = RouterInputs['scholarships']['grantScholarship'];
type UpdateInput = RouterInputs['scholarships']['updateScholarship'];
export function ScholarshipFormDialog(props: {
  /**
   * Null grants a new scholarship; a row edits that one. It seeds the state on the first render
   * alone, so showing another row needs a freshly mounted dialog.
   */
  readonly existing: ScholarshipItem | null;
  /** A new award's student, chosen already (the admission desk's student just saved). */
  readonly preselectedStudentId?: string;
  /**
   * Called by Cancel, by the modal's own close control and after a recorded write; a refusal does
   * not call it.
   */
  readonly onClose: () => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const client = useTRPCClient();
  const formData = useQuery(trpc.scholarships.scholarshipFormData.queryOptions());
  const editing = props.existing;
  const [failure, setFailure] = useState<string | null>(null);
  // Shows the reason twice, as a passing notification and as an alert inside the dialog that
  // remains until the next press of save.
  const refused = (error: unknown) => {
    const sentence = t('clientErrors.fees.scholarshipSaveFailed', {
      reason: errorSentence(error, requestFailedSentence()),
    });
    setFailure(sentence);
    notifications.show({ color: 'red', message: sentence });
  };
  // Returns the callback instead of running it, so each write below can be set up with its own
  // message.
  const saved = (message: string) => () => {
    props.onClose();
    notifications.show({ color: 'green', message });
  };
  // The scope carries the handed-in student's id: `new|s1` for student s1 and `new|` when nobody
  // was handed in, so the two awards go by different names.
  const grant = useKeyedAction<RouterOutputs['scholarships']['grantScholarship'], AwardEntry<GrantInput>>({
    scope: `new|${props.preselectedStudentId ?? ''}`,
    procedure: 'scholarships.grantScholarship',
    run: (entry, key) => client.scholarships.grantScholarship.mutate(entry.input, key),
    onRecorded: saved('Scholarship granted successfully'),
    onRefused: refused,
  });
  // Both hooks run in either mode, since React requires the same hooks in the same order on each
  // render. When granting, this one sits idle under the scope "none".
  const update = useKeyedAction<RouterOutputs['scholarships']['updateScholarship'], AwardEntry<UpdateInput>>({
    scope: editing?.id ?? 'none',
    procedure: 'scholarships.updateScholarship',
    run: (entry, key) => client.scholarships.updateScholarship.mutate(entry.input, key),
    onRecorded: saved('Scholarship updated successfully'),
    onRefused: refused,
  });
  // The write this dialog uses: its busy state, its notice and its kept entry all come from here.
  const write = editing ? update : grant;
  const kept = write.keptInput;
  // What was typed before a lost answer wins over the stored row, and the stored row over the
  // defaults. Reversing the first two would show old values while the press sends the kept ones.
  const [fields, setFields] = useState<AwardFields>(
    () => kept?.fields ?? (editing ? fieldsOf(editing) : newFields()),
  );
  const [preset, setPreset] = useState<ScholarshipPresetType>(
    kept?.preset ?? (editing ? editing.presetType : 'merit'),
  );
  // An edit takes the student from its row. A new award prefers the student of a kept entry to the
  // one handed in, so the name on screen matches the request that would be repeated.
  const [studentId, setStudentId] = useState<string | null>(
    editing?.studentId ?? grant.keptInput?.input.studentId ?? props.preselectedStudentId ?? null,
  );
  // Starts true for an edit or a kept entry, because applying the first kind's defaults would
  // overwrite the values just restored.
  const [defaulted, setDefaulted] = useState(editing !== null || kept !== null);
  const [fieldError, setFieldError] = useState<{ field: string; message: string } | null>(null);
  const [picking, setPicking] = useState(false);
  // The full row behind `studentId`, for the label and the class line; the id is what gets sent.
  const [student, setStudent] = useState<AwardStudent | null>(null);
  // A student handed in (the admission desk's) is read by its id, to show who it is.
  const handedIn = useQuery({
    ...trpc.scholarships.listScholarshipStudents.queryOptions({
      studentId: props.preselectedStudentId ?? null,
      limit: 1,
    }),
    enabled: !editing && Boolean(props.preselectedStudentId),
  });
  const saving = write.busy;
  const data = formData.data;

  // A new award starts on the first kind's head once the heads have arrived.
  if (data && !defaulted) {
    // State is set during rendering here, which React answers by rendering again at once. Setting
    // the flag in the same pass makes the condition false next time; without it the render would
    // repeat without end.
    setDefaulted(true);
    setFields((f) => applyPreset(f, 'merit', data.categories));
  }

  // The order matters: a running save, then a kept entry, then the student, then the field rules,
  // and the request last.
  const save = async () => {
    if (saving) return;
    setFailure(null);
    // A kept entry goes out again unchanged, before the fields are looked at, so edits made on
    // screen since then are not part of this press.
    if (editing && update.keptInput) return void update.send(update.keptInput);
    if (!editing && grant.keptInput) return void grant.send(grant.keptInput);
    // Stops new awards alone in practice, as an edit has its student from the start.
    if (!studentId) {
      notifications.show({
        message: t('clientErrors.fees.selectStudent'),
        autoClose: 4000,
      });
      return;
    }
    const checked = checkAward(fields, true);
    if (!checked.ok) {
      // One problem is shown at a time; a later press that passes the rules clears it.
      setFieldError({ field: checked.field, message: checked.message });
      return;
    }
    setFieldError(null);
    // An edit sends the scholarship's id and no student, matching the "Locked" panel; a grant
    // sends the chosen student.
    if (editing)
      await update.send({ fields, preset, input: { ...checked.terms, scholarshipId: editing.id } });
    else await grant.send({ fields, preset, input: { ...checked.terms, studentId } });
  };

  // The student chosen here, in the picker or handed in, whichever named the current value.
  const shown =
    (student?.id === studentId ? student : null) ??
    handedIn.data?.rows.find((s) => s.id === studentId) ??
    null;
  // `shown` compares ids, so a row left over from an earlier choice is never displayed for the
  // current one. It is null while a handed-in student is still loading. The modal is permanently
  // `opened`: the parent shows or hides it by mounting and unmounting this component.
  return (
    <Modal
      opened
      onClose={props.onClose}
      closeOnClickOutside={false}
      size={560}
      title={editing ? 'Edit Scholarship / Concession' : 'Grant Scholarship / Concession'}
    >
      {!data ? (
        <Group h={200} justify="center">
          {formData.error ? (
            <Text c="red">{errorSentence(formData.error, requestFailedSentence())}</Text>
          ) : (
            <Loader />
          )}
        </Group>
      ) : (
        <Stack gap="sm">
          <Text size="xs" c="dimmed">
            Define fee discount, target category, and validity range
          </Text>
          {editing ? (
            <Paper withBorder p="sm">
              <Group justify="space-between">
                <Stack gap={0}>
                  <Text fw={700}>{editing.studentName}</Text>
                  <Text size="xs" c="dimmed">{`Adm # ${editing.admissionNumber}`}</Text>
                </Stack>
                <Text size="xs">Locked</Text>
              </Group>
            </Paper>
          ) : (
            <SearchedSelect
              label="Target Student *"
              placeholder="Type name, admission #, class, father..."
              value={studentId}
              known={shown ? { option: studentOption(shown), row: shown } : null}
              query={(search) =>
                trpc.scholarships.listScholarshipStudents.queryOptions(
                  { search, limit: OFFERED_STUDENTS },
                  PAGED_QUERY,
                )
              }
              option={studentOption}
              onChange={(value, row) => {
                // The id and its row are set together; if the row lagged behind, the ids would
                // differ and the label would be lost.
                setStudentId(value);
                setStudent(row);
              }}
              nothingFound="No active students found matching search"
              description={shown ? classInfo(shown) : undefined}
            />
          )}
          {!editing && (
            <Button variant="subtle" size="xs" onClick={() => setPicking(true)}>
              Browse by Class / Section
            </Button>
          )}
          {picking && (
            <StudentPickerDialog
              data={data}
              currentId={studentId}
              onClose={() => setPicking(false)}
              onPick={(picked) => {
                // A picked row without an id leaves no student chosen, and the save then asks for
                // one.
                setStudentId(picked.id ?? null);
                setStudent(picked);
                setPicking(false);
              }}
            />
          )}
          <AwardFieldsBlock
            fields={fields}
            preset={preset}
            data={data}
            error={fieldError}
            endClearable
            onChange={setFields}
            onPreset={(next) => {
              setPreset(next);
              // The updater form works on the latest fields, and a new kind can rewrite several of
              // them at once through `applyPreset`.
              setFields((f) => applyPreset(f, next, data.categories));
            }}
          />
          <KeyedWriteNotice snapshot={write.snapshot} recorded={t('keyedWrite.recordedWithoutAnswer')} />
          {failure && (
            <Alert color="red" role="alert">
              {failure}
            </Alert>
          )}
          <Group justify="flex-end">
            <Button variant="default" disabled={saving} onClick={props.onClose}>
              Cancel
            </Button>
            <Button loading={saving} onClick={save}>
              {editing ? 'Update Concession' : 'Grant Concession'}
            </Button>
          </Group>
        </Stack>
      )}
    </Modal>
  );
}

/** Grants one concession to every active student of a class and section, or of the whole school. */
export function BulkScholarshipDialog(props: { readonly onClose: () => void }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const client = useTRPCClient();
  const formData = useQuery(trpc.scholarships.scholarshipFormData.queryOptions());
  const [failure, setFailure] = useState<string | null>(null);
  const bulk = useKeyedAction<
    RouterOutputs['scholarships']['bulkGrantScholarships'],
    AwardEntry<RouterInputs['scholarships']['bulkGrantScholarships']> & {
      /**
       * The class and section are kept beside the request so that both drop-downs can be drawn
       * again with the fields.
       */
      readonly classId: string | null;
      readonly sectionId: string | null;
    }
  >({
    scope: 'bulk',
    procedure: 'scholarships.bulkGrantScholarships',
    run: (entry, key) => client.scholarships.bulkGrantScholarships.mutate(entry.input, key),
    // Null means the write was recorded but its answer is not at hand, so it is tested before
    // `granted` is read. A count of 0 is still a success, though it gets a neutral message because
    // nothing was added.
    onRecorded: (answer) => {
      props.onClose();
      notifications.show(
        answer === null
          ? { color: 'green', message: t('keyedWrite.recordedWithoutAnswer') }
          : answer.granted === 0
            ? { message: 'Every selected student already holds this concession; nothing was added.' }
            : {
                color: 'green',
                message: `Bulk concession granted to ${answer.granted} students successfully!`,
              },
      );
    },
    // Leaves the dialog open with its choices, so the user can correct them and press again.
    onRefused: (error) => {
      const sentence = t('clientErrors.fees.bulkAssignFailed', {
        reason: errorSentence(error, requestFailedSentence()),
      });
      setFailure(sentence);
      notifications.show({ color: 'red', message: sentence });
    },
  });
  const kept = bulk.keptInput;
  // Null stands for all classes here and for all sections below.
  const [classId, setClassId] = useState<string | null>(kept?.classId ?? null);
  const [sectionId, setSectionId] = useState<string | null>(kept?.sectionId ?? null);
  const [preset, setPreset] = useState<ScholarshipPresetType>(kept?.preset ?? 'special');
  // The spread comes first so that the two values after it win: 20 percent replaces the 50 of
  // `newFields`. The scope stays at all heads until the user picks one.
  const [fields, setFields] = useState<AwardFields>(
    () =>
      kept?.fields ?? {
        ...newFields(),
        description: 'Special Class-Wide Concession',
        percentText: '20',
      },
  );
  const [fieldError, setFieldError] = useState<{ field: string; message: string } | null>(null);
  // The count below adds up the groups that match both choices. With 30 students in A-1, 25 in A-2
  // and 20 in B-1, no choice gives 75, class A gives 55, and class A with section 1 gives 30.
  // Before the data arrives it is 0.
  const data = formData.data;
  // The server counts the students a class and section hold, and reads them itself on applying.
  const targeted = (data?.studentCounts ?? [])
    .filter((c) => (!classId || c.classId === classId) && (!sectionId || c.sectionId === sectionId))
    .reduce((sum, c) => sum + c.students, 0);

  const apply = async () => {
    if (bulk.busy) return;
    setFailure(null);
    // Comes before the check for an empty target: a kept request carries its own target, so the
    // count on screen has no say in repeating it.
    if (bulk.keptInput) return void bulk.send(bulk.keptInput);
    const checked = checkAward(fields, false);
    if (!checked.ok) {
      setFieldError({ field: checked.field, message: checked.message });
      return;
    }
    setFieldError(null);
    // Catches an empty class or section before a request is made; the button is also disabled in
    // that state unless an entry is kept.
    if (targeted === 0) {
      notifications.show({
        message: t('clientErrors.fees.noActiveStudents'),
        autoClose: 4000,
      });
      return;
    }
    // Sends the choice of class and section, not a list of student ids, so the number on the
    // button is a preview and `granted` in the answer is the result.
    await bulk.send({
      fields,
      preset,
      classId,
      sectionId,
      input: { ...checked.terms, target: { classId, sectionId } },
    });
  };

  return (
    <Modal
      opened
      onClose={props.onClose}
      closeOnClickOutside={false}
      size={540}
      title="Bulk Concession Assignment"
    >
      {!data ? (
        <Group h={200} justify="center">
          {formData.error ? (
            <Text c="red">{errorSentence(formData.error, requestFailedSentence())}</Text>
          ) : (
            <Loader />
          )}
        </Group>
      ) : (
        <Stack gap="sm">
          <Text size="xs" c="dimmed">
            Apply a scholarship or concession across an entire class or section
          </Text>
          <Group grow>
            <Select
              label="Target Class"
              allowDeselect={false}
              value={classId ?? ''}
              data={[
                { value: '', label: 'All Classes' },
                ...data.classes.filter((c) => c.id).map((c) => ({ value: c.id!, label: c.name })),
              ]}
              onChange={(value) => {
                setClassId(value || null);
                // A section belongs to one class. Keeping A's section after switching to class B
                // would match no group, and the count would drop to 0.
                setSectionId(null);
              }}
            />
            <Select
              label="Target Section"
              allowDeselect={false}
              value={sectionId ?? ''}
              data={[
                { value: '', label: 'All Sections' },
                ...data.sections
                  .filter((s) => s.id && (!classId || s.classId === classId))
                  .map((s) => ({ value: s.id!, label: s.name })),
              ]}
              onChange={(value) => setSectionId(value || null)}
            />
          </Group>
          <Paper p="xs" bg="var(--mantine-primary-color-light)">
            <Text size="sm">{`${targeted} active students will receive this concession`}</Text>
          </Paper>
          <AwardFieldsBlock
            fields={fields}
            preset={preset}
            data={data}
            error={fieldError}
            endClearable={false}
            onChange={setFields}
            onPreset={(next) => {
              setPreset(next);
              // Renames the concession and leaves percentage, scope and dates as typed, unlike the
              // single award, where a new kind goes through `applyPreset`.
              setFields((f) => ({ ...f, description: PRESET_LABEL[next] }));
            }}
          />
          <KeyedWriteNotice snapshot={bulk.snapshot} recorded={t('keyedWrite.recordedWithoutAnswer')} />
          {failure && (
            <Alert color="red" role="alert">
              {failure}
            </Alert>
          )}
          <Group justify="flex-end">
            <Button variant="default" disabled={bulk.busy} onClick={props.onClose}>
              Cancel
            </Button>
            <Button loading={bulk.busy} disabled={targeted === 0 && !kept} onClick={apply}>
              {`Apply to ${targeted} Students`}
            </Button>
          </Group>
        </Stack>
      )}
    </Modal>
  );
}
