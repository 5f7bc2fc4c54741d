import type { AppPermission } from '../auth/app-permission';
import type { SessionActor } from '../auth/session.service';
import { declareCrossingError } from '../db/connection/crossing-errors';
import { readInOneSnapshot, readOnInSnapshot } from '../db/read-snapshot';
import { PdfStream } from './pdf-stream';

/** What the print preview says when a document could not be built, whatever the cause. */
export const PDF_GENERATION_FAILED_MESSAGE = 'Failed to generate PDF document for printing.';

/** The query of a document request: one text per name. */
export type DocumentQuery = Readonly<Record<string, string>>;

export interface BuiltDocument {
  /** Without ".pdf"; the preview offers it for download as `fileName + ".pdf"`. */
  readonly fileName: string;
  /**
   * The file whole, or a long document's bytes as its parts are laid out (sent as they come, so
   * the server never holds the whole of it).
   */
  readonly pdf: Uint8Array | PdfStream;
}

/** Who asked for a document: the signed-in caller, or nobody for a kind that needs no session. */
export interface DocumentRequest {
  readonly actor: SessionActor | null;
  /**
   * The key of the caller's browser session, under which its own choices (its active academic
   * year) are kept; absent without a session.
   */
  readonly sessionKey?: string;
}

/** Turns a request into a finished PDF: gathers the print data, then renders its template. */
export type DocumentBuilder = (
  query: DocumentQuery,
  request: DocumentRequest,
) => Promise<BuiltDocument> | BuiltDocument;

/**
 * Who may print a kind: anyone (a sample without school data), any live session (the default),
 * or a session whose role holds a permission.
 */
export type DocumentAccess =
  | { readonly kind: 'public' }
  | { readonly kind: 'session' }
  | { readonly kind: 'permission'; readonly permission: AppPermission };

export const SESSION_DOCUMENT_ACCESS: DocumentAccess = { kind: 'session' };

export class UnknownDocumentKindError extends Error {
  override readonly name = 'UnknownDocumentKindError';
  constructor(readonly kind: string) {
    super(`There is no printable document of the kind "${kind}".`);
  }
}

/** A builder that found nothing to print; an empty file must never reach the printer as a success. */
export class EmptyDocumentError extends Error {
  override readonly name = 'EmptyDocumentError';
  constructor(readonly kind: string) {
    super(`The document "${kind}" has nothing to print.`);
  }
}

/**
 * A document that exists no more (or never did) for this caller; its sentence is shown as it
 * stands, unlike a failure to build.
 */
export class DocumentUnavailableError extends Error {
  override readonly name = 'DocumentUnavailableError';
}

/** A query that cannot be read as its names promise (a draft that is no JSON, an unknown page format). */
export class DocumentQueryError extends Error {
  override readonly name = 'DocumentQueryError';
}

declareCrossingError(
  'DocumentUnavailableError',
  DocumentUnavailableError,
  (f) => new DocumentUnavailableError(f.message),
);
declareCrossingError('DocumentQueryError', DocumentQueryError, (f) => new DocumentQueryError(f.message));

const KIND_PATTERN = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

/**
 * What every build of every kind runs through: given the request and the build itself, it may
 * refuse (by throwing) before, during or after the build, and answers the built document.
 */
export type DocumentBuildGuard = (
  query: DocumentQuery,
  request: DocumentRequest,
  build: () => Promise<BuiltDocument>,
) => Promise<BuiltDocument>;

/**
 * The printable documents by kind ("sample", "fee-voucher", …). Features register their builder
 * in the composition root; the document route and any job that prints look them up here, so
 * every document reaches the preview the same way.
 */
export class DocumentBuilderRegistry {
  private readonly builders = new Map<string, { builder: DocumentBuilder; access: DocumentAccess }>();
  private guard: DocumentBuildGuard = (_query, _request, build) => build();

  /**
   * Makes every build, whatever its kind, run through `guard`: the rules that hold for every
   * document (a teacher's sections) live there, so no builder can leave them out.
   */
  guardEveryBuildWith(guard: DocumentBuildGuard): this {
    this.guard = guard;
    return this;
  }

  /** Registers a kind; without `access` it needs a live session. */
  register(kind: string, builder: DocumentBuilder, access: DocumentAccess = SESSION_DOCUMENT_ACCESS): this {
    if (!KIND_PATTERN.test(kind))
      throw new Error(`"${kind}" is not a document kind: use lower-case words and hyphens.`);
    if (this.builders.has(kind)) throw new Error(`The document kind "${kind}" is registered twice.`);
    this.builders.set(kind, { builder, access });
    return this;
  }

  has(kind: string): boolean {
    return this.builders.has(kind);
  }

  /** Every registered kind, in the order registered. */
  kinds(): string[] {
    return [...this.builders.keys()];
  }

  /** Who may print a kind; an unknown kind needs a session, so it is told apart only to one. */
  accessOf(kind: string): DocumentAccess {
    return this.builders.get(kind)?.access ?? SESSION_DOCUMENT_ACCESS;
  }

  /** Builds the document; throws UnknownDocumentKindError, EmptyDocumentError or the builder's error. */
  async build(
    kind: string,
    query: DocumentQuery = {},
    request: DocumentRequest = { actor: null },
  ): Promise<BuiltDocument> {
    const entry = this.builders.get(kind);
    if (!entry) throw new UnknownDocumentKindError(kind);
    // A document's figures and its rows come from one moment of the file: its reads, the parts
    // of a long one read as they are laid out included, are one snapshot (see read-snapshot.ts).
    return readInOneSnapshot(async () => {
      const document = await this.guard(query, request, async () => entry.builder(query, request));
      if (!(document.pdf instanceof PdfStream)) {
        if (document.pdf.byteLength === 0) throw new EmptyDocumentError(kind);
        return document;
      }
      return { ...document, pdf: new PartsInSnapshot(document.pdf) };
    });
  }
}

/**
 * A long document whose parts, read as they are laid out, read on in the snapshot of the build
 * that made it, until it has been sent or left (see `readOnInSnapshot`).
 */
class PartsInSnapshot extends PdfStream {
  private readonly carried: AsyncIterable<Uint8Array>;

  constructor(private readonly inner: PdfStream) {
    super(
      { count: inner.parts, data: () => null },
      {
        layOut: () => Promise.reject(new Error('A document read on in its snapshot is laid out by its own.')),
        ahead: 1,
        join: () => {
          throw new Error('A document read on in its snapshot is joined by its own.');
        },
      },
    );
    this.carried = readOnInSnapshot(inner);
  }

  override get parts(): number {
    return this.inner.parts;
  }

  override get pages(): number {
    return this.inner.pages;
  }

  override [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    return this.carried[Symbol.asyncIterator]();
  }
}
