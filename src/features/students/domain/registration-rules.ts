import { z } from 'zod';
import { InputSanitizer } from '../../../core/utils/input-formatters';

/**
 * The registration form as the screen keeps it and the server receives it: texts exactly as typed
 * (trimming and digit cleaning happen at saving), dates as "yyyy-MM-dd". Pure, so the screen and
 * the server validate with the same rules and the same sentences.
 */

export const CANVAS_SECTIONS = ['identity', 'academic', 'family'] as const;
export type CanvasSection = (typeof CANVAS_SECTIONS)[number];

export const GENDERS = ['Male', 'Female', 'Other'] as const;
export const BLOOD_GROUPS = ['A+', 'A-', 'B+', 'B-', 'O+', 'O-', 'AB+', 'AB-'] as const;
export const RELIGIONS = ['Islam', 'Christianity', 'Hinduism', 'Other'] as const;
export const GUARDIAN_RELATIONS = [
  'Father',
  'Mother',
  'Grandfather',
  'Uncle',
  'Elder Brother',
  'Legal Guardian',
  'Other',
] as const;
export const ADMISSION_TYPES = ['new', 'transfer', 'readmission'] as const;

export const REGISTRATION_MESSAGES = {
  fullName: 'Student Full Name is required',
  gender: 'Please select a gender',
  dateOfBirth: 'Date of birth is required',
  dateOfBirthRange: 'Date of birth must lie between 1990-01-01 and today',
  admissionNumber: 'Admission Number is required',
  admissionNumberInUse: 'This Admission Number is already in use',
  classId: 'Please select an enrollment class',
  sectionId: 'Please select a section: this class is taught in sections',
  fatherName: 'Father / Guardian Name is required',
  guardianPhone: 'Guardian Phone number is required',
  guardianPhoneShort: 'Enter a valid 11-digit phone number',
  fullNameTooLong: 'Student Full Name can be at most 200 characters',
  fullNameCharacters: 'Student Full Name contains a control character (such as a NUL); retype the name',
  fatherNameTooLong: 'Father / Guardian Name can be at most 200 characters',
  fatherNameCharacters:
    'Father / Guardian Name contains a control character (such as a NUL); retype the name',
} as const;

/** The longest name the register keeps, in characters. */
export const NAME_MAX_LENGTH = 200;
// Control characters (NUL, tabs, line breaks, escapes) never belong in a register text: they do
// not print, and a NUL cuts the text short in other programs that read the database.
const isControl = (code: number) => code < 0x20 || (code >= 0x7f && code <= 0x9f);

/** True when a text holds a character that is never part of a register text. */
export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) if (isControl(text.charCodeAt(i))) return true;
  return false;
}

/** The first control character of a text said as what it is ("a line break"); null when it has none. */
export function controlCharacterName(text: string): string | null {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (!isControl(code)) continue;
    if (code === 0x0a || code === 0x0d) return 'a line break';
    if (code === 0x09) return 'a tab';
    if (code === 0x00) return 'a NUL character';
    return `a control character (U+${code.toString(16).toUpperCase().padStart(4, '0')})`;
  }
  return null;
}

/** The text with each control character shown as "?", for quoting it in a message. */
export function withoutControlCharacters(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 1) out += isControl(text.charCodeAt(i)) ? '?' : text[i];
  return out;
}

/** What is wrong with a register text as it would be stored (trimmed), or null when nothing is. */
export function registerTextProblem(
  text: string,
  maxLength: number = NAME_MAX_LENGTH,
): 'tooLong' | 'characters' | null {
  const value = text.trim();
  if (value.length > maxLength) return 'tooLong';
  return hasControlCharacter(value) ? 'characters' : null;
}

export type RegistrationErrorKey =
  | 'fullName'
  | 'gender'
  | 'dateOfBirth'
  | 'admissionNumber'
  | 'classId'
  | 'sectionId'
  | 'fatherName'
  | 'guardianPhone';
export type RegistrationErrors = Partial<Record<RegistrationErrorKey, string>>;

