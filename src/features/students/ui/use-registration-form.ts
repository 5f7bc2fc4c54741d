import { useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FORM_START, ShownSentence } from '../../../core/providers/app-query-client';
import { clientSentence } from '../../../core/providers/server-sentence';
import { InputSanitizer } from '../../../core/utils/input-formatters';
import { useKeyedWrite } from '../../../core/widgets/use-keyed-write';
import { type RouterInputs, type RouterOutputs, useTRPC, useTRPCClient } from '../../../web/trpc';
import type { RegistrationSibling } from '../api/students.router';
import {
  type BirthDateBounds,
  type CanvasSection,
  type ClassPlacement,
  emptyRegistrationForm,
  isAcademicComplete,
  isFamilyComplete,
  isIdentityComplete,
  REGISTRATION_MESSAGES,
  type RegistrationErrors,
  type RegistrationForm,
  validateRegistration,
} from '../domain/registration-rules';
import { shownRegistrationErrors } from './registration-error-text';

/** The fields the form checks itself; other errors (the server's) stay until the next save. */
const VALIDATED_FIELDS = new Set([
  'fullName',
  'gender',
  'dateOfBirth',
  'classId',
  'sectionId',
  'fatherName',
  'guardianPhone',
]);

/** The pause after the last keystroke before the admission number is checked. */
export const ADMISSION_CHECK_DELAY_MS = 250;

export type SavedRegistration = Extract<
  Awaited<ReturnType<ReturnType<typeof useTRPCClient>['students']['admitStudent']['mutate']>>,
  { saved: true }
>;

/**
 * The registration form's state for one screen: the form as typed, its field errors, the admission
 * number's availability (true, false, or null while unknown), the family found by phone or CNIC
 * and the active section. Every look-up writes only its own fields into the state as it is when
 * the answer arrives, so typing meanwhile is never lost; a late answer to an older entry is
 * dropped.
 */
