import fs from 'node:fs';
import { NodeCompiler, type NodeTypstDocument } from '@myriaddreamin/typst-ts-node-compiler';
import { nextTurn } from '../utils/next-turn';
import type { DocumentImages } from './document-images';
import { loadPdfFonts, type PdfFonts } from './pdf-fonts';
import { mergePdfs, PdfJoin, PdfMergeError } from './pdf-merge';
import { defaultPoolSize, PdfWorkerPool } from './pdf-worker-pool';

/**
 * What every template is set under before its own first line: the text rules of the shared blocks
 * (numbers isolated in right-to-left text, Arabic-script lines as tall as their ink), so that no
 * document can leave them out.
 */
const SCRIPT_RULES = '#import "/document-blocks.typ": script-rules\n#show: script-rules\n';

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

export interface PdfEngineOptions {
  /** Defaults to the fonts of the installed font packages, read at the first render. */
  readonly fonts?: PdfFonts;
  readonly log?: (line: string) => void;
  /**
   * Worker threads for long documents (`renderInParts`); by default one less than the cores, at
   * most 4. With 0 every document is laid out on the calling thread.
   */
  readonly workers?: number;
}

// A folder that exists nowhere: templates see only the sources registered here, never the disk.
const WORKSPACE = '/tolvar-documents';
// The document's data, as JSON text in the compiler's memory. A file, not `sys.inputs`: the inputs
// are part of Typst's standard library, so new inputs with every document made the compiler build
// the library again and evaluate every template library anew (4 of a voucher's 14 ms); a new file
// invalidates only what read it.
const DATA_FILE = `${WORKSPACE}/document-data.json`;
// Memoised layouts are dropped once they have gone unused for a while, so that a long run does not
// keep every document it ever printed in memory (up to a megabyte a page). The compiler counts an
// entry's age in evictions, not renders, so the engine evicts after so many pages laid out: what
// is kept is about the last hundred pages' worth, whether they came as single vouchers at the
// counter or as a render worker's parts of 25 pages (evicting every ten renders, a worker kept a
// thousand pages and grew by 80 MB with every bulk run). Evicting after every single voucher
// costs more than laying it out.
const EVICT_EVERY_PAGES = 25;
const CACHE_MAX_AGE = 3;
/** The shortest and the longest part (in items) a long document is cut into for the workers. */
export interface PartLengths {
  readonly least: number;
  readonly most: number;
}

// Below 20 items a part costs more in a worker's round trip than it saves. A part is kept short:
// Typst's time per page grows with the length of a document, and short parts spread evenly over
// the workers.
const PART_LENGTHS: PartLengths = { least: 20, most: 50 };

/**
 * Sends each item (a part of a long document) as soon as the one before it is sent, with a turn of
 * the event loop between them, so the workers start on the first while the later ones are made and
 * the server answers other requests meanwhile. The answers come in order once all have come; the
 * first failure is the call's, after every part has been sent.
 */
export async function sentOneByOne<T, R>(items: readonly T[], send: (item: T) => Promise<R>): Promise<R[]> {
  const answers: Promise<R>[] = [];
  for (const item of items) {
    const answer = send(item);
    // Its failure is met below, when every answer is awaited.
    answer.catch(() => {});
    answers.push(answer);
    await nextTurn();
  }
  return Promise.all(answers);
}

/**
 * Lays out PDFs with Typst. The process holds one engine (the composition root makes it, and
 * closes it on shutdown), since the compiler keeps the loaded fonts, the parsed templates and a
 * layout cache; it is created at the first render. Long documents (a month's bulk
 * vouchers) are laid out in parts on a pool of worker threads, each with an engine of its own, and
 * the parts joined into one PDF.
 *
 * Data reaches a template only as the JSON text of "/document-data.json", never as markup: a name
 * holding "#", "*" or "$" prints exactly as written. Raster images come beside it (see
 * DocumentImages); QR and barcode symbols are SVG text inside the data. Rendering is synchronous;
 * a one-page document takes a few milliseconds. PDFs are written untagged: tagging costs more than
 * the layout of a voucher, and these are documents to print.
 */