const text = (max = 200) => z.string().max(max);
const optionalText = (max = 200) => z.string().max(max).nullable();
const isoDate = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'A date must be written yyyy-MM-dd.');

/** What a save sends; the server decides ids, campus checks, actor and device. */
export const registrationFormSchema = z.object({
  campusId: text(128),
  fullName: text(),
  photoPath: optionalText(300),
  cnicOrFormB: text(40),
  dateOfBirth: isoDate.nullable(),
  gender: optionalText(40),
  bloodGroup: optionalText(10),
  religion: text(60),
  nationality: text(60),
  casteOrTribe: text(),
  disabilityStatus: text(),
  isOrphan: z.boolean(),
  medicalNotes: text(2000),
  admissionNumber: text(60),
  rollNumber: text(30),
  classId: optionalText(128),
  sectionId: optionalText(128),
  admissionType: text(30),
  admissionDate: isoDate,
  previousSchoolName: text(),
  previousClass: text(),
  previousTcNumber: text(),
  fatherName: text(),
  fatherOccupation: text(),
  motherName: text(),
  guardianRelation: text(60),
  guardianPhone: text(40),
  guardianCnic: text(40),
  emergencyContact: text(40),
  address: text(500),
  areaLocality: text(),
  city: text(),
});
export type RegistrationForm = z.infer<typeof registrationFormSchema>;

/** A new admission's form before anything is typed. */
export function emptyRegistrationForm(campusId: string, admissionDate: string): RegistrationForm {
  return {
    campusId,
    fullName: '',
    photoPath: null,
    cnicOrFormB: '',
    dateOfBirth: null,
    gender: null,
    bloodGroup: null,
    religion: 'Islam',
    nationality: 'Pakistani',
    casteOrTribe: '',
    disabilityStatus: '',
    isOrphan: false,
    medicalNotes: '',
    admissionNumber: '',
    rollNumber: '',
    classId: null,
    sectionId: null,
    admissionType: 'new',
    admissionDate,
    previousSchoolName: '',
    previousClass: '',
    previousTcNumber: '',
    fatherName: '',
    fatherOccupation: '',
    motherName: '',
    guardianRelation: 'Father',
    guardianPhone: '',
    guardianCnic: '',
    emergencyContact: '',
    address: '',
    areaLocality: '',
    city: '',
  };
}

const blank = (value: string | null | undefined) => (value ?? '').trim() === '';

export function isIdentityComplete(form: RegistrationForm): boolean {
  return !blank(form.fullName) && !blank(form.gender) && form.dateOfBirth !== null;
}

/** What the form knows of the chosen class: whether it is taught in sections. */
export interface ClassPlacement {
  readonly classHasSections: boolean;
}

const NO_SECTIONS: ClassPlacement = { classHasSections: false };

/**
 * `available` is false only when a check found the number taken; unknown does not count against it.
 * A class taught in sections needs one of them: a pupil in none of its sections stands on no
 * section's register.
 */
export function isAcademicComplete(
  form: RegistrationForm,
  available: boolean | null,
  errors: RegistrationErrors,
  placement: ClassPlacement = NO_SECTIONS,
): boolean {
  return (
    !blank(form.admissionNumber) &&
    available !== false &&
    !errors.admissionNumber &&
    !blank(form.classId) &&
    !(placement.classHasSections && blank(form.sectionId))
  );
}

export function isFamilyComplete(form: RegistrationForm): boolean {
  return !blank(form.fatherName) && !blank(form.guardianPhone);
}

/** The first day a date of birth may be: the date picker's first day. */
export const EARLIEST_BIRTH_DATE = '1990-01-01';

export interface BirthDateBounds {
  /** The school's today ("yyyy-MM-dd"): no child is born after it. */
  readonly today: string;
  /** A stored date of birth kept as it is on an edit, allowed even before the first day. */
  readonly kept?: string | null;
}

/**
 * A date of birth lies in the past and not before the picker's first day; an older date already
 * on the student's record may stay as it is, so the rest of an old record can still be edited.
 */
