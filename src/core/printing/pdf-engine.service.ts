import fs from 'node:fs';
import { NodeCompiler } from '@myriaddreamin/typst-ts-node-compiler';
import type { DocumentImages } from './document-images';
import { loadPdfFonts, type PdfFonts } from './pdf-fonts';

/** A Typst source kept beside its builder; it reads its data with `json(bytes(sys.inputs.data))`. */
export interface TypstTemplate {
  /** Names the template in errors, e.g. "sample-document". */
  readonly name: string;
  readonly source: string;
}

/**
 * Reads a template file once, at module load of its builder:
 * `const TEMPLATE = typstTemplate('fee-voucher', new URL('./fee-voucher.typ', import.meta.url))`.
 */
export function typstTemplate(name: string, file: URL): TypstTemplate {
  return { name, source: fs.readFileSync(file, 'utf8') };
}

/** The shared blocks every template imports with `#import "/document-blocks.typ": *`. */
export const DOCUMENT_BLOCKS = typstTemplate(
  'document-blocks',
  new URL('./document-blocks.typ', import.meta.url),
);

export class PdfRenderError extends Error {
  override readonly name = 'PdfRenderError';
  constructor(
    readonly template: string,
    readonly details: readonly string[],
  ) {
    super(`The document "${template}" could not be laid out: ${details.join('; ') || 'unknown error'}`);
  }
}

export interface RenderedPdf {
  readonly pdf: Uint8Array;
  readonly pages: number;
}

export interface PdfEngineOptions {
  /** Defaults to the fonts of the installed font packages, read at the first render. */
  readonly fonts?: PdfFonts;
  readonly log?: (line: string) => void;
}

// A folder that exists nowhere: templates see only the sources registered here, never the disk.
const WORKSPACE = '/tolvar-documents';
// Memoised layouts older than this many renders are dropped, so a long run does not keep every
// document it ever printed in memory.
const CACHE_MAX_AGE = 10;

/**
 * Lays out PDFs with Typst. The process holds one engine (the composition root makes it), since
 * the compiler keeps the loaded fonts and a layout cache; it is created at the first render.
 *
 * Data reaches a template only as the JSON text of `sys.inputs.data`, never as markup: a name
 * holding "#", "*" or "$" prints exactly as written. Raster images come beside it (see
 * DocumentImages); QR and barcode symbols are SVG text inside the data. Rendering is synchronous;
 * a one-page document takes a few milliseconds.
 */
export class PdfEngine {
  private compiler: NodeCompiler | null = null;
  private fontSet: PdfFonts | undefined;
  private readonly log: (line: string) => void;

  constructor(options: PdfEngineOptions = {}) {
    this.fontSet = options.fonts;
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** The fonts in use (loading them when no render has run yet). */
  get fonts(): PdfFonts {
    this.fontSet ??= loadPdfFonts({ log: this.log });
    return this.fontSet;
  }

  /** Lays out `template` with `data` (and the document's raster images, named in the data by path). */
  render(template: TypstTemplate, data: unknown, images?: DocumentImages): RenderedPdf {
    const compiler = this.compilerInstance();
    const mapped: string[] = [];
    try {
      for (const [file, bytes] of images?.entries() ?? []) {
        const shadow = `${WORKSPACE}${file}`;
        compiler.mapShadow(shadow, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
        mapped.push(shadow);
      }
      const result = compiler.compile({
        mainFileContent: template.source,
        inputs: { data: JSON.stringify(data ?? null) },
      });
      const error = result.takeError();
      const document = result.result;
      if (error || !document) {
        const details = error ? diagnosticMessages(compiler.fetchDiagnostics(error)) : [];
        throw new PdfRenderError(template.name, details);
      }
      const pdf = compiler.pdf(document);
      return { pdf: new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength), pages: document.numOfPages };
    } finally {
      // Images belong to this one render; the next document sees only its own.
      for (const shadow of mapped) compiler.unmapShadow(shadow);
      compiler.evictCache(CACHE_MAX_AGE);
    }
  }

  private compilerInstance(): NodeCompiler {
    if (this.compiler) return this.compiler;
    const compiler = NodeCompiler.create({
      workspace: WORKSPACE,
      fontArgs: [{ fontBlobs: this.fonts.loaded.map((font) => font.data) }],
    });
    compiler.addSource(`${WORKSPACE}/document-blocks.typ`, DOCUMENT_BLOCKS.source);
    this.compiler = compiler;
    return compiler;
  }
}

function diagnosticMessages(diagnostics: unknown): string[] {
  if (!Array.isArray(diagnostics)) return [];
  return diagnostics.map((d: { message?: unknown; path?: unknown }) =>
    typeof d?.message === 'string' ? d.message : String(d),
  );
}
