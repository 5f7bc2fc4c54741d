import { DocumentImages } from './document-images';
import { PdfCompiler, PdfRenderError, type RenderedPdf, type TypstTemplate } from './pdf-compiler';
import type { PdfFonts } from './pdf-fonts';
import { mergePdfs, PdfJoinWriter } from './pdf-merge';
import { type PdfPartSource, PdfStream } from './pdf-stream';
import { defaultPoolSize, type JobLane, PdfWorkerPool } from './pdf-worker-pool';

export {
  DOCUMENT_BLOCKS,
  PdfRenderError,
  type RenderedPdf,
  type TypstTemplate,
  typstTemplate,
} from './pdf-compiler';
export { type PdfPartSource, PdfStream } from './pdf-stream';

export interface PdfEngineOptions {
  /** Defaults to the fonts of the installed font packages, read at the first render. */
  readonly fonts?: PdfFonts;
  readonly log?: (line: string) => void;
  /**
   * The render worker processes (`defaultPoolSize()` by default). With 0 every document is laid
   * out on the calling thread, one after another: for tests of a template, never for the server.
   */
  readonly workers?: number;
  /** The most resident memory a render worker may reach (see PdfWorkerPool). */
  readonly workerMemoryCap?: number;
  /** The server's own resident memory now, which the workers give way to (see PdfWorkerPool); this process's by default. */
  readonly serverMemory?: () => number;
}

/** The shortest and the longest part (in items) a long document is cut into for the workers. */
export interface PartLengths {
  readonly least: number;
  readonly most: number;
}

// Below 20 items a part costs more in a worker's round trip than it saves. A part is kept short:
// Typst's time per page grows with the length of a document, and short parts spread evenly over
// the workers.
const PART_LENGTHS: PartLengths = { least: 20, most: 50 };

/** Lays out one picture and tells the path it was laid out under (none where it was left out). */
const PICTURE_CHECK: TypstTemplate = {
  name: 'picture-check',
  source:
    '#let d = json("/document-data.json")\n#if d.file != none { image(d.file) }\n#metadata(d.file) <picture>',
};

/**
 * Lays out PDFs with Typst on the render workers (PdfWorkerPool), never on the server's own
 * thread: however long a document, the server goes on answering while it is laid out. The
 * process holds one engine (the composition root makes it, and closes it on shutdown).
 *
 * A document of a few pages is laid out whole on one worker (`render`). A long one is laid out in
 * parts, each part a document of its own, and sent as its parts come (`stream`, `renderInParts`):
 * a few parts are laid out ahead on the workers while the joined file is written out, so the
 * server holds a few parts of it at any time, however long it is; the pages of a part are
 * whole pages of the document (see PdfStream).
 *
 * A worker that dies under a job is replaced and the job tried once more on another; a template
 * that fails fails its document with its sentence (PdfRenderError).
 */
/** How many pictures' `readsPicture` answers are kept: the logo and the few last picked. */
const PICTURE_ANSWERS_KEPT = 32;

export class PdfEngine {
  private readonly log: (line: string) => void;
  private readonly workerCount: number;
  private readonly workerMemoryCap: number | undefined;
  private readonly serverMemory: (() => number) | undefined;
  private pool: PdfWorkerPool | null = null;
  /** Laying out on the calling thread, for an engine without workers. */
  private readonly here: PdfCompiler | null;
  /** `readsPicture`'s answers by the picture's content digest, the latest few. */
  private readonly pictureAnswers = new Map<string, boolean>();

  constructor(options: PdfEngineOptions = {}) {
    this.log = options.log ?? ((line) => console.log(line));
    this.workerCount = Math.max(0, Math.floor(options.workers ?? defaultPoolSize()));
    this.workerMemoryCap = options.workerMemoryCap;
    this.serverMemory = options.serverMemory;
    this.here =
      this.workerCount === 0
        ? new PdfCompiler({ log: this.log, ...(options.fonts ? { fonts: options.fonts } : {}) })
        : null;
  }

  /** The render workers (0: every document is laid out on the calling thread). */
  get workers(): number {
    return this.workerCount;
  }

  /** The process ids of the render workers running now. */
  workerIds(): number[] {
    return this.pool?.workerIds() ?? [];
  }

  /** Lays out `template` with `data` (and the document's raster images, named in the data by path). */
  render(
    template: TypstTemplate,
    data: unknown,
    images?: DocumentImages,
    lane: JobLane = 'document',
  ): Promise<RenderedPdf> {
    const here = this.here;
    if (here) return Promise.resolve().then(() => here.render(template, data, images));
    return this.onceMore(() => this.workerPool().render(template, data, images, lane));
  }

