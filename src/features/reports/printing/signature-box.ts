import fs from 'node:fs';
import type { TypstTemplate } from '../../../core/printing/pdf-engine.service';

/**
 * The signature box of the report statements (signature-box.typ), for any report template that
 * prints one: `signature-box(label)` and `signature-boxes(..labels)`.
 */
export const SIGNATURE_BOX_SOURCE = fs.readFileSync(new URL('./signature-box.typ', import.meta.url), 'utf8');

/** The template with the signature box added to its library (after any library it has). */
export function withSignatureBox(template: TypstTemplate): TypstTemplate {
  const library =
    template.library === undefined ? SIGNATURE_BOX_SOURCE : `${template.library}\n${SIGNATURE_BOX_SOURCE}`;
  return { ...template, library };
}
