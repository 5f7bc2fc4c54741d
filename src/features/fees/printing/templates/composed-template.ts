import { type TypstTemplate, typstTemplate } from '../../../../core/printing/pdf-engine.service';

/** A Typst source of the fee documents by its file name in this folder ("fee-voucher"). */
export function feeTypst(name: string): TypstTemplate {
  return typstTemplate(name, new URL(`./${name}.typ`, import.meta.url));
}

/**
 * One template made of several sources: slip libraries (files that only define functions), laid
 * end to end as the template's library, and the document's main source that reads
 * "/document-data.json", last. The engine knows no sources but the shared blocks, so a document that
 * mixes family slips with a single student's roll receipt is compiled from the texts of both
 * libraries; kept apart from the data, the libraries are evaluated once per engine.
 */
export function composedTemplate(name: string, ...parts: readonly TypstTemplate[]): TypstTemplate {
  const main = parts.at(-1);
  if (!main) throw new Error(`The template "${name}" has no source.`);
  const libraries = parts.slice(0, -1);
  return {
    name,
    source: main.source,
    ...(libraries.length > 0 ? { library: libraries.map((part) => part.source).join('\n') } : {}),
  };
}
