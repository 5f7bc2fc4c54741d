/**
 * Joins PDFs laid out by this engine into one document, their pages in order. It reads the files
 * the engine writes (an untagged Typst PDF: a classic cross-reference table, no object streams,
 * one flat page tree) and nothing else: a part in another shape is refused, never half joined.
 *
 * Every object a part's pages reach is copied once under a new number; a reference is rewritten
 * only in an object's dictionary, never inside its stream data, and never inside a string. The
 * first part's document information and catalog entries (metadata, language, reading direction)
 * serve the whole document. Fonts and images are not shared between parts: each part keeps the
 * subsets it embedded.
 */

export class PdfMergeError extends Error {
  override readonly name = 'PdfMergeError';
}

interface PdfObject {
  /** The text from after "obj" up to the end of the dictionary (or the whole body without one). */
  readonly head: string;
  /** Stream data and the closing keywords, copied byte for byte. */
  readonly tail: Uint8Array;
}

interface ParsedPdf {
  readonly objects: ReadonlyMap<number, PdfObject>;
  readonly root: number;
  readonly info: number | null;
}

const REF = /(\d+)\s+(\d+)\s+R\b/g;

export function mergePdfs(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 0) throw new PdfMergeError('There is no PDF to join.');
  // A single part is answered as it is.
  if (parts.length === 1) return parts[0]!;
  const join = new PdfJoinWriter();
  return concatBytes([join.start(), ...parts.map((part) => join.add(part)), join.finish()]);
}

/**
 * A join written as its parts come, in order: `start` answers the joined file's first bytes, `add`
 * the bytes of each part's objects, renumbered to follow the parts before it, and `finish` the
 * page tree, the catalog and the cross-reference table, which name every page and where each
 * object stands. What it keeps between parts is the number and the place of each object written,
 * never a part, so a document of any length is joined in the memory of one part. A part that
 * cannot be read is refused when it comes, and the join is then of no further use.
 */
export class PdfJoinWriter {
  /** Where each object of the joined file begins, by its number; 1 and 2 are written last. */
  private readonly offsets: number[] = [0, 0, 0];
  private readonly kids: number[] = [];
  private length = 0;
  private next = 3;
  private first: {
    readonly catalogHead: string;
    readonly catalogTail: Uint8Array;
    readonly info: number | null;
  } | null = null;
  private state: 'new' | 'open' | 'done' = 'new';

  /** The file's header. */
  start(): Uint8Array {
    if (this.state !== 'new') throw new PdfMergeError('The join has begun already.');
    this.state = 'open';
    return this.bytes('%PDF-1.7\n%\u00e2\u00e3\u00cf\u00d3\n\n');
  }

  /** The next part's objects, its pages following the pages of the parts before it. */
  add(part: Uint8Array): Uint8Array {
    if (this.state !== 'open') throw new PdfMergeError('The join takes no part now.');
    const pdf = parsePdf(part);
    const catalog = object(pdf, pdf.root);
    const pagesRoot = refIn(catalog.head, 'Pages');
    const pages = pageLeaves(pdf, pagesRoot);
    const starts = [...pages];
    const opening = this.first === null;
    // The first part's catalog entries (metadata, language, reading direction) and document
    // information serve the whole document.
    if (opening) {
      for (const id of refsOf(dropKey(catalog.head, 'Pages'))) starts.push(id);
      if (pdf.info !== null) starts.push(pdf.info);
    }
    const reached = reachable(pdf, starts, new Set([pdf.root, pagesRoot]));
    const renumber = new Map<number, number>([[pagesRoot, 1]]);
    for (const id of reached) renumber.set(id, this.next++);
    const chunks: Uint8Array[] = [];
    for (const id of reached) {
      const { head, tail } = object(pdf, id);
      chunks.push(this.objectBytes(renumber.get(id)!, rewriteRefs(head, renumber), tail));
    }
    for (const id of pages) this.kids.push(renumber.get(id)!);
    if (opening) {
      this.first = {
        catalogHead: rewriteRefs(catalog.head, renumber),
        catalogTail: catalog.tail,
        info: pdf.info === null ? null : renumber.get(pdf.info)!,
      };
    }
    return concatBytes(chunks);
  }

