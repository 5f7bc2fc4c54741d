/** What the print preview says when a document could not be built, whatever the cause. */
export const PDF_GENERATION_FAILED_MESSAGE = 'Failed to generate PDF document for printing.';

/** The query of a document request: one text per name. */
export type DocumentQuery = Readonly<Record<string, string>>;

export interface BuiltDocument {
  /** Without ".pdf"; the preview offers it for download as `fileName + ".pdf"`. */
  readonly fileName: string;
  readonly pdf: Uint8Array;
}

/** Turns a request into a finished PDF: gathers the print data, then renders its template. */
export type DocumentBuilder = (query: DocumentQuery) => Promise<BuiltDocument> | BuiltDocument;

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

const KIND_PATTERN = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

/**
 * The printable documents by kind ("sample", "fee-voucher", …). Features register their builder
 * in the composition root; the document route and any job that prints look them up here, so
 * every document reaches the preview the same way.
 */
export class DocumentBuilderRegistry {
  private readonly builders = new Map<string, DocumentBuilder>();

  register(kind: string, builder: DocumentBuilder): this {
    if (!KIND_PATTERN.test(kind))
      throw new Error(`"${kind}" is not a document kind: use lower-case words and hyphens.`);
    if (this.builders.has(kind)) throw new Error(`The document kind "${kind}" is registered twice.`);
    this.builders.set(kind, builder);
    return this;
  }

  has(kind: string): boolean {
    return this.builders.has(kind);
  }

  /** Builds the document; throws UnknownDocumentKindError, EmptyDocumentError or the builder's error. */
  async build(kind: string, query: DocumentQuery = {}): Promise<BuiltDocument> {
    const builder = this.builders.get(kind);
    if (!builder) throw new UnknownDocumentKindError(kind);
    const document = await builder(query);
    if (document.pdf.byteLength === 0) throw new EmptyDocumentError(kind);
    return document;
  }
}
