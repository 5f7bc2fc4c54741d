/*
 * Builds one flat record for the admission form out of one of three sources: nothing, the
 * registration form being entered, or a student row. Each builder spreads the same all-null base
 * first and then overrides what its source knows, so the layout reads one shape and needs no
 * knowledge of the source. Form and student records leave the academic session null, to be settled
 * by the caller or, failing that, by the layout from the print date. Dates reach the printed order
 * through one splitter that needs "yyyy-MM-dd" input, which is why parsed dates are first turned
 * back into such text.
 */
import { localDateOf } from '../../../core/db/schema/cashiering/cashiering-clock';
import type { Student } from '../../../core/db/schema/students.tables';
import { calendarSessionName } from '../../../core/ledger/campus-academic-year';
import { dateToWords, formatOnlyWords, parseDateText } from '../../../core/utils/date-in-words.helper';
import type { RegistrationForm, StudentFamilyFields } from '../domain/registration-rules';

/**
 * What one admission form prints: blank for a parent to fill in by hand, or filled from the
 * registration form being entered or from a student on the register. Texts are null when absent;
 * the layout prints an empty writing space for them.
 */
export interface AdmissionFormData extends StudentFamilyFields {
  /**
   * Not printed as a cell: it picks the branding and the academic session, and goes into the QR
   * payload.
   */
  readonly campusId: string | null;
  readonly admissionNumber: string | null;
  readonly rollNumber: string | null;
  /** "dd/MM/yyyy", or the stored text when it is no date. */
  readonly admissionDate: string | null;
  /** None means the default session of the print date. */
  readonly academicSession: string | null;
  readonly className: string | null;
  readonly sectionName: string | null;
  readonly admissionType: string | null;
  readonly fullName: string | null;
  /**
   * The path as stored; the document builder resolves it to a file, and the layout takes the
   * resulting image separately.
   */
  readonly photoPath: string | null;
  readonly cnicOrFormB: string | null;
  readonly dateOfBirth: string | null;
  readonly dateOfBirthInWords: string | null;
  readonly gender: string | null;
  readonly bloodGroup: string | null;
  readonly religion: string | null;
  readonly nationality: string | null;
  readonly casteOrTribe: string | null;
  readonly disabilityStatus: string | null;
  /**
   * Never null, so even the blank form prints "No" here instead of a writing space.
   */
  readonly isOrphan: boolean;
  readonly medicalNotes: string | null;
  /**
   * Tells the layout to print tick boxes and underscores where a filled form has values, and to
   * leave out the photo and the QR.
   */
  readonly isBlank: boolean;
}

/**
 * The base of every record. `satisfies` makes the compiler reject this object when a required
 * field is added to the interface but not here, while `as const` keeps the literal types. It must
 * be spread first in each builder, or its nulls would overwrite the real values.
 */
const NONE = {
  campusId: null,
  admissionNumber: null,
  rollNumber: null,
  admissionDate: null,
  academicSession: null,
  className: null,
  sectionName: null,
  admissionType: null,
  fullName: null,
  photoPath: null,
  cnicOrFormB: null,
  dateOfBirth: null,
  dateOfBirthInWords: null,
  gender: null,
  bloodGroup: null,
  religion: null,
  nationality: null,
  casteOrTribe: null,
  disabilityStatus: null,
  isOrphan: false,
  medicalNotes: null,
  previousSchoolName: null,
  previousClass: null,
  previousTcNumber: null,
  fatherName: null,
  fatherOccupation: null,
  motherName: null,
  guardianRelation: null,
  guardianPhone: null,
  guardianCnic: null,
  emergencyContact: null,
  address: null,
  areaLocality: null,
  city: null,
  isBlank: false,
} as const satisfies AdmissionFormData;

/** "2026-2027": the calendar year of `now` and the next, whatever the month. */
export function defaultAcademicSession(now: Date): string {
  // The date is taken on the clock of localDateOf, so around New Year that clock decides which
  // pair of years is named.
  return calendarSessionName(localDateOf(now));
}

/** "dd/MM/yyyy" of a "yyyy-MM-dd" text. */
export function dayMonthYear(isoDate: string): string {
  // A plain split with no check: "2026-05-12" gives "12/05/2026", but a text without two hyphens
  // would print "undefined" in the gaps. Callers must pass a real "yyyy-MM-dd" text.
  const [y, m, d] = isoDate.split('-');
  return `${d}/${m}/${y}`;
}

/**
 * An emptied input holds '' and not null, and the layout's `??` fallbacks such as "Unassigned"
 * react to null alone. Spaces are kept, so "  " comes back unchanged.
 */
const orNull = (value: string | null | undefined) =>
  value === undefined || value === null || value === '' ? null : value;

/**
 * Shares its name with the interface: types and values live in separate namespaces, so one import
 * brings both the shape and its builders.
 */