  /** The end of the file: the page tree of every page added, the catalog and the table of objects. */
  finish(): Uint8Array {
    if (this.state !== 'open' || this.first === null) throw new PdfMergeError('There is no PDF to join.');
    this.state = 'done';
    const tree = this.objectBytes(
      1,
      ` << /Type /Pages /Count ${this.kids.length} /Kids [${this.kids.map((k) => `${k} 0 R`).join(' ')}] >>\n`,
      Buffer.from('endobj\n', 'latin1'),
    );
    const catalog = this.objectBytes(2, this.first.catalogHead, this.first.catalogTail);
    const size = this.next;
    const rows = this.offsets.map((offset, id) =>
      id === 0 ? '0000000000 65535 f\r\n' : `${String(offset).padStart(10, '0')} 00000 n\r\n`,
    );
    const { info } = this.first;
    const trailer = this.bytes(
      `xref\n0 ${size}\n${rows.join('')}trailer\n<< /Size ${size} /Root 2 0 R${
        info === null ? '' : ` /Info ${info} 0 R`
      } >>\nstartxref\n${this.length}\n%%EOF\n`,
    );
    return concatBytes([tree, catalog, trailer]);
  }

  private objectBytes(id: number, head: string, tail: Uint8Array): Uint8Array {
    this.offsets[id] = this.length;
    const start = Buffer.from(`${id} 0 obj${head}`, 'latin1');
    this.length += start.length + tail.length;
    return concatBytes([start, tail]);
  }

  private bytes(text: string): Uint8Array {
    const encoded = Buffer.from(text, 'latin1');
    this.length += encoded.length;
    return encoded;
  }
}

function concatBytes(chunks: readonly Uint8Array[]): Uint8Array {
  return chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
}

function object(pdf: ParsedPdf, id: number): PdfObject {
  const found = pdf.objects.get(id);
  if (!found) throw new PdfMergeError(`The PDF names object ${id}, which it does not hold.`);
  return found;
}

/** The page objects under a page tree node, in order. */
function pageLeaves(pdf: ParsedPdf, node: number, seen = new Set<number>()): number[] {
  if (seen.has(node)) throw new PdfMergeError('The page tree of a PDF loops.');
  seen.add(node);
  const { head } = object(pdf, node);
  if (/\/Type\s*\/Page\b/.test(head)) return [node];
  const kids = /\/Kids\s*\[([^\]]*)\]/.exec(head);
  if (!kids) throw new PdfMergeError('A page tree node of a PDF has no pages.');
  return [...kids[1]!.matchAll(REF)].flatMap((m) => pageLeaves(pdf, Number(m[1]), seen));
}

/** Every object reached from `starts`, in first-seen order, leaving out `skip`. */
function reachable(pdf: ParsedPdf, starts: readonly number[], skip: ReadonlySet<number>): number[] {
  const order: number[] = [];
  const seen = new Set<number>(skip);
  const stack = [...starts].reverse();
  while (stack.length > 0) {
    const id = stack.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    order.push(id);
    const refs = refsOf(object(pdf, id).head);
    for (let i = refs.length - 1; i >= 0; i--) if (!seen.has(refs[i]!)) stack.push(refs[i]!);
  }
  return order;
}

function refIn(head: string, key: string): number {
  const match = new RegExp(`/${key}\\s+(\\d+)\\s+0\\s+R`).exec(head);
  if (!match) throw new PdfMergeError(`A PDF catalog has no /${key}.`);
  return Number(match[1]);
}

function dropKey(head: string, key: string): string {
  return head.replace(new RegExp(`/${key}\\s+\\d+\\s+0\\s+R`), '');
}

/** The object numbers referred to outside strings. */
function refsOf(text: string): number[] {
  const ids: number[] = [];
  forEachCode(text, (code) => {
    for (const m of code.matchAll(REF)) ids.push(Number(m[1]));
    return code;
  });
  return ids;
}

function rewriteRefs(text: string, renumber: ReadonlyMap<number, number>): string {
  return forEachCode(text, (code) =>
    code.replace(REF, (whole, id: string) => {
      const to = renumber.get(Number(id));
      return to === undefined ? whole : `${to} 0 R`;
    }),
  );
}

