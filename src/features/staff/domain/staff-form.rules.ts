import { z } from 'zod';
import { AppRole, canManageRole } from '../../../core/auth/app-role';
import { formatPaisaToRs } from '../../../core/utils/currency-utils';
import { INVALID_CNIC_MESSAGE, InputSanitizer } from '../../../core/utils/input-formatters';
import {
  type Paisa,
  paisa,
  RUPEE_AMOUNT_FORMAT_MESSAGE,
  tryParseRupeesToPaisa,
} from '../../../core/utils/paisa';

/**
 * The hire and edit form as the screen keeps it and the server receives it: texts as typed
 * (trimming and digit cleaning happen at saving, the password is never trimmed), dates as
 * "yyyy-MM-dd", the base salary as the rupee text of the field. Pure, so the screen and the server
 * check with the same rules and the same sentences.
 */

export const STAFF_GENDERS = ['Male', 'Female', 'Other'] as const;
export type StaffGender = (typeof STAFF_GENDERS)[number];

/** The roles the form offers, in this order, as label and stored text. */
export const STAFF_ROLE_CHOICES = [
  { value: 'teacher', label: 'Teacher' },
  { value: 'academic_supervisor', label: 'Academic Supervisor' },
  { value: 'head_clerk', label: 'Head Clerk' },
  { value: 'accountant', label: 'Accountant' },
  { value: 'admin', label: 'Admin / Principal' },
] as const;

export const STAFF_ROLE_VALUES: readonly string[] = STAFF_ROLE_CHOICES.map((choice) => choice.value);

export const STAFF_FORM_MESSAGES = {
  required: 'Required',
  cnic: INVALID_CNIC_MESSAGE,
  salary: RUPEE_AMOUNT_FORMAT_MESSAGE,
  negativeSalary: 'The base salary cannot be negative.',
  date: 'Choose a date in the allowed range.',
  role: 'Choose a role from the list.',
} as const;

export const SUPER_ADMIN_ONLY_MESSAGE =
  'Access Denied: Only Super Admin can assign or modify Super Admin accounts.';

/** The earliest and latest dates each picker offers. */
export const DATE_RANGES = {
  dateOfBirth: { min: '1950-01-01' },
  joiningDate: { min: '2000-01-01', max: '2100-01-01' },
} as const;

const ANY_DAY = { min: '0001-01-01', max: '9999-12-31' } as const;

/** The largest salary the form takes: ten crore rupees a month is no school's. */
export const MAX_SALARY_PAISA = paisa(100_000_000_00);

const text = (max = 200) => z.string().max(max);
const isoDate = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'A date must be written yyyy-MM-dd.');

export const staffFormSchema = z.object({
  fullName: text(),
  username: text(100),
  password: text(200),
  role: text(60),
  gender: z.enum(STAFF_GENDERS),
  dateOfBirth: isoDate.nullable(),
  cnic: text(40),
  address: text(1000),
  qualification: text(),
  department: text(),
  baseSalary: text(40),
  joiningDate: isoDate,
  emergencyContact: text(),
  photoPath: text(300).nullable(),
  cvPath: text(300).nullable(),
});
export type StaffForm = z.infer<typeof staffFormSchema>;

export type StaffFormField =
  'fullName' | 'username' | 'password' | 'role' | 'cnic' | 'baseSalary' | 'dateOfBirth' | 'joiningDate';
export type StaffFormErrors = Partial<Record<StaffFormField, string>>;

/** The field labels the server names in a refusal. */
export const STAFF_FIELD_LABELS: Readonly<Record<StaffFormField, string>> = {
  fullName: 'Full Name',
  username: 'Username',
  password: 'Password',
  role: 'Role',
  cnic: 'CNIC / National ID',
  baseSalary: 'Base Salary',
  dateOfBirth: 'Date of Birth',
  joiningDate: 'Joining Date',
};

export type StaffFormMode =
  | { readonly kind: 'hire' }
  | {
      readonly kind: 'edit';
      readonly storedRole: string;
      /** The dates the edit opened with; kept unchanged, they save even outside the pickers' ranges. */
      readonly openedDates?: Pick<StaffForm, 'joiningDate' | 'dateOfBirth'>;
    };

/**
 * The salary to store: null when the field is blank (0 on a hire, the stored amount on an edit),
 * else the exact paisa of the typed rupees.
 */
export function salaryOf(form: Pick<StaffForm, 'baseSalary'>): Paisa | null {
  const typed = form.baseSalary.trim();
  if (typed === '') return null;
  return tryParseRupeesToPaisa(typed);
}

/** The rupee text a stored salary opens with: exact to the paisa, no "Rs." and no grouping. */
export function salaryText(amount: number | null | undefined): string {
  if (!amount) return '';
  return formatPaisaToRs(paisa(amount)).replace(/^Rs\. /, '');
}

/** The roles the role drop-down offers: the choices, and the stored role as stored when it is none of them. */
export function roleOptions(
  storedRole: string | null,
  teacherOffered: boolean,
): { value: string; label: string }[] {
  const options: { value: string; label: string }[] = STAFF_ROLE_CHOICES.filter(
    (choice) => teacherOffered || choice.value !== 'teacher',
  ).map((choice) => ({ ...choice }));
  if (storedRole !== null && !options.some((option) => option.value === storedRole)) {
    const known = STAFF_ROLE_CHOICES.find((choice) => choice.value === storedRole);
    options.unshift({ value: storedRole, label: known?.label ?? storedRole });
  }
  return options;
}

/** A real day of the calendar written "yyyy-MM-dd" (no 31 February), within [min, max]. */
function dateWithin(value: string, min: string, max: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return false;
  const [year, month, day] = [match[1], match[2], match[3]].map(Number) as [number, number, number];
  const date = new Date(Date.UTC(year, month - 1, day));
  const real =
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  return real && value >= min && value <= max;
}

