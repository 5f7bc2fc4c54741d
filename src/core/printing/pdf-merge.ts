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
  const join = new PdfJoin(parts.length);
  for (const [index, part] of parts.entries()) join.add(index, part);
  return join.finish();
}

/**
 * A join whose parts come one by one, in any order (from the render workers, as each finishes):
 * each part is read as it comes, so that once the last is in only the joined file is left to
 * write. `finish` answers what `mergePdfs` of the parts in their order answers; a part that cannot
 * be read is refused when it comes.
 */
export class PdfJoin {
  private readonly parts: (Uint8Array | undefined)[];
  private readonly parsed: (ParsedPdf | undefined)[];

  constructor(count: number) {
    if (count < 1) throw new PdfMergeError('There is no PDF to join.');
    this.parts = Array.from({ length: count }, () => undefined);
    this.parsed = Array.from({ length: count }, () => undefined);
  }

  /** The part at `index` (from 0) of the joined document. */
  add(index: number, part: Uint8Array): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.parts.length || this.parts[index]) {
      throw new PdfMergeError(`There is no place ${index} left in the join.`);
    }
    this.parts[index] = part;
    // A single part is answered as it is.
    if (this.parts.length > 1) this.parsed[index] = parsePdf(part);
  }

  /** The joined document, once every part has come. */
  finish(): Uint8Array {
    const missing = this.parts.indexOf(undefined);
    if (missing >= 0) throw new PdfMergeError(`Part ${missing + 1} of the PDF has not come.`);
    if (this.parts.length === 1) return this.parts[0]!;
    return joinParsed(this.parsed as ParsedPdf[]);
  }
}

function joinParsed(parsed: readonly ParsedPdf[]): Uint8Array {
  // New numbers: 1 is the page tree, 2 the catalog; each part's objects follow in reading order.
  const out: { id: number; head: string; tail: Uint8Array }[] = [];
  const kids: number[] = [];
  let next = 3;
  let info: number | null = null;
  let catalogHead = '';
  for (const [index, pdf] of parsed.entries()) {
    const catalog = object(pdf, pdf.root);
    const pagesRoot = refIn(catalog.head, 'Pages');
    const pages = pageLeaves(pdf, pagesRoot);
    const starts = [...pages];
    if (index === 0) {
      for (const id of refsOf(dropKey(catalog.head, 'Pages'))) starts.push(id);
      if (pdf.info !== null) starts.push(pdf.info);
    }
    const reached = reachable(pdf, starts, new Set([pdf.root, pagesRoot]));
    const renumber = new Map<number, number>([[pagesRoot, 1]]);
    for (const id of reached) renumber.set(id, next++);
    const rewrite = (text: string) => rewriteRefs(text, renumber);
    for (const id of reached) {
      const { head, tail } = object(pdf, id);
      out.push({ id: renumber.get(id)!, head: rewrite(head), tail });
    }
    for (const id of pages) kids.push(renumber.get(id)!);
    if (index === 0) {
      catalogHead = rewrite(catalog.head);
      info = pdf.info === null ? null : renumber.get(pdf.info)!;
    }
  }
  out.push({
    id: 1,
    head: ` << /Type /Pages /Count ${kids.length} /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] >>\n`,
    tail: Buffer.from('endobj\n', 'latin1'),
  });
  out.push({ id: 2, head: catalogHead, tail: tailOf(parsed[0]!, parsed[0]!.root) });
  return write(out, next, info);
}

function object(pdf: ParsedPdf, id: number): PdfObject {
  const found = pdf.objects.get(id);
  if (!found) throw new PdfMergeError(`The PDF names object ${id}, which it does not hold.`);
  return found;
}

function tailOf(pdf: ParsedPdf, id: number): Uint8Array {
  return object(pdf, id).tail;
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

function write(objects: { id: number; head: string; tail: Uint8Array }[], size: number, info: number | null) {
  const encode = (s: string): Uint8Array => Buffer.from(s, 'latin1');
  const chunks: Uint8Array[] = [encode('%PDF-1.7\n%\u00e2\u00e3\u00cf\u00d3\n\n')];
  let length = chunks[0]!.length;
  const offsets = new Array<number>(size).fill(0);
  for (const o of [...objects].sort((a, b) => a.id - b.id)) {
    offsets[o.id] = length;
    const head = encode(`${o.id} 0 obj${o.head}`);
    chunks.push(head, o.tail);
    length += head.length + o.tail.length;
  }
  const rows = offsets.map((offset, id) =>
    id === 0 ? '0000000000 65535 f\r\n' : `${String(offset).padStart(10, '0')} 00000 n\r\n`,
  );
  const trailer = `xref\n0 ${size}\n${rows.join('')}trailer\n<< /Size ${size} /Root 2 0 R${
    info === null ? '' : ` /Info ${info} 0 R`
  } >>\nstartxref\n${length}\n%%EOF\n`;
  chunks.push(encode(trailer));
  const merged = new Uint8Array(length + chunks[chunks.length - 1]!.length);
  let at = 0;
  for (const chunk of chunks) {
    merged.set(chunk, at);
    at += chunk.length;
  }
  return merged;
}
