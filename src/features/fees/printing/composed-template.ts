import { type TypstTemplate, typstTemplate } from '../../../core/printing/pdf-engine.service';

/** A Typst source of the fee documents by its file name in this folder ("fee-voucher"). */
export function feeTypst(name: string): TypstTemplate {
  return typstTemplate(name, new URL(`./${name}.typ`, import.meta.url));
}

/**
 * One template made of several sources laid end to end: slip libraries (files that only define
 * functions) followed by the document's main source that reads `sys.inputs.data`. The engine knows
 * no sources but the shared blocks, so a document that mixes family slips with a single student's
 * roll receipt is compiled from the texts of both libraries.
 */
export function composedTemplate(name: string, ...parts: readonly TypstTemplate[]): TypstTemplate {
  return { name, source: parts.map((part) => part.source).join('\n') };
}
