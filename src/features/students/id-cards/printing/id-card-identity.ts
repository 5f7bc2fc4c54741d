import type { AppDatabase } from '../../../../core/db/app-database';
import { readJob } from '../../../../core/db/read-job';
import type { Student } from '../../../../core/db/schema/students.tables';
import type { StudentPrintIdentity } from '../../../../core/printing/print-records';
import { type RosterPrintAsk, rosterPrintView } from '../../printing/roster-print-view';

/** The columns of a student an ID card prints. */
export const ID_CARD_COLUMNS = [
  'fullName',
  'admissionNumber',
  'fatherName',
  'motherName',
  'rollNumber',
  'address',
  'city',
  'guardianPhone',
  'guardianCnic',
  'guardianRelation',
  'emergencyContact',
  'dateOfBirth',
  'photoPath',
  'bloodGroup',
  'cnicOrFormB',
  'gender',
  'medicalNotes',
] as const satisfies readonly (keyof Student)[];

/** The card's identity from the register row; the class and section as the office names them. */
export function idCardIdentity(
  s: Pick<Student, (typeof ID_CARD_COLUMNS)[number]>,
  className: string | null,
  sectionName: string | null,
  transportRoute?: string | null,
): StudentPrintIdentity {
  const optional = (value: string | null | undefined) => (value === null ? undefined : value);
  return {
    name: s.fullName,
    admissionNumber: s.admissionNumber,
    fatherName: optional(s.fatherName),
    motherName: optional(s.motherName),
    className: optional(className),
    sectionName: optional(sectionName),
    rollNumber: optional(s.rollNumber),
    address: optional(s.address),
    city: optional(s.city),
    guardianPhone: optional(s.guardianPhone),
    guardianCnic: optional(s.guardianCnic),
    guardianRelation: optional(s.guardianRelation),
    emergencyContact: optional(s.emergencyContact),
    dateOfBirth: optional(s.dateOfBirth),
    photoPath: optional(s.photoPath),
    bloodGroup: optional(s.bloodGroup),
    formB: optional(s.cnicOrFormB),
    gender: optional(s.gender),
    medicalNotes: optional(s.medicalNotes),
    transportRoute: optional(transportRoute),
  };
}

/** The cards of a sheet: the label it is named by and each chosen student's identity, in print order. */
export interface IdCardSheetView {
  readonly label: string;
  readonly identities: StudentPrintIdentity[];
}

/**
 * The students of an ID-card sheet, chosen where the roster is read (see roster-print-view): only
 * the identities the cards print come back to the thread that answers the counter.
 */
export async function idCardSheetJob(db: AppDatabase, ask: RosterPrintAsk): Promise<IdCardSheetView> {
  const { printed, label } = await rosterPrintView(db, ask, ID_CARD_COLUMNS, (e) =>
    idCardIdentity(e.student, e.className, e.sectionName),
  );
  return { label, identities: printed };
}

export const ID_CARD_SHEET_VIEW = readJob<typeof idCardSheetJob>(import.meta.url, 'idCardSheetJob');
