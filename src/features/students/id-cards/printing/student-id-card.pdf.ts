import type { PrintBranding } from '../../../../core/printing/document-blocks';
import { type CodeToDraw, codeToDraw } from '../../../../core/printing/document-codes';
import type { DocumentImages } from '../../../../core/printing/document-images';
import { type PdfEngine, type PdfStream, typstTemplate } from '../../../../core/printing/pdf-engine.service';
import { classSection, type StudentPrintIdentity } from '../../../../core/printing/print-records';
import { mapInTurns } from '../../../../core/utils/next-turn';

/**
 * Student identity cards at the CR80 size (242.6 × 153.0 pt): one student's card on pages of its
 * own size, or A4 sheets of eight wallet cards, each page of fronts followed by a page of the same
 * students' backs in the same places, so the sheet can be printed on both sides and cut.
 */

export const ID_CARD_TEMPLATE = typstTemplate(
  'student-id-card',
  new URL('./student-id-card.typ', import.meta.url),
);

export const ID_CARD_ORIENTATIONS = ['horizontal', 'vertical'] as const;
/** `horizontal` is the wallet card, `vertical` the lanyard badge. */
export type IdCardOrientation = (typeof ID_CARD_ORIENTATIONS)[number];

export const CARDS_PER_SHEET = 8;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})/;

/** A stored "yyyy-MM-dd" date as "dd-MMM-yyyy" (05-Mar-2014); any other text as stored. */
export function formatCardDate(text: string): string {
  const m = ISO_DATE.exec(text);
  if (!m) return text;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return text;
  return `${m[3]}-${MONTHS[month - 1]}-${m[1]}`;
}

/** A local calendar date ("yyyy-MM-dd") as the card prints its issue date. */
export const cardIssueDate = (localDate: string): string => formatCardDate(localDate);

/** "31-Dec-" and the year after the session's first four-digit year, or after `currentYear`. */
export function defaultValidUntil(session: string, currentYear: number): string {
  const year = /\d{4}/.exec(session);
  return `31-Dec-${(year ? Number(year[0]) : currentYear) + 1}`;
}

/** Present: not absent and not empty; nothing is trimmed. */
const present = (text: string | null | undefined): string | null =>
  text === undefined || text === null || text === '' ? null : text;

/** One student's card as the template reads it: every optional value null when absent. */
export interface IdCardFace {
  readonly name: string;
  readonly initial: string;
  readonly father: string | null;
  readonly admission: string;
  readonly classSection: string;
  readonly roll: string | null;
  readonly formB: string | null;
  readonly dob: string | null;
  readonly gender: string | null;
  readonly blood: string | null;
  readonly photo: string | null;
  /** Drawn where the card is laid out, as the QR symbol is: a sheet's cards cost the server's thread none. */
  readonly barcode: CodeToDraw;
  readonly qr: CodeToDraw;
  readonly guardianPhone: string | null;
  readonly emergency: string | null;
  readonly guardianCnic: string | null;
  readonly address: string | null;
  readonly transport: string | null;
  readonly medical: string | null;
}

/**
 * The card of one student. `photo` is the photo's path among the document's images, or null for
 * the placeholder. An empty admission number still gets a barcode, of "0000".
 */
export function idCardFace(
  identity: StudentPrintIdentity,
  qrPayload: string,
  photo: string | null,
): IdCardFace {
  const s = identity;
  const address = present(s.address);
  const city = present(s.city);
  const medical = present(s.medicalNotes);
  return {
    name: s.name,
    initial: (s.name.charAt(0) || 'S').toUpperCase(),
    father: present(s.fatherName),
    admission: s.admissionNumber ?? '',
    classSection: classSection(s),
    roll: present(s.rollNumber),
    formB: present(s.formB),
    dob: present(s.dateOfBirth) === null ? null : formatCardDate(s.dateOfBirth!),
    gender: present(s.gender),
    blood: present(s.bloodGroup),
    photo,
    barcode: codeToDraw('code128-bars', present(s.admissionNumber) ?? '0000'),
    qr: codeToDraw('qr', qrPayload),
    guardianPhone: present(s.guardianPhone),
    emergency: present(s.emergencyContact),
    guardianCnic: present(s.guardianCnic),
    address: address === null ? null : city === null ? address : `${address}, ${city}`,
    transport: present(s.transportRoute),
    medical: medical === null || medical.toLowerCase() === 'none' ? null : medical,
  };
}