/** Runs `change` over the parts of `text` that are no literal or hex string, keeping strings as they are. */
function forEachCode(text: string, change: (code: string) => string): string {
  let result = '';
  let start = 0;
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '(') {
      result += change(text.slice(start, i));
      const end = endOfLiteral(text, i);
      result += text.slice(i, end);
      start = i = end;
    } else if (c === '<' && text[i + 1] !== '<') {
      result += change(text.slice(start, i));
      const end = text.indexOf('>', i);
      if (end < 0) throw new PdfMergeError('A PDF string is not closed.');
      result += text.slice(i, end + 1);
      start = i = end + 1;
    } else if (c === '<') {
      i += 2;
    } else {
      i++;
    }
  }
  return result + change(text.slice(start));
}

function endOfLiteral(text: string, open: number): number {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    const c = text[i];
    if (c === '\\') i++;
    else if (c === '(') depth++;
    else if (c === ')' && --depth === 0) return i + 1;
  }
  throw new PdfMergeError('A PDF string is not closed.');
}

function parsePdf(bytes: Uint8Array): ParsedPdf {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  if (!text.startsWith('%PDF-')) throw new PdfMergeError('A part is no PDF.');
  const startxref = /startxref\s+(\d+)\s+%%EOF\s*$/.exec(text);
  if (!startxref) throw new PdfMergeError('A PDF has no cross-reference table.');
  const xrefAt = Number(startxref[1]);
  const xref = /^xref\s+0\s+(\d+)\s+/.exec(text.slice(xrefAt));
  if (!xref) throw new PdfMergeError('A PDF is not in the form this engine writes.');
  const count = Number(xref[1]);
  const offsets: [number, number][] = [];
  let at = xrefAt + xref[0].length;
  for (let id = 0; id < count; id++) {
    const entry = text.slice(at, at + 20);
    at += 20;
    if (id === 0) continue;
    const match = /^(\d{10}) (\d{5}) ([nf])/.exec(entry);
    if (!match) throw new PdfMergeError('A PDF cross-reference entry is unreadable.');
    if (match[3] === 'n') offsets.push([id, Number(match[1])]);
  }
  const trailer = text.slice(at, text.length);
  const root = /\/Root\s+(\d+)\s+0\s+R/.exec(trailer);
  if (!root) throw new PdfMergeError('A PDF has no catalog.');
  const info = /\/Info\s+(\d+)\s+0\s+R/.exec(trailer);

  const sorted = [...offsets].sort((a, b) => a[1] - b[1]);
  const objects = new Map<number, PdfObject>();
  for (const [k, [id, offset]] of sorted.entries()) {
    const end = k + 1 < sorted.length ? sorted[k + 1]![1] : xrefAt;
    const header = new RegExp(`^${id}\\s+0\\s+obj`).exec(text.slice(offset, offset + 32));
    if (!header) throw new PdfMergeError(`Object ${id} of a PDF is not where its table says.`);
    const bodyStart = offset + header[0].length;
    const headEnd = endOfHead(text, bodyStart, end);
    objects.set(id, { head: text.slice(bodyStart, headEnd), tail: bytes.slice(headEnd, end) });
  }
  return { objects, root: Number(root[1]), info: info ? Number(info[1]) : null };
}

/** Where an object's dictionary (or whole non-stream body) ends. */
function endOfHead(text: string, from: number, end: number): number {
  let i = from;
  while (i < end && /\s/.test(text[i]!)) i++;
  if (!text.startsWith('<<', i)) {
    const close = text.lastIndexOf('endobj', end);
    return close > from ? close : end;
  }
  let depth = 0;
  while (i < end) {
    const c = text[i];
    if (c === '(') {
      i = endOfLiteral(text, i);
      continue;
    }
    if (text.startsWith('<<', i)) {
      depth++;
      i += 2;
      continue;
    }
    if (text.startsWith('>>', i)) {
      depth--;
      i += 2;
      if (depth === 0) return i;
      continue;
    }
    if (c === '<') {
      const close = text.indexOf('>', i);
      i = close < 0 ? end : close + 1;
      continue;
    }
    i++;
  }
  throw new PdfMergeError('A PDF dictionary is not closed.');
}
