import fs from 'node:fs';
import { NodeCompiler, type NodeTypstDocument } from '@myriaddreamin/typst-ts-node-compiler';
import { documentDataText } from './document-codes';
import type { DocumentImages } from './document-images';
import { loadPdfFonts, type PdfFonts } from './pdf-fonts';

/** A Typst source kept beside its builder; it reads its data with `json("/document-data.json")`. */
export interface TypstTemplate {
  /** Names the template in errors, e.g. "sample-document". */
  readonly name: string;
  readonly source: string;
  /**
   * Definitions the source uses (functions only: no `set`, `show` or content of their own, and no
   * reading of the data), imported whole into it. Kept in a file of their own, they are evaluated
   * once and reused by every later document, where definitions inside the source are evaluated
   * again with each document's data.
   */
  readonly library?: string;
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

export interface PdfCompilerOptions {
  /** Defaults to the fonts of the installed font packages, read at the first render. */
  readonly fonts?: PdfFonts;
  readonly log?: (line: string) => void;
}

/**
 * What every template is set under before its own first line: the text rules of the shared blocks
 * (numbers isolated in right-to-left text, Arabic-script lines as tall as their ink), so that no
 * document can leave them out.
 */
const SCRIPT_RULES = '#import "/document-blocks.typ": script-rules\n#show: script-rules\n';

// A folder that exists nowhere: templates see only the sources registered here, never the disk.
const WORKSPACE = '/tolvar-documents';
// The document's data, as JSON text in the compiler's memory. A file, not `sys.inputs`: the inputs
// are part of Typst's standard library, so new inputs with every document made the compiler build
// the library again and evaluate every template library anew (4 of a voucher's 14 ms); a new file
// invalidates only what read it.
const DATA_FILE = `${WORKSPACE}/document-data.json`;
// Memoised layouts are dropped once so many pages have been laid out since the last time, so that
// a long run does not keep every document it ever printed in memory. All of them: the compiler's
// eviction by age (an entry's age counted in evictions) left the layouts of distinct documents in
// place, and a worker laying out a register's parts of a dozen pages grew by some 30 MB a part
// (to 1.2 GB after thirty), where dropping everything every 25 pages holds it near 480 MB at the
// same speed. Evicting after every single voucher costs more than laying it out. A document of
// more than one page (a long document's part, a class's list) is evicted after at once: a part's
// layouts are not met again by the next part, which lays out other pupils, and kept while it was
// laid out they raised what the process holds for good (memory the compiler has once taken stays
// with the process): a worker laying out every fourth job of a school day's prints grew to 862 MB
// evicting every 25 pages (a part of ID cards is 24), to 558 MB evicting after each part, in the
// same time.
const EVICT_EVERY_PAGES = 25;
const CACHE_MAX_AGE = 0;

/** Typst's words for a picture whose bytes it could not decode. */
const isUndecodedPicture = (detail: string) => detail.includes('failed to decode image');

/**
 * Lays out PDFs with Typst on the calling thread, synchronously: the render workers' own engine
 * (see PdfEngine, which is what the rest of the server lays documents out with). It keeps the
 * loaded fonts, the parsed templates and a layout cache; the compiler is made at the first render.
 *
 * Data reaches a template only as the JSON text of "/document-data.json", never as markup: a name
 * holding "#", "*" or "$" prints exactly as written. Raster images come beside it (see
 * DocumentImages); QR and barcode symbols are SVG text inside the data, or codes drawn here as the
 * data is written (document-codes.ts). A one-page document takes
 * a few milliseconds. PDFs are written untagged: tagging costs more than the layout of a voucher,
 * and these are documents to print.
 *
 * Each laid-out document is held by a small JavaScript object whose native memory (tens of
 * megabytes for a dozen pages) the JavaScript collector does not count, so it is freed only when
 * that object is collected: a process laying out documents one after another collects after each
 * (see the render worker).
 */
export class PdfCompiler {
  private compiler: NodeCompiler | null = null;
  private fontSet: PdfFonts | undefined;
  private readonly log: (line: string) => void;
  private readonly templates = new Map<string, string>();
  /** Whether each picture met in a failed layout decodes, by its path (a digest of its bytes). */
  private readonly pictures = new Map<string, boolean>();
  /** Pages laid out since the compiler's cache was last evicted. */
  private pagesSinceEviction = 0;

  constructor(options: PdfCompilerOptions = {}) {
    this.fontSet = options.fonts;
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** The fonts in use (loading them when no render has run yet). */
  get fonts(): PdfFonts {
    this.fontSet ??= loadPdfFonts({ log: this.log });
    return this.fontSet;
  }

  /**
   * Loads the fonts and makes the compiler now rather than at the first render, so that a render
   * worker is ready before its first document arrives.
   */
  prepare(): void {
    this.compilerInstance();
  }

  /** Lays out `template` with `data` (and the document's raster images, named in the data by path). */
  render(template: TypstTemplate, data: unknown, images?: DocumentImages): RenderedPdf {
    return this.compiled(template, data, images, (compiler, document) => {
      const pdf = compiler.pdf(document, { pdfTags: false });
      return { pdf: new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength), pages: document.numOfPages };
    });
  }

