import type { CertificateTemplateData } from '../domain/certificate-templates';
import type { TemplateDraft } from '../printing/certificate-template-preview.document';

/** What the template editor holds while a kind is being edited: the texts exactly as typed. */
export interface EditorFields {
  readonly title: string;
  readonly subtitle: string;
  readonly statement: string;
  readonly signatureTitle1: string;
  readonly signatureName1: string;
  readonly signatureTitle2: string;
  readonly signatureName2: string;
  readonly signatureTitle3: string;
  readonly signatureName3: string;
  readonly footerNotice: string;
  readonly borderStyle: string;
  readonly primaryColorHex: string;
  readonly showDobWords: boolean;
  readonly showCaste: boolean;
  readonly showAttendance: boolean;
  readonly showFeeStatus: boolean;
  readonly showQrCode: boolean;
}

export const DEFAULT_ACCENT = '#1E3A8A';

export const EMPTY_FIELDS: EditorFields = {
  title: '',
  subtitle: '',
  statement: '',
  signatureTitle1: '',
  signatureName1: '',
  signatureTitle2: '',
  signatureName2: '',
  signatureTitle3: '',
  signatureName3: '',
  footerNotice: '',
  borderStyle: 'classic',
  primaryColorHex: DEFAULT_ACCENT,
  showDobWords: true,
  showCaste: true,
  showAttendance: true,
  showFeeStatus: true,
  showQrCode: true,
};

export function fieldsOfTemplate(t: CertificateTemplateData): EditorFields {
  return {
    title: t.title,
    subtitle: t.subtitle ?? '',
    statement: t.statementTemplate,
    signatureTitle1: t.signatureTitle1,
    signatureName1: t.signatureName1 ?? '',
    signatureTitle2: t.signatureTitle2,
    signatureName2: t.signatureName2 ?? '',
    signatureTitle3: t.signatureTitle3 ?? '',
    signatureName3: t.signatureName3 ?? '',
    footerNotice: t.footerNotice ?? '',
    borderStyle: t.borderStyle,
    primaryColorHex: t.primaryColorHex || DEFAULT_ACCENT,
    showDobWords: t.showDobWords,
    showCaste: t.showCaste,
    showAttendance: t.showAttendance,
    showFeeStatus: t.showFeeStatus,
    showQrCode: t.showQrCode,
  };
}

/**
 * The statement with `tag` inserted: in place of the selection (an empty one at a plain cursor),
 * the cursor then right after the tag; without a cursor the person placed, after the text and a
 * blank.
 */
export function insertTag(
  text: string,
  tag: string,
  at: { start: number; end: number } | null,
): { text: string; cursor: number } {
  if (at === null) {
    const appended = `${text} ${tag}`;
    return { text: appended, cursor: appended.length };
  }
  const start = Math.max(0, Math.min(at.start, text.length));
  const end = Math.max(start, Math.min(at.end, text.length));
  return { text: text.slice(0, start) + tag + text.slice(end), cursor: start + tag.length };
}

const orNull = (text: string) => (text.trim() === '' ? null : text.trim());

/** What a save stores: texts trimmed, and an emptied optional field cleared. */
export function saveContentOf(f: EditorFields) {
  return {
    title: f.title.trim(),
    subtitle: orNull(f.subtitle),
    statementTemplate: f.statement.trim(),
    primaryColorHex: f.primaryColorHex,
    borderStyle: f.borderStyle as 'classic' | 'diploma' | 'board' | 'minimal',
    showQrCode: f.showQrCode,
    showDobWords: f.showDobWords,
    showCaste: f.showCaste,
    showAttendance: f.showAttendance,
    showFeeStatus: f.showFeeStatus,
    signatureTitle1: f.signatureTitle1.trim(),
    signatureName1: orNull(f.signatureName1),
    signatureTitle2: f.signatureTitle2.trim(),
    signatureName2: orNull(f.signatureName2),
    signatureTitle3: orNull(f.signatureTitle3),
    signatureName3: orNull(f.signatureName3),
    footerNotice: orNull(f.footerNotice),
  };
}

/** The live preview prints the fields as typed, untrimmed. */
export function previewDraftOf(f: EditorFields): TemplateDraft {
  const { showQrCode: _qr, statement, ...rest } = f;
  return { ...rest, statement };
}