export class PdfEngine {
  private compiler: NodeCompiler | null = null;
  private fontSet: PdfFonts | undefined;
  private readonly log: (line: string) => void;
  private readonly workerCount: number;
  private pool: PdfWorkerPool | null = null;
  private readonly templates = new Map<string, string>();
  /** Pages laid out since the compiler's cache was last evicted. */
  private pagesSinceEviction = 0;

  constructor(options: PdfEngineOptions = {}) {
    this.fontSet = options.fonts;
    this.log = options.log ?? ((line) => console.log(line));
    this.workerCount = options.workers ?? defaultPoolSize();
  }

  /** Worker threads for long documents (0: every document is laid out on the calling thread). */
  get workers(): number {
    return this.workerCount;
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
  query(template: TypstTemplate, data: unknown, selector: string): unknown[] {
    return this.compiled(template, data, undefined, (compiler, document) => {
      const values: unknown = compiler.query(document, { selector, field: 'value' });
      return Array.isArray(values) ? values : [];
    });
  }

  /**
   * Lays out a long document whose items stand on pages of their own (vouchers, one or more pages
   * each): the items are cut into consecutive parts of `lengths` (20 to 50 items unless the
   * document says), each part laid out by `dataOf(part)` on a worker, and the parts joined in
   * order; a part that fails fails the whole document, and nothing of it is answered. A short
   * document (under two of the shortest parts), or an engine without workers, is laid out at once
   * with `dataOf(items)`. The calling thread only cuts, makes each part's data and joins, so the
   * server keeps answering meanwhile. The parts go out one by one, each as soon as its data is
   * made: the workers start on the first while the later ones are made, and the server answers
   * between parts.
   */
  async renderInParts<T>(
    template: TypstTemplate,
    items: readonly T[],
    dataOf: (part: readonly T[]) => unknown,
    images?: DocumentImages,
    lengths: PartLengths = PART_LENGTHS,
  ): Promise<RenderedPdf> {
    if (this.workerCount < 1 || items.length < 2 * lengths.least) {
      return this.render(template, dataOf(items), images);
    }
    const parts = this.cut(items, lengths.least, lengths.most);
    try {
      const pool = this.workerPool();
      // Each part is read into the join as it comes back, while the workers lay out the later
      // ones, so that after the last only the joined file is left to write.
      const join = new PdfJoin(parts.length);
      const answers = await sentOneByOne([...parts.entries()], async ([index, part]) => {
        const rendered = await pool.render(template, dataOf(part), images);
        join.add(index, rendered.pdf);
        return rendered.pages;
      });
      return { pdf: join.finish(), pages: answers.reduce((n, pages) => n + pages, 0) };
    } catch (error) {
      if (error instanceof PdfRenderError) throw error;
      this.workersFailed(error);
      return this.render(template, dataOf(items), images);
    }
  }

  /**
   * Lays out each of `datas` as a document of its own on the workers, at once, and answers them in
   * order, unjoined (see `joinParts`), so the caller can check each part before joining. Without
   * workers (or when they fail) the parts are laid out here, one after another.
   */
  async renderParts(
    template: TypstTemplate,
    datas: readonly unknown[],
    images?: DocumentImages,
  ): Promise<RenderedPdf[]> {
    return this.eachOnWorkers(
      datas.map((data) => (pool) => pool.render(template, data, images)),
      datas.map((data) => () => this.render(template, data, images)),
    );
  }

  /** `query` of each of `datas` on the workers, at once; the answers in order. */
  async queryParts(
    template: TypstTemplate,
    datas: readonly unknown[],
    selector: string,
  ): Promise<unknown[][]> {
    return this.eachOnWorkers(
      datas.map((data) => async (pool) => [...(await pool.query(template, data, selector))]),
      datas.map((data) => () => this.query(template, data, selector)),
    );
  }

  /**
   * `joinParts` on a worker, so the calling thread stays free while a long document is joined.
   * Without workers (or when they fail) the parts are joined here.
   */
  async joinPartsOffThread(parts: readonly RenderedPdf[]): Promise<RenderedPdf> {
    if (this.workerCount >= 1 && parts.length > 1) {
      try {
        const [pdf] = await this.onWorkers([(pool) => pool.merge(parts.map((r) => r.pdf))]);
        return { pdf: pdf!, pages: parts.reduce((n, r) => n + r.pages, 0) };
      } catch (error) {
        if (error instanceof PdfMergeError) throw error;
        this.workersFailed(error);
      }
    }
    return joinParts(parts);
  }

  /**
   * Consecutive parts of `items` in whole rounds of the workers, their lengths at most one apart,
   * each within the bounds (a list shorter than `least` is one part).
   */
  cut<T>(items: readonly T[], least: number, most: number): T[][] {
    if (items.length === 0) return [];
    const workers = Math.max(1, this.workerCount);
    // As many parts as keep each one within the longest part, rounded up to a whole number of
    // parts per worker, so that no worker is left with the last part alone while the others wait;
    // fewer where the parts would fall below the shortest.
    const rounds = Math.ceil(items.length / (most * workers));
    const count = Math.max(1, Math.min(rounds * workers, Math.floor(items.length / least)));
    const parts: T[][] = [];
    for (let k = 0, start = 0; k < count; k++) {
      const end = Math.round(((k + 1) * items.length) / count);
      parts.push(items.slice(start, end));
      start = end;
    }
    return parts;
  }

  private async eachOnWorkers<R>(
    jobs: readonly ((pool: PdfWorkerPool) => Promise<R>)[],
    here: readonly (() => R)[],
  ): Promise<R[]> {
    if (this.workerCount >= 1) {
      try {
        return await this.onWorkers(jobs);
      } catch (error) {
        if (error instanceof PdfRenderError) throw error;
        this.workersFailed(error);
      }
    }
    return here.map((job) => job());
  }

  private onWorkers<R>(jobs: readonly ((pool: PdfWorkerPool) => Promise<R>)[]): Promise<R[]> {
    const pool = this.workerPool();
    return Promise.all(jobs.map((job) => job(pool)));
  }

  private workerPool(): PdfWorkerPool {
    this.pool ??= new PdfWorkerPool({ size: this.workerCount, log: this.log });
    return this.pool;
  }

  /** Workers that cannot run (or died) must not cost the office its print. */
  private workersFailed(error: unknown): void {
    this.log(
      `[PdfEngine] The render workers failed (${error instanceof Error ? error.message : String(error)}); laying the document out here.`,
    );
  }

  private compiled<R>(
    template: TypstTemplate,
    data: unknown,
    images: DocumentImages | undefined,
    take: (compiler: NodeCompiler, document: NodeTypstDocument) => R,
  ): R {
    const compiler = this.compilerInstance();
    const mapped: string[] = [];
    try {
      for (const [file, bytes] of images?.entries() ?? []) {
        const shadow = `${WORKSPACE}${file}`;
        compiler.mapShadow(shadow, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
        mapped.push(shadow);
      }
      compiler.mapShadow(DATA_FILE, Buffer.from(JSON.stringify(data ?? null)));
      mapped.push(DATA_FILE);
      const result = compiler.compile({ mainFilePath: this.templatePath(compiler, template) });
      const error = result.takeError();
      const document = result.result;
      if (error || !document) {
        const details = error ? diagnosticMessages(compiler.fetchDiagnostics(error)) : [];
        throw new PdfRenderError(template.name, details);
      }
      this.pagesSinceEviction += document.numOfPages;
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

  /** Ends the render workers; later long documents start them again. */
  async close(): Promise<void> {
    const pool = this.pool;
    this.pool = null;
    await pool?.close();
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

/** Parts laid out one by one, joined into one PDF in order. */
export function joinParts(parts: readonly RenderedPdf[]): RenderedPdf {
  return {
    pdf: mergePdfs(parts.map((r) => r.pdf)),
    pages: parts.reduce((n, r) => n + r.pages, 0),
  };
}

function diagnosticMessages(diagnostics: unknown): string[] {
  if (!Array.isArray(diagnostics)) return [];
  return diagnostics.map((d: { message?: unknown; path?: unknown }) =>
    typeof d?.message === 'string' ? d.message : String(d),
  );
}