  /**
   * Lays out `template` with `data` and answers the values of the metadata that `selector` names
   * (`#metadata(value) <label>` in the source, selected as "<label>"), in document order, with no
   * PDF made: how a builder learns what the layout decided, such as the height of each row.
   */
  query(template: TypstTemplate, data: unknown, selector: string, images?: DocumentImages): unknown[] {
    return this.compiled(template, data, images, (compiler, document) => {
      const values: unknown = compiler.query(document, { selector, field: 'value' });
      // A query lays out no pages but may measure hundreds of rows, each a layout of its own that
      // the cache would keep (a worker measuring a long report's rows passed 800 MB): the cache
      // is dropped after it, as after a run of pages.
      this.pagesSinceEviction = EVICT_EVERY_PAGES;
      return Array.isArray(values) ? values : [];
    });
  }

  /**
   * Lays the document out; should a picture it names not decode (a cut or damaged logo or photo,
   * whose first bytes still look like an image), it is laid out again with each unreadable
   * picture left out of its data, as a picture that is missing is (a logo's place empty, a photo's
   * placeholder), and the log names the picture.
   */
  private compiled<R>(
    template: TypstTemplate,
    data: unknown,
    images: DocumentImages | undefined,
    take: (compiler: NodeCompiler, document: NodeTypstDocument) => R,
  ): R {
    const text = documentDataText(data);
    // Only the pictures this data names: a part of a long document reads its own from their files.
    const files = images?.namedIn(text) ?? [];
    try {
      return this.compiledOnce(template, text, files, take);
    } catch (error) {
      if (!(error instanceof PdfRenderError) || !error.details.some(isUndecodedPicture)) throw error;
      const unreadable = files
        .filter(([file, bytes]) => !this.readsPicture(file, bytes))
        .map(([file]) => file);
      if (unreadable.length === 0) throw error;
      for (const file of unreadable)
        this.log(
          `[PdfCompiler] The picture ${file} of "${template.name}" could not be read and was left out.`,
        );
      const left = new Set(unreadable);
      // The data names each picture by its path as a JSON string, which nothing else in it is.
      const without = unreadable.reduce((t, file) => t.split(JSON.stringify(file)).join('null'), text);
      const kept = files.filter(([file]) => !left.has(file));
      return this.compiledOnce(template, without, kept, take);
    }
  }

  /** Whether the compiler can decode the picture at `file` (the answer kept: the path is its digest). */
  private readsPicture(file: string, bytes: Uint8Array): boolean {
    const known = this.pictures.get(file);
    if (known !== undefined) return known;
    let readable = true;
    try {
      this.compiledOnce(
        { name: 'picture-check', source: `#image(json("/document-data.json").file)` },
        JSON.stringify({ file }),
        [[file, bytes]],
        () => undefined,
      );
    } catch {
      readable = false;
    }
    this.pictures.set(file, readable);
    return readable;
  }

  private compiledOnce<R>(
    template: TypstTemplate,
    dataText: string,
    images: readonly (readonly [string, Uint8Array])[],
    take: (compiler: NodeCompiler, document: NodeTypstDocument) => R,
  ): R {
    const compiler = this.compilerInstance();
    const mapped: string[] = [];
    try {
      for (const [file, bytes] of images) {
        const shadow = `${WORKSPACE}${file}`;
        compiler.mapShadow(shadow, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
        mapped.push(shadow);
      }
      compiler.mapShadow(DATA_FILE, Buffer.from(dataText));
      mapped.push(DATA_FILE);
      const result = compiler.compile({ mainFilePath: this.templatePath(compiler, template) });
      const error = result.takeError();
      const document = result.result;
      if (error || !document) {
        const details = error ? diagnosticMessages(compiler.fetchDiagnostics(error)) : [];
        throw new PdfRenderError(template.name, details);
      }
      this.pagesSinceEviction += document.numOfPages;
      if (document.numOfPages > 1)
        this.pagesSinceEviction = Math.max(this.pagesSinceEviction, EVICT_EVERY_PAGES);
      return take(compiler, document);
    } finally {
      // Data and images belong to this one render; the next document sees only its own (a logo
      // brought again is the same bytes, which the compiler's caches recognise).
      for (const shadow of mapped) compiler.unmapShadow(shadow);
      // A failed render counts a page, so that a run of failures still evicts.
      this.pagesSinceEviction = Math.max(this.pagesSinceEviction, 1);
      if (this.pagesSinceEviction >= EVICT_EVERY_PAGES) {
        compiler.evictCache(CACHE_MAX_AGE);
        this.pagesSinceEviction = 0;
      }
    }
  }

  private templatePath(compiler: NodeCompiler, template: TypstTemplate): string {
    // Template names are fixed in code; the source is parsed once and kept while it is unchanged.
    const file = `${WORKSPACE}/templates/${template.name}.typ`;
    let source = SCRIPT_RULES + template.source;
    if (template.library !== undefined) {
      const library = `/templates/${template.name}.library.typ`;
      this.addSource(compiler, `${WORKSPACE}${library}`, template.library);
      source = `#import "${library}": *\n${source}`;
    }
    this.addSource(compiler, file, source);
    return file;
  }

  private addSource(compiler: NodeCompiler, file: string, source: string): void {
    if (this.templates.get(file) === source) return;
    compiler.addSource(file, source);
    this.templates.set(file, source);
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