export const AdmissionFormData = {
  // Prefills only the common answers (religion, nationality, guardian relation) and leaves the
  // rest to be written by hand. It knows no campus; the document builder adds that afterwards.
  blank(academicSession: string | null, className: string | null): AdmissionFormData {
    return {
      ...NONE,
      academicSession,
      className: orNull(className),
      fullName: '',
      religion: 'Islam',
      nationality: 'Pakistani',
      guardianRelation: 'Father',
      isBlank: true,
    };
  },

  /** The form being entered; its dates print as "dd/MM/yyyy". */
  fromForm(form: RegistrationForm, className: string | null, sectionName: string | null): AdmissionFormData {
    // Parsed only to spell the date in words; the figures are reordered from the text itself. An
    // empty date of birth skips both and leaves two writing spaces.
    const birth = form.dateOfBirth ? parseDateText(form.dateOfBirth) : null;
    // Fields wrapped in orNull may be left empty on the form, and their '' becomes null here; the
    // unwrapped ones pass as the form holds them. The admission date is reordered without a guard,
    // so the form must carry one as "yyyy-MM-dd".
    return {
      ...NONE,
      campusId: orNull(form.campusId),
      admissionType: form.admissionType,
      fullName: form.fullName,
      photoPath: form.photoPath,
      gender: form.gender,
      bloodGroup: form.bloodGroup,
      religion: form.religion,
      nationality: form.nationality,
      isOrphan: form.isOrphan,
      guardianRelation: form.guardianRelation,
      admissionNumber: orNull(form.admissionNumber),
      rollNumber: orNull(form.rollNumber),
      cnicOrFormB: orNull(form.cnicOrFormB),
      casteOrTribe: orNull(form.casteOrTribe),
      disabilityStatus: orNull(form.disabilityStatus),
      medicalNotes: orNull(form.medicalNotes),
      previousSchoolName: orNull(form.previousSchoolName),
      previousClass: orNull(form.previousClass),
      previousTcNumber: orNull(form.previousTcNumber),
      fatherName: orNull(form.fatherName),
      fatherOccupation: orNull(form.fatherOccupation),
      motherName: orNull(form.motherName),
      guardianPhone: orNull(form.guardianPhone),
      guardianCnic: orNull(form.guardianCnic),
      emergencyContact: orNull(form.emergencyContact),
      address: orNull(form.address),
      areaLocality: orNull(form.areaLocality),
      city: orNull(form.city),
      admissionDate: dayMonthYear(form.admissionDate),
      dateOfBirth: form.dateOfBirth ? dayMonthYear(form.dateOfBirth) : null,
      dateOfBirthInWords: birth ? dateToWords(birth) : null,
      className: orNull(className),
      sectionName: orNull(sectionName),
    };
  },

  /** A student on the register; the date of birth prints as stored. */
  fromStudent(student: Student, className: string | null, sectionName: string | null): AdmissionFormData {
    // A missing date becomes '' and not null. The layout's `??` keeps '', so the Date pill stays
    // empty for such a student instead of showing the print date.
    const stored = student.admissionDate ?? '';
    const parsed = stored === '' ? null : parseDateText(stored);
    const birth = student.dateOfBirth;
    // A date of birth of spaces alone counts as missing and is not put into words.
    const words = birth && birth.trim() !== '' ? formatOnlyWords(birth) : null;
    // A column that is null takes the default 'new', 'Islam', 'Pakistani' or 'Father'. The orphan
    // flag is a number in the row, and only 1 means yes. An admission date that parses is printed
    // day first; one that does not is printed as stored. The wording 'Not Recorded' is turned into
    // null so that the form shows a writing space and not that phrase.
    return {
      ...NONE,
      campusId: student.campusId,
      admissionNumber: student.admissionNumber,
      rollNumber: student.rollNumber,
      fullName: student.fullName,
      photoPath: student.photoPath,
      cnicOrFormB: student.cnicOrFormB,
      gender: student.gender,
      bloodGroup: student.bloodGroup,
      casteOrTribe: student.casteOrTribe,
      disabilityStatus: student.disabilityStatus,
      medicalNotes: student.medicalNotes,
      previousSchoolName: student.previousSchoolName,
      previousClass: student.previousClass,
      previousTcNumber: student.previousTcNumber,
      fatherName: student.fatherName,
      fatherOccupation: student.fatherOccupation,
      motherName: student.motherName,
      guardianPhone: student.guardianPhone,
      guardianCnic: student.guardianCnic,
      emergencyContact: student.emergencyContact,
      address: student.address,
      areaLocality: student.areaLocality,
      city: student.city,
      admissionType: student.admissionType ?? 'new',
      religion: student.religion ?? 'Islam',
      nationality: student.nationality ?? 'Pakistani',
      guardianRelation: student.guardianRelation ?? 'Father',
      isOrphan: student.isOrphan === 1,
      admissionDate: parsed ? dayMonthYear(isoOf(parsed)) : stored,
      dateOfBirth: birth,
      dateOfBirthInWords: words === 'Not Recorded' ? null : words,
      className: orNull(className),
      sectionName: orNull(sectionName),
    };
  },
} as const;

/**
 * Uses the local getters because toISOString would convert to UTC and could move the day by one.
 */
function isoOf(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, so May is 4 and becomes "05" after adding one and padding.
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}
