import type { TypstTemplate } from '../../../core/printing/pdf-engine.service';

/**
 * One template made of several sources laid end to end: slip libraries (files that only define
 * functions) followed by the document's main source that reads `sys.inputs.data`. The engine knows
 * no sources but the shared blocks, so a document that mixes family slips with a single student's
 * roll receipt is compiled from the texts of both libraries.
 */
export function composedTemplate(name: string, ...parts: readonly TypstTemplate[]): TypstTemplate {
  return { name, source: parts.map((part) => part.source).join('\n') };
}