  /**
   * Lays out `template` with `data` and answers the values of the metadata that `selector` names
   * (`#metadata(value) <label>` in the source, selected as "<label>"), in document order, with no
   * PDF made: how a builder learns what the layout decided, such as the height of each row. The
   * document's images must be given whenever the document has any (null only where it has none):
   * a part measured without the logo its heading shows fails as surely as one drawn without it,
   * so a measuring job carries the same pictures as the laying-out one.
   */
  query(
    template: TypstTemplate,
    data: unknown,
    selector: string,
    images: DocumentImages | null,
    lane: JobLane = 'document',
  ): Promise<unknown[]> {
    const here = this.here;
    const given = images ?? undefined;
    if (here) return Promise.resolve().then(() => here.query(template, data, selector, given));
    return this.onceMore(async () => [
      ...(await this.workerPool().query(template, data, selector, lane, given)),
    ]);
  }

  /**
   * Whether `bytes` are a picture documents can show: one of the kinds they take, decoded whole
   * (a file cut short or damaged past its first bytes is not).
   */
  async readsPicture(bytes: Uint8Array): Promise<boolean> {
    const images = new DocumentImages();
    // The name is the content's digest: the same bytes always get the same answer, so a screen
    // that asks on every load (the letterhead's logo) starts no layout until the picture changes.
    const file = images.add(bytes);
    if (file === null) return false;
    const known = this.pictureAnswers.get(file);
    if (known !== undefined) return known;
    let readable: boolean;
    try {
      const [laidOut] = await this.query(PICTURE_CHECK, { file }, '<picture>', images, 'part');
      readable = laidOut === file;
    } catch (error) {
      // Only the layout's own refusal says the picture is bad; a worker that failed says nothing of it.
      if (!(error instanceof PdfRenderError)) return false;
      readable = false;
    }
    this.pictureAnswers.set(file, readable);
    if (this.pictureAnswers.size > PICTURE_ANSWERS_KEPT) {
      const oldest = this.pictureAnswers.keys().next().value;
      if (oldest !== undefined) this.pictureAnswers.delete(oldest);
    }
    return readable;
  }

  /**
   * A long document laid out part by part as `source` gives the parts' data, and sent as the
   * parts come: see PdfStream. The parts are laid out `ahead` at a time at most (twice the
   * workers by default, so none waits for the next part while the joined file is written).
   */
  stream(template: TypstTemplate, source: PdfPartSource, images?: DocumentImages, ahead?: number): PdfStream {
    return new PdfStream(source, {
      layOut: (data) => this.render(template, data, images, 'part'),
      ahead: Math.max(1, ahead ?? 2 * this.workerCount),
      join: () => new PdfJoinWriter(),
    });
  }

  /**
   * Lays out a long document whose items stand on pages of their own (vouchers, one or more pages
   * each): the items are cut into consecutive parts of `lengths` (20 to 50 items unless the
   * document says), each part laid out by `dataOf(part)`, and the parts sent in order as they
   * come (`stream`); a part that fails is laid out again from `fallbackOf(part)` where the
   * document has one, and else fails the whole document. A short document (under two of the
   * shortest parts) is one part.
   */
  renderInParts<T>(
    template: TypstTemplate,
    items: readonly T[],
    dataOf: (part: readonly T[]) => unknown,
    images?: DocumentImages,
    options: { readonly lengths?: PartLengths; readonly fallbackOf?: (part: readonly T[]) => unknown } = {},
  ): PdfStream {
    const lengths = options.lengths ?? PART_LENGTHS;
    const parts = items.length < 2 * lengths.least ? [items] : this.cut(items, lengths.least, lengths.most);
    const { fallbackOf } = options;
    return this.stream(
      template,
      {
        count: parts.length,
        data: (index) => dataOf(parts[index]!),
        ...(fallbackOf ? { fallback: (index: number) => fallbackOf(parts[index]!) } : {}),
      },
      images,
    );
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

  /** Ends the render workers; later documents start them again. */
  async close(): Promise<void> {
    const pool = this.pool;
    this.pool = null;
    await pool?.close();
  }

  private workerPool(): PdfWorkerPool {
    this.pool ??= new PdfWorkerPool({
      size: this.workerCount,
      log: this.log,
      ...(this.workerMemoryCap === undefined ? {} : { workerMemoryCap: this.workerMemoryCap }),
      ...(this.serverMemory === undefined ? {} : { serverMemory: this.serverMemory }),
    });
    return this.pool;
  }

  /** A job whose worker died is tried once more, on the worker that took its place. */
  private async onceMore<R>(job: () => Promise<R>): Promise<R> {
    try {
      return await job();
    } catch (error) {
      if (error instanceof PdfRenderError || this.pool === null) throw error;
      this.log(
        `[PdfEngine] A PDF worker failed (${error instanceof Error ? error.message : String(error)}); trying the document again.`,
      );
      return job();
    }
  }
}

/** Parts laid out one by one, joined into one PDF in order. */
export function joinParts(parts: readonly RenderedPdf[]): RenderedPdf {
  return {
    pdf: mergePdfs(parts.map((r) => r.pdf)),
    pages: parts.reduce((n, r) => n + r.pages, 0),
  };
}
