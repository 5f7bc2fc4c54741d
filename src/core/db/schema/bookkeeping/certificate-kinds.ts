import type { NumberedDocumentType } from './document-sequences.service';

/** How each certificate kind is stored, labelled in the registry and numbered. */
export const CERTIFICATE_KINDS = {
  transfer: {
    label: 'Transfer Certificate (TC)',
    prefix: 'TC',
    sequence: 'TC',
    defaultTemplateId: 'default-tc',
  },
  birth: {
    label: 'Birth Certificate (DOB)',
    prefix: 'DOB',
    sequence: 'DOB',
    defaultTemplateId: 'default-birth',
  },
  character: {
    label: 'Character Certificate',
    prefix: 'CHR',
    sequence: 'CHR',
    defaultTemplateId: 'default-char',
  },
  bonafide: {
    label: 'Bonafide Certificate',
    prefix: 'BON',
    sequence: 'BON',
    defaultTemplateId: 'default-bonafide',
  },
  provisional: {
    label: 'Provisional / Hope',
    prefix: 'HOPE',
    sequence: 'HOPE',
    defaultTemplateId: 'default-hope',
  },
  merit: { label: 'Merit / Award', prefix: 'AWRD', sequence: 'MERIT', defaultTemplateId: 'default-merit' },
  fee_concession: {
    label: 'Fee Concession',
    prefix: 'CONC',
    sequence: 'CONC',
    defaultTemplateId: 'default-conc',
  },
  attendance: { label: 'Attendance Cert', prefix: 'ATT', sequence: 'ATT', defaultTemplateId: 'default-att' },
} as const satisfies Record<
  string,
  { label: string; prefix: string; sequence: NumberedDocumentType; defaultTemplateId: string }
>;
export type CertificateKind = keyof typeof CERTIFICATE_KINDS;

const SHORT_FORMS: Readonly<Record<string, CertificateKind>> = {
  dob: 'birth',
  tc: 'transfer',
  chr: 'character',
  bon: 'bonafide',
  hope: 'provisional',
  awrd: 'merit',
  conc: 'fee_concession',
  att: 'attendance',
};

/**
 * The stored form of a kind as a caller may name it: trimmed, lower-cased, short forms ("TC",
 * "awrd") turned into the stored value. Any other text comes back as it is, lower-cased, so it
 * finds nothing ("appreciation" is issued as "merit" but never names a template).
 */
export function normalizeCertificateKind(kind: string): string {
  const lowered = kind.trim().toLowerCase();
  return SHORT_FORMS[lowered] ?? lowered;
}

export function isCertificateKind(kind: string): kind is CertificateKind {
  return Object.hasOwn(CERTIFICATE_KINDS, kind);
}