export interface IdCardTexts {
  readonly branding: PrintBranding;
  readonly session: string;
  readonly validUntil: string;
  readonly issueDate: string;
}

/** One student's card: the front and, when asked, the back, at the card's own size. */
export function singleCardData(
  texts: IdCardTexts,
  options: { orientation: IdCardOrientation; includeBack: boolean },
  card: IdCardFace,
) {
  return { mode: 'single', ...texts, orientation: options.orientation, back: options.includeBack, card };
}

/**
 * Sheets a part of a long run of cards holds: each part carries its cards' photos to its worker,
 * so a part stays at a few dozen photos, and the parts in flight at a few megabytes.
 */
export const CARD_SHEETS_PER_PART = { least: 4, most: 12 } as const;

/**
 * Lays out a sheet of many students: groups of eight, each as a page of fronts and one of backs,
 * sent in parts as they are laid out. Each card's face (its barcode and QR named) is made from
 * `faceOf` as its part is laid out, in turns of the event loop, so a whole school's cards never
 * stand in the server at once nor hold its thread; their codes are drawn by the worker that lays
 * the part out (see document-codes.ts). A part that cannot be laid out with its
 * photos (a damaged photo file) is laid out again with placeholders in their place: one photo
 * must not cost a class its cards.
 */
export function renderCardSheet(
  engine: PdfEngine,
  texts: IdCardTexts,
  cards: readonly IdCardFace[],
  images?: DocumentImages,
): PdfStream;
export function renderCardSheet<C>(
  engine: PdfEngine,
  texts: IdCardTexts,
  cards: readonly C[],
  images: DocumentImages | undefined,
  faceOf: (card: C) => IdCardFace,
): PdfStream;
export function renderCardSheet<C>(
  engine: PdfEngine,
  texts: IdCardTexts,
  cards: readonly C[],
  images?: DocumentImages,
  faceOf: (card: C) => IdCardFace = (card) => card as IdCardFace,
): PdfStream {
  const groups: { index: number; cards: readonly C[] }[] = [];
  for (let g = 0; g * CARDS_PER_SHEET < cards.length; g++)
    groups.push({ index: g, cards: cards.slice(g * CARDS_PER_SHEET, (g + 1) * CARDS_PER_SHEET) });
  const frame = { mode: 'sheet', ...texts, groupCount: groups.length, total: cards.length };
  const drawn = async (part: readonly (typeof groups)[number][]) => {
    const faces = await mapInTurns(
      part.flatMap((group) => group.cards),
      faceOf,
    );
    let at = 0;
    return part.map((group) => {
      const cardsOf = faces.slice(at, at + group.cards.length);
      at += group.cards.length;
      return { index: group.index, cards: cardsOf };
    });
  };
  return engine.renderInParts(
    ID_CARD_TEMPLATE,
    groups,
    async (part) => ({ ...frame, groups: await drawn(part) }),
    images,
    {
      lengths: CARD_SHEETS_PER_PART,
      fallbackOf: (part) => {
        const faces = part.map((group) => ({ ...group, cards: group.cards.map(faceOf) }));
        return faces.some((group) => group.cards.some((card) => card.photo !== null))
          ? {
              ...frame,
              groups: faces.map((group) => ({
                ...group,
                cards: group.cards.map((c) => ({ ...c, photo: null })),
              })),
            }
          : undefined;
      },
    },
  );
}