/** Each field's message, by the form's rules; empty when the form may be saved. */
export function staffFormErrors(form: StaffForm, mode: StaffFormMode, today: string): StaffFormErrors {
  const errors: StaffFormErrors = {};
  if (form.fullName.trim() === '') errors.fullName = STAFF_FORM_MESSAGES.required;
  if (form.username.trim() === '') errors.username = STAFF_FORM_MESSAGES.required;
  if (mode.kind === 'hire' && form.password === '') errors.password = STAFF_FORM_MESSAGES.required;
  const roleKept = mode.kind === 'edit' && form.role === mode.storedRole;
  if (!STAFF_ROLE_VALUES.includes(form.role) && !roleKept) errors.role = STAFF_FORM_MESSAGES.role;
  if (form.cnic.trim() !== '' && InputSanitizer.cleanDigits(form.cnic).length !== 13)
    errors.cnic = STAFF_FORM_MESSAGES.cnic;
  if (form.baseSalary.trim() !== '') {
    const salary = salaryOf(form);
    if (salary === null || salary > MAX_SALARY_PAISA) errors.baseSalary = STAFF_FORM_MESSAGES.salary;
    else if (salary < 0) errors.baseSalary = STAFF_FORM_MESSAGES.negativeSalary;
  }
  // A chosen date lies in its picker's range; a stored one outside it still saves unchanged, but
  // a birth date in the future or a day that is no day never does.
  const opened = mode.kind === 'edit' ? mode.openedDates : undefined;
  const birth = form.dateOfBirth;
  if (birth !== null) {
    const kept = birth === opened?.dateOfBirth && dateWithin(birth, ANY_DAY.min, today);
    if (!kept && !dateWithin(birth, DATE_RANGES.dateOfBirth.min, today))
      errors.dateOfBirth = STAFF_FORM_MESSAGES.date;
  }
  const joinedKept =
    form.joiningDate === opened?.joiningDate && dateWithin(form.joiningDate, ANY_DAY.min, ANY_DAY.max);
  if (!joinedKept && !dateWithin(form.joiningDate, DATE_RANGES.joiningDate.min, DATE_RANGES.joiningDate.max))
    errors.joiningDate = STAFF_FORM_MESSAGES.date;
  return errors;
}

/** Whether the chosen role, or the role the account holds now, is one only a super administrator may touch. */
export function touchesRoleAbove(actor: AppRole, chosenRole: string, storedRole: string | null): boolean {
  if (!canManageRole(actor, AppRole.fromString(chosenRole))) return true;
  return storedRole !== null && !canManageRole(actor, AppRole.fromString(storedRole));
}

/** The form as a hire starts it. */
export function emptyStaffForm(today: string): StaffForm {
  return {
    fullName: '',
    username: '',
    password: '',
    role: 'teacher',
    gender: 'Male',
    dateOfBirth: null,
    cnic: '',
    address: '',
    qualification: '',
    department: '',
    baseSalary: '',
    joiningDate: today,
    emergencyContact: '',
    photoPath: null,
    cvPath: null,
  };
}

/** What the form's dirty check compares: the fields a person types that count. */
export function isHireDirty(form: StaffForm): boolean {
  return [
    form.fullName,
    form.username,
    form.password,
    form.cnic,
    form.address,
    form.department,
    form.baseSalary,
    form.emergencyContact,
  ].some((value) => value.trim() !== '');
}

/** On an edit: whether a field that counts differs from what the form opened with. */
export function isEditDirty(form: StaffForm, opened: StaffForm): boolean {
  return (
    form.fullName.trim() !== opened.fullName.trim() ||
    form.username.trim() !== opened.username.trim() ||
    form.password.trim() !== '' ||
    form.role !== opened.role ||
    form.cnic.trim() !== opened.cnic.trim() ||
    form.department.trim() !== opened.department.trim() ||
    form.address.trim() !== opened.address.trim()
  );
}

/** A stored date the form can show, or null: a real "yyyy-MM-dd" day, whatever its range. */
function storedDate(value: string | null | undefined): string | null {
  const head = (value ?? '').slice(0, 10);
  return dateWithin(head, ANY_DAY.min, ANY_DAY.max) ? head : null;
}

/** The form as an edit opens it, from the stored rows; an account without a profile starts as a hire does. */
export function formFromRecord(
  user: { fullName: string; username: string; role: string },
  profile: {
    gender: string | null;
    dateOfBirth: string | null;
    cnic: string | null;
    address: string | null;
    qualification: string | null;
    designation: string | null;
    salaryAmount: number;
    joiningDate: string | null;
    emergencyContact: string | null;
    cvPath: string | null;
    profilePhotoPath: string | null;
  } | null,
  today: string,
): StaffForm {
  const base = {
    ...emptyStaffForm(today),
    fullName: user.fullName ?? '',
    username: user.username ?? '',
    role: user.role,
  };
  if (!profile) return base;
  const gender = STAFF_GENDERS.find((g) => g === profile.gender) ?? 'Male';
  return {
    ...base,
    gender,
    dateOfBirth: storedDate(profile.dateOfBirth),
    cnic: InputSanitizer.formatCnic(profile.cnic),
    address: profile.address ?? '',
    qualification: profile.qualification ?? '',
    department: profile.designation ?? '',
    baseSalary: salaryText(profile.salaryAmount),
    joiningDate: storedDate(profile.joiningDate) ?? today,
    emergencyContact: profile.emergencyContact ?? '',
    cvPath: profile.cvPath,
    photoPath: profile.profilePhotoPath,
  };
}