export function birthDateAllowed(dateOfBirth: string, bounds: BirthDateBounds): boolean {
  if (dateOfBirth > bounds.today) return false;
  return dateOfBirth >= EARLIEST_BIRTH_DATE || dateOfBirth === bounds.kept;
}

/**
 * The whole form's errors, one per field, in the order the form shows them. An availability of
 * false keeps the conflict sentence already recorded; unknown availability passes, since the save
 * checks the number again.
 */
export function validateRegistration(
  form: RegistrationForm,
  available: boolean | null = null,
  earlier: RegistrationErrors = {},
  dates: BirthDateBounds | null = null,
  placement: ClassPlacement = NO_SECTIONS,
): RegistrationErrors {
  const errors: RegistrationErrors = {};
  const fullName = registerTextProblem(form.fullName);
  const fatherName = registerTextProblem(form.fatherName);
  if (blank(form.fullName)) errors.fullName = REGISTRATION_MESSAGES.fullName;
  else if (fullName === 'tooLong') errors.fullName = REGISTRATION_MESSAGES.fullNameTooLong;
  else if (fullName === 'characters') errors.fullName = REGISTRATION_MESSAGES.fullNameCharacters;
  if (blank(form.gender)) errors.gender = REGISTRATION_MESSAGES.gender;
  if (form.dateOfBirth === null) errors.dateOfBirth = REGISTRATION_MESSAGES.dateOfBirth;
  else if (dates && !birthDateAllowed(form.dateOfBirth, dates))
    errors.dateOfBirth = REGISTRATION_MESSAGES.dateOfBirthRange;
  if (blank(form.admissionNumber)) errors.admissionNumber = REGISTRATION_MESSAGES.admissionNumber;
  else if (available === false)
    errors.admissionNumber = earlier.admissionNumber ?? REGISTRATION_MESSAGES.admissionNumberInUse;
  if (blank(form.classId)) errors.classId = REGISTRATION_MESSAGES.classId;
  else if (placement.classHasSections && blank(form.sectionId))
    errors.sectionId = REGISTRATION_MESSAGES.sectionId;
  if (blank(form.fatherName)) errors.fatherName = REGISTRATION_MESSAGES.fatherName;
  else if (fatherName === 'tooLong') errors.fatherName = REGISTRATION_MESSAGES.fatherNameTooLong;
  else if (fatherName === 'characters') errors.fatherName = REGISTRATION_MESSAGES.fatherNameCharacters;
  if (blank(form.guardianPhone)) errors.guardianPhone = REGISTRATION_MESSAGES.guardianPhone;
  else if (isShortGuardianPhone(form.guardianPhone))
    errors.guardianPhone = REGISTRATION_MESSAGES.guardianPhoneShort;
  return errors;
}

/** The form's test of a guardian's phone: fewer than ten digits is no phone number. */
export function isShortGuardianPhone(phone: string): boolean {
  return InputSanitizer.cleanDigits(phone).length < 10;
}

/** "Admission #12 (or GR #0012) is already assigned to Ali Khan", while typing. */
export function assignedConflictText(typed: string, heldBy: { admissionNumber: string; fullName: string }) {
  return `Admission #${typed} (or GR #${heldBy.admissionNumber}) is already assigned to ${heldBy.fullName}`;
}

/** The same conflict found at saving. */
export function inUseConflictText(typed: string, heldBy: { admissionNumber: string; fullName: string }) {
  return `Admission #${typed} (or GR #${heldBy.admissionNumber}) is already in use by ${heldBy.fullName}`;
}

/**
 * The student's age on `today` ("yyyy-MM-dd" both): "7 Years, 3 Months", "5 Years", or
 * "8 Months" under one year; "Not Provided" without a birth date.
 */
export function computedAgeText(dateOfBirth: string | null, today: string): string {
  if (!dateOfBirth) return 'Not Provided';
  const [by, bm, bd] = dateOfBirth.split('-').map(Number) as [number, number, number];
  const [ty, tm, td] = today.split('-').map(Number) as [number, number, number];
  let months = tm - bm;
  if (td < bd) months -= 1;
  let years = ty - by;
  if (months < 0) {
    years -= 1;
    months += 12;
  }
  if (years < 1) return `${months} Months`;
  if (months !== 0) return `${years} Years, ${months} Months`;
  return `${years} Years`;
}