export function useRegistrationForm(campusParam: string, studentId?: string) {
  const trpc = useTRPC();
  const client = useTRPCClient();
  // A new admission is sent under a key kept in the tab: a press after a lost answer is told the
  // admission it saved (with its number) rather than that its number is taken by that pupil.
  // The server, asked without a press once it is back or the screen is opened again, may say the
  // admission was saved: the screen then shows it as saved, with its number.
  const [learned, setLearned] = useState<SavedRegistration | null>(null);
  const admitting = useKeyedWrite<
    RouterOutputs['students']['admitStudent'],
    RouterInputs['students']['admitStudent']['form']
  >({
    scope: campusParam,
    procedure: 'students.admitStudent',
    run: (form, key) => client.students.admitStudent.mutate({ form }, key),
    ready: !studentId,
    onLearned: ({ answer }) => {
      if (!answer) return;
      admittingNow.current.seen();
      if (answer.saved) setLearned(answer);
      else {
        setErrors(answer.errors);
        if (answer.errors.admissionNumber) setAvailable(false);
      }
    },
  });
  const admittingNow = useRef(admitting);
  admittingNow.current = admitting;
  const editing = studentId !== undefined && studentId !== '';
  const admission = useQuery({
    ...trpc.students.getRegistrationStart.queryOptions({ campusId: campusParam || undefined }),
    ...FORM_START,
    enabled: !editing,
  });
  const edit = useQuery({
    ...trpc.students.getRegistrationForEdit.queryOptions({ studentId: studentId ?? '' }),
    ...FORM_START,
    enabled: editing,
  });
  const start = editing ? edit : admission;
  // The same list the academic card offers its sections from: a class taught in sections asks for one.
  const sectionRows = useQuery(trpc.reference.listSections.queryOptions()).data;
  const [form, setForm] = useState<RegistrationForm | null>(null);
  const [errors, setErrors] = useState<RegistrationErrors>({});
  const [available, setAvailable] = useState<boolean | null>(null);
  const [siblings, setSiblings] = useState<RegistrationSibling[]>([]);
  const [siblingsLoading, setSiblingsLoading] = useState(false);
  const [activeSection, setActiveSection] = useState<CanvasSection>('identity');
  const [submitting, setSubmitting] = useState(false);
  /** The form as it was opened, to tell whether anything was entered since. */
  const [pristine, setPristine] = useState<string | null>(null);
  const current = useRef<RegistrationForm | null>(null);
  current.current = form;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const siblingRun = useRef(0);

  /** A fresh form for a new admission, with the campus's next number read again. */
  const reset = useCallback(
    async (again = false) => {
      const data = again ? (await start.refetch()).data : start.data;
      if (!data) return;
      let opened: RegistrationForm;
      // An admission whose fate is still open (its answer lost, or saved and not yet shown) is
      // drawn again as it was sent, a reload of the page included.
      const write = admittingNow.current;
      const held = !again && write.holds ? write.snapshot.input : null;
      if (held && !('form' in data)) {
        opened = held as RegistrationForm;
        setAvailable(null);
      } else if ('form' in data) {
        opened = data.form;
        kept.current = data.form.dateOfBirth;
        setAvailable(true);
      } else {
        const { campusId, today, admissionNumber } = data as {
          campusId: string;
          today: string;
          admissionNumber: string;
        };
        opened = { ...emptyRegistrationForm(campusId, today), admissionNumber };
        setAvailable(admissionNumber ? true : null);
      }
      setForm(opened);
      setPristine(JSON.stringify(opened));
      setErrors({});
      setSiblings([]);
      setActiveSection('identity');
    },
    [start],
  );

  useEffect(() => {
    if (start.data && current.current === null) void reset();
  }, [start.data, reset]);
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);

  const sectionsNow = useRef(sectionRows);
  sectionsNow.current = sectionRows;
  /** Whether the form's class is taught in sections, by the sections as last read. */
  const placementOf = useCallback(
    (of: RegistrationForm): ClassPlacement => ({
      classHasSections:
        !!of.classId &&
        (sectionsNow.current ?? []).some((section) => section.id && section.classId === of.classId),
    }),
    [],
  );
  const classHasSections = form !== null && placementOf(form).classHasSections;

  const today = (start.data as { today?: string } | undefined)?.today ?? null;
  const kept = useRef<string | null>(null);
  const bounds = useCallback(
    (): BirthDateBounds | null => (today ? { today, kept: kept.current } : null),
    [today],
  );

  /**
   * Takes the changes, and drops each field error the change has put right: an error stays
   * under a field only while its field is still wrong, never under a name already typed, and
   * then says what is wrong with it now.
   */
  const update = useCallback(
    (changes: Partial<RegistrationForm>) => {
      const before = current.current;
      if (!before) return;
      const next = { ...before, ...changes };
      current.current = next;
      setForm(next);
      setErrors((e) => {
        const still: Record<string, string | undefined> = validateRegistration(
          next,
          null,
          {},
          bounds(),
          placementOf(next),
        );
        const shown: Record<string, string | undefined> = { ...e };
        let changed = false;
        for (const key of Object.keys(changes)) {
          if (!VALIDATED_FIELDS.has(key) || shown[key] === undefined || shown[key] === still[key]) continue;
          // Still wrong, it says what is wrong now ("born after today", not "required").
          if (still[key] === undefined) delete shown[key];
          else shown[key] = still[key];
          changed = true;
        }
        return changed ? (shown as RegistrationErrors) : e;
      });
    },
    [bounds, placementOf],
  );

  const checkAdmissionNumber = useCallback(
    async (typed: string) => {
      const campusId = current.current?.campusId;
      if (!campusId) return;
      try {
        const answer = await client.students.checkAdmissionNumber.query({
          campusId,
          admissionNumber: typed,
          excludeStudentId: studentId || null,
        });
        if ((current.current?.admissionNumber ?? '').trim() !== typed) return;
        setAvailable(answer.available);
        setErrors((e) => {
          const { admissionNumber: _old, ...rest } = e;
          return answer.message ? { ...rest, admissionNumber: answer.message } : rest;
        });
      } catch {
        setAvailable(null);
      }
    },
    [client, studentId],
  );

  const setAdmissionNumber = useCallback(
    (value: string) => {
      update({ admissionNumber: value });
      setAvailable(null);
      if (timer.current) clearTimeout(timer.current);
      const typed = value.trim();
      setErrors((e) => {
        const { admissionNumber: _old, ...rest } = e;
        return typed === '' ? { ...rest, admissionNumber: REGISTRATION_MESSAGES.admissionNumber } : rest;
      });
      if (typed !== '')
        timer.current = setTimeout(() => void checkAdmissionNumber(typed), ADMISSION_CHECK_DELAY_MS);
    },
    [update, checkAdmissionNumber],
  );

  const setClassId = useCallback(
    async (classId: string | null) => {
      update({ classId, sectionId: null });
      if (!classId) return;
      try {
        const roll = await client.students.proposeRollNumber.query({ classId });
        if (current.current?.classId === classId) update({ rollNumber: roll });
      } catch {
        // The roll number stays as typed when no proposal can be had.
      }
    },
    [client, update],
  );

  const lookUpFamily = useCallback(
    async (guardianPhone: string, guardianCnic: string) => {
      const run = ++siblingRun.current;
      if (
        InputSanitizer.cleanDigits(guardianPhone).length < 10 &&
        InputSanitizer.cleanDigits(guardianCnic).length < 10
      ) {
        setSiblings((s) => (s.length ? [] : s));
        setSiblingsLoading(false);
        return;
      }
      setSiblingsLoading(true);
      try {
        const found = await client.students.findRegistrationSiblings.query({
          guardianPhone,
          guardianCnic,
          excludeStudentId: studentId || null,
        });
        if (run === siblingRun.current) setSiblings(found);
      } catch {
        // A failed look-up keeps the earlier list.
      } finally {
        if (run === siblingRun.current) setSiblingsLoading(false);
      }
    },
    [client, studentId],
  );

  const setGuardianPhone = useCallback(
    (guardianPhone: string) => {
      update({ guardianPhone });
      void lookUpFamily(guardianPhone, current.current?.guardianCnic ?? '');
    },
    [update, lookUpFamily],
  );

  const setGuardianCnic = useCallback(
    (guardianCnic: string) => {
      update({ guardianCnic });
      void lookUpFamily(current.current?.guardianPhone ?? '', guardianCnic);
    },
    [update, lookUpFamily],
  );

  /** Copies the family's details from a sibling; the phone and the student's own fields stay. */
  const applySibling = useCallback(
    (s: RegistrationSibling) => {
      const pick = (v: string | null) => (v ? v : undefined);
      const changes: Partial<RegistrationForm> = {
        fatherName: pick(s.fatherName),
        fatherOccupation: pick(s.fatherOccupation),
        motherName: pick(s.motherName),
        guardianRelation: s.guardianRelation ?? undefined,
        guardianCnic: s.guardianCnic ? InputSanitizer.formatCnic(s.guardianCnic) : undefined,
        emergencyContact: s.emergencyContact ? InputSanitizer.formatPhone(s.emergencyContact) : undefined,
        address: pick(s.address),
        areaLocality: pick(s.areaLocality),
        city: pick(s.city),
      };
      update(Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined)));
    },
    [update],
  );

  /** The admission's answer, its own or the one its key recorded; its answer seen, a new key next. */
  const admitted = useCallback(
    async (f: RouterInputs['students']['admitStudent']['form']) => {
      const sent = await admitting.send(f);
      if (sent.kind !== 'recorded') throw sent.error;
      admitting.seen();
      if (!sent.result.answer)
        throw new ShownSentence(
          clientSentence(
            'keyedWrite.recordedWithoutAnswer',
            'This entry was already recorded. Its answer could not be shown again: look for it in the list before entering it again.',
          ),
        );
      return sent.result.answer;
    },
    [admitting],
  );

  /**
   * Validates, then saves: the saved student, or the field errors that refused it (the form's own
   * checks, or the server's, such as an admission number taken meanwhile), as the form shows them.
   */
  const submit = useCallback(async (): Promise<
    { readonly saved: SavedRegistration } | { readonly refused: RegistrationErrors }
  > => {
    const f = current.current;
    if (!f) return { refused: {} };
    const found = validateRegistration(f, available, errors, bounds(), placementOf(f));
    setErrors(found);
    if (Object.keys(found).length > 0) return { refused: shownRegistrationErrors(found) };
    setSubmitting(true);
    try {
      const outcome = editing
        ? await client.students.updateStudent.mutate({ studentId: studentId!, form: f })
        : await admitted(f);
      if (!outcome.saved) {
        setErrors(outcome.errors);
        if (outcome.errors.admissionNumber) setAvailable(false);
        return { refused: shownRegistrationErrors(outcome.errors) };
      }
      return { saved: outcome };
    } finally {
      setSubmitting(false);
    }
  }, [client, available, errors, editing, studentId, bounds, placementOf, admitted]);

  const sections = form
    ? {
        identity: isIdentityComplete(form),
        academic: isAcademicComplete(form, available, errors, { classHasSections }),
        family: isFamilyComplete(form),
      }
    : { identity: false, academic: false, family: false };

  return {
    start,
    editing,
    form,
    isDirty: form !== null && pristine !== null && JSON.stringify(form) !== pristine,
    errors: shownRegistrationErrors(errors),
    classHasSections,
    available,
    siblings,
    siblingsLoading,
    activeSection,
    setActiveSection,
    submitting,
    sections,
    completedCount: Object.values(sections).filter(Boolean).length,
    update,
    setAdmissionNumber,
    setClassId,
    setGuardianPhone,
    setGuardianCnic,
    applySibling,
    submit,
    reset,
    /** The write of a new admission, for the screen's notice of an answer that did not arrive. */
    admission: admitting.snapshot,
    /** An admission the server said it saved, learned without a press; taken once shown. */
    learned,
    takeLearned: () => setLearned(null),
  };
}

export type RegistrationFormState = ReturnType<typeof useRegistrationForm>;

/** What each card of the registration form receives from the screen. */
export interface RegistrationSectionProps {
  readonly state: RegistrationFormState;
  readonly wide: boolean;
  readonly sectionRef: (element: HTMLElement | null) => void;
}
