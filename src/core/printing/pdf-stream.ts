import fs from 'node:fs';
import { nextTurn } from '../utils/next-turn';
import type { RenderedPdf } from './pdf-compiler';
import type { PdfJoinWriter } from './pdf-merge';

/**
 * The parts of a long document, each laid out as a document of its own: the pages of a part
 * follow the pages of the part before it, so each part is made of whole pages of the document
 * (its numbering, where it has any, given in its data).
 */
export interface PdfPartSource {
  readonly count: number;
  /**
   * The data of part `index` (from 0), made when the part is about to be laid out, so that only
   * the parts in flight are held: read from the database here if need be. Null leaves the part
   * out (it had nothing to print).
   */
  data(index: number): unknown | Promise<unknown>;
  /**
   * Sees each part once it is laid out, in order, before it is sent; what it throws ends the
   * document (a part whose pages are not the ones its numbering counted on).
   */
  check?(index: number, part: RenderedPdf): void;
  /**
   * The data to lay part `index` out from instead when its own failed to lay out (a damaged photo
   * left out); none, or undefined, and the failure ends the document.
   */
  fallback?(index: number, error: unknown): unknown;
}

/** A document none of whose parts had anything to print. */
export class EmptyPdfError extends Error {
  override readonly name = 'EmptyPdfError';
  constructor() {
    super('There is nothing to print in this document.');
  }
}

export interface PdfStreamOptions {
  readonly layOut: (data: unknown) => Promise<RenderedPdf>;
  /** Parts laid out at once, at most. */
  readonly ahead: number;
  readonly join: () => PdfJoinWriter;
}

/**
 * One PDF made of parts, its bytes given in order as the parts are laid out: iterated once, it
 * keeps `ahead` parts in flight, each made from its data as it starts, and answers the first part
 * with the file's header, each further part as its objects, and then the file's end (a
 * single-part document is the part itself). What it holds is the parts in flight and the join's
 * table of objects, so its memory does not grow with its length. Whoever reads it paces it: a
 * reader that stops asking (a slow connection) stops the parts after those in flight, and one
 * that stops reading (a closed preview) ends it. A part that fails ends it with the part's error,
 * after whatever went before has been given.
 */
export class PdfStream implements AsyncIterable<Uint8Array> {
  private pagesGiven = 0;
  private taken = false;

  constructor(
    private readonly source: PdfPartSource,
    private readonly options: PdfStreamOptions,
  ) {}

  /** How many parts the document has. */
  get parts(): number {
    return this.source.count;
  }

  /** The pages given so far (all of them once the last bytes are read). */
  get pages(): number {
    return this.pagesGiven;
  }

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    if (this.taken) throw new Error('A PDF stream is read once.');
    this.taken = true;
    return this.bytes();
  }

  private async *bytes(): AsyncGenerator<Uint8Array> {
    const { count } = this.source;
    const laidOut: Promise<RenderedPdf | null>[] = [];
    let started = 0;
    const startNext = () => {
      const index = started++;
      const part = (async () => {
        const data = await this.source.data(index);
        if (data === null) return null;
        try {
          return await this.options.layOut(data);
        } catch (error) {
          const instead = this.source.fallback?.(index, error);
          if (instead === undefined || instead === null) throw error;
          return this.options.layOut(instead);
        }
      })();
      // Its failure is met when its turn comes to be sent.
      part.catch(() => {});
      laidOut.push(part);
    };
    let join: PdfJoinWriter | null = null;
    for (let index = 0; index < count; index++) {
      while (started < count && started - index < this.options.ahead) startNext();
      const part = await laidOut.shift()!;
      if (part === null) continue;
      this.source.check?.(index, part);
      this.pagesGiven += part.pages;
      if (count === 1) {
        yield part.pdf;
        return;
      }
      if (join === null) {
        join = this.options.join();
        yield Buffer.concat([join.start(), join.add(part.pdf)]);
      } else {
        yield join.add(part.pdf);
      }
      // The parts' own join is the thread's work; the server answers between two of them.
      await nextTurn();
    }
    if (join === null) throw new EmptyPdfError();
    yield join.finish();
  }
}

/**
 * A finished PDF kept in a file (a bulk print waiting for its preview), sent as it is read, a
 * chunk at a time, so a long one is never held whole; read once, as every stream is.
 */
export class PdfFileStream extends PdfStream {
  private read = false;

  constructor(
    private readonly file: string,
    private readonly filePages: number,
  ) {
    super(
      { count: 1, data: () => null },
      {
        layOut: () => Promise.reject(new Error('A PDF kept in a file is not laid out.')),
        ahead: 1,
        join: () => {
          throw new Error('A PDF kept in a file is not joined.');
        },
      },
    );
  }

  override get pages(): number {
    return this.filePages;
  }

  override [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    if (this.read) throw new Error('A PDF stream is read once.');
    this.read = true;
    return fs.createReadStream(this.file)[Symbol.asyncIterator]();
  }
}

/** The whole file of a PDF given whole or as a stream (for a caller that must hold all of it). */
export async function wholePdf(pdf: Uint8Array | PdfStream): Promise<Uint8Array> {
  if (!(pdf instanceof PdfStream)) return pdf;
  const chunks: Uint8Array[] = [];
  for await (const chunk of pdf) chunks.push(chunk);
  return chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
}