/** The stored columns the edit form reads. */
/** The previous school, family, contact and address of a student, as the form and the papers hold them. */
export interface StudentFamilyFields {
  readonly previousSchoolName: string | null;
  readonly previousClass: string | null;
  readonly previousTcNumber: string | null;
  readonly fatherName: string | null;
  readonly fatherOccupation: string | null;
  readonly motherName: string | null;
  readonly guardianRelation: string | null;
  readonly guardianPhone: string | null;
  readonly guardianCnic: string | null;
  readonly emergencyContact: string | null;
  readonly address: string | null;
  readonly areaLocality: string | null;
  readonly city: string | null;
}

export interface StudentFormSource extends StudentFamilyFields {
  readonly campusId: string;
  readonly fullName: string;
  readonly admissionNumber: string;
  readonly photoPath: string | null;
  readonly cnicOrFormB: string | null;
  readonly dateOfBirth: string | null;
  readonly gender: string | null;
  readonly bloodGroup: string | null;
  readonly religion: string | null;
  readonly nationality: string | null;
  readonly casteOrTribe: string | null;
  readonly disabilityStatus: string | null;
  readonly isOrphan: number | null;
  readonly medicalNotes: string | null;
  readonly rollNumber: string | null;
  readonly classId: string | null;
  readonly sectionId: string | null;
  readonly admissionType: string | null;
  readonly admissionDate: string | null;
}

/** "yyyy-MM-dd" of a stored date or timestamp; null when it holds no date. */
export function storedDate(text: string | null | undefined): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec((text ?? '').trim());
  if (!match) return null;
  const [, y, m, d] = match.map(Number) as [number, number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCMonth() === m - 1 && date.getUTCDate() === d ? match[0]!.slice(0, 10) : null;
}

/** The edit form of an admitted student; an unreadable admission date becomes `today`. */
export function formFromStudent(student: StudentFormSource, today: string): RegistrationForm {
  const text = (value: string | null) => value ?? '';
  const trimmedOr = (value: string | null, fallback: string | null) => {
    const t = (value ?? '').trim();
    return t === '' ? fallback : t;
  };
  return {
    campusId: student.campusId,
    fullName: student.fullName,
    photoPath: student.photoPath,
    cnicOrFormB: InputSanitizer.formatCnic(student.cnicOrFormB),
    dateOfBirth: storedDate(student.dateOfBirth),
    gender: trimmedOr(student.gender, null),
    bloodGroup: trimmedOr(student.bloodGroup, null),
    religion: trimmedOr(student.religion, 'Islam')!,
    nationality: student.nationality ?? 'Pakistani',
    casteOrTribe: text(student.casteOrTribe),
    disabilityStatus: text(student.disabilityStatus),
    isOrphan: student.isOrphan === 1,
    medicalNotes: text(student.medicalNotes),
    admissionNumber: student.admissionNumber,
    rollNumber: text(student.rollNumber),
    classId: student.classId,
    sectionId: student.sectionId,
    admissionType: student.admissionType ?? 'new',
    admissionDate: storedDate(student.admissionDate) ?? today,
    previousSchoolName: text(student.previousSchoolName),
    previousClass: text(student.previousClass),
    previousTcNumber: text(student.previousTcNumber),
    fatherName: text(student.fatherName),
    fatherOccupation: text(student.fatherOccupation),
    motherName: text(student.motherName),
    guardianRelation: trimmedOr(student.guardianRelation, 'Father')!,
    guardianPhone: InputSanitizer.formatPhone(student.guardianPhone),
    guardianCnic: InputSanitizer.formatCnic(student.guardianCnic),
    emergencyContact: InputSanitizer.formatPhone(student.emergencyContact),
    address: text(student.address),
    areaLocality: text(student.areaLocality),
    city: text(student.city),
  };
}
