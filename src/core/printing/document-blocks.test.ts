/*
 * Renders the Typst blocks of printed documents and reads the finished PDFs back as text, image
 * objects or pixels, so the cases judge what reaches the page rather than the markup. Most cases
 * pass a block name and its data through a render helper to one probe template, with branding and
 * student records first turned into block data by the functions the builders use. They share one
 * engine and one temporary folder that holds the logo files. QR symbols are also compared module
 * by module with the QR library, and the last case reads the template sources as text without
 * rendering them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import { afterAll, describe, expect, it } from 'vitest';
import { FilePathResolver } from '../services/file-path-resolver';
import {
  code128Svg,
  PAGE_FORMATS,
  type PageFormat,
  printBranding,
  printStudent,
  QR_MASK_PATTERN,
  qrSvg,
} from './document-blocks';
import { DocumentImages } from './document-images';
import { PdfEngine, type TypstTemplate } from './pdf-engine.service';
import { textClearance } from './pdf-layout.fixture';
import {
  type GrayImage,
  inkBox,
  isInk,
  pdfImageCount,
  pdfImageObjects,
  pdfText,
  rasterize,
} from './pdf-raster.fixture';
import type { DocumentBranding, DocumentMetadata, StudentPrintIdentity } from './print-records';

// One block per page, chosen by the data, so each block can be looked at alone.
const PROBE: TypstTemplate = {
  name: 'block-probe',
  source: `#import "/document-blocks.typ": *
#let d = json("/document-data.json")
#show: document-theme.with(d.page)
#let compact = d.at("compact", default: false)
#if d.block == "header" { header(d.branding, d.metadata, compact: compact) }
#if d.block == "thermal" { thermal-header(d.branding, d.metadata) }
#if d.block == "student" { student-block(d.student, compact: compact) }
#if d.block == "signatures" { signatures(..d.at("titles", default: (:))) }
#if d.block == "qr" { qr(d.svg, d.size) }
#if d.block == "barcode" { barcode(d.svg, d.width, d.height) }
#if d.block == "lines" { for l in d.lines { text(size: l.size * 1pt, weight: l.weight, dir: if is-rtl(l.text) { rtl } else { ltr }, l.text); linebreak() } }
`,
};

const engine = new PdfEngine({ log: () => {}, workers: 0 });
const A4 = PAGE_FORMATS.a4;
/**
 * The resolver gets this folder for all three of its roots, so a stored path such as
 * "logos/school.png" resolves to a file the cases wrote here. It is removed after the last case.
 */
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-blocks-'));
const files = new FilePathResolver({ supportDir: folder, documentsDir: folder, cwd: () => folder });
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Has no selectedMonth, so the header prints no period unless a case adds one.
 */
const metadata: DocumentMetadata = {
  title: 'Fee Voucher',
  documentNumber: 'V-2026-0001',
  issueDate: '2026-04-01',
};
const fullBranding: DocumentBranding = {
  schoolName: 'Al-Noor Public School',
  campusName: 'City Campus',
  address: '12 Mall Road, Lahore',
  phone: '042-1234567',
};

/**
 * Data is spread after the page, so a "page" key inside it would win over the argument. When the
 * branding names a logo, `images` has to be the same collection the logo was added to: the JSON
 * carries only its path, and the bytes travel beside it.
 */
async function render(data: Record<string, unknown>, page: PageFormat = A4, images?: DocumentImages) {
  return (await engine.render(PROBE, { page, ...data }, images)).pdf;
}

const noImages = () => new DocumentImages();

/**
 * A real PNG that comes with an installed font package. The path starts at the working directory,
 * so the tests have to run from the project root.
 */
const logoBytes = () =>
  fs.readFileSync(
    path.join(process.cwd(), 'node_modules/@expo-google-fonts/inter/400Regular/Inter_400Regular.ttf.png'),
  );

/**
 * The filter drops the empty strings that split leaves when the text starts or ends with white
 * space.
 */
const words = (pdf: Uint8Array) => pdfText(pdf).split(/\s+/).filter(Boolean);

describe('header', () => {
  it('shows the school name in capitals and only the lines that have a value', async () => {
    const pdf = await render({
      block: 'header',
      branding: printBranding({ schoolName: 'Al-Noor' }, files, noImages()),
      metadata,
    });
    // Both sides are sorted, so the order in which the text is extracted does not matter, while
    // one extra word, such as a phone label with no number after it, still fails the case.
    expect(words(pdf).sort()).toEqual(
      ['AL-NOOR', 'FEE', 'VOUCHER', 'V-2026-0001', 'Date:', '2026-04-01'].sort(),
    );
  });

  it('adds campus, address and phone, and the period only for a month', async () => {
    const branding = printBranding(fullBranding, files, noImages());
    const without = pdfText(await render({ block: 'header', branding, metadata }));
    // The pattern also fixes the order: campus above address above phone, with anything between
    // them, line breaks included.
    expect(without).toMatch(/City Campus[\s\S]*12 Mall Road, Lahore[\s\S]*042-1234567/);
    expect(without).not.toContain('Period:');
    const withMonth = pdfText(
      await render({ block: 'header', branding, metadata: { ...metadata, selectedMonth: '2026-04' } }),
    );
    expect(withMonth).toContain('Period: 2026-04');
  });

  it('uses the smaller sizes and the thinner rule when compact', async () => {
    // At 288 dpi a point is 288 / 72 = 4 pixels, fine enough to tell a 1.5 pt rule from one of
    // 0.75 pt.
    const dpi = 288;
    const image = async (compact: boolean) =>
      rasterize(
        await render({
          block: 'header',
          branding: printBranding(fullBranding, files, noImages()),
          metadata,
          compact,
        }),
        { dpi },
      );
    const full = await image(false);
    const compact = await image(true);
    // An empty page has no ink box and makes this throw, so a block that printed nothing cannot
    // pass as a very small one.
    const height = (i: GrayImage) => inkBox(i)!.y1 - inkBox(i)!.y0;
    expect(height(compact)).toBeLessThan(height(full) * 0.8);
    // The rule is the run of rows inked across the whole text width: 1.5 pt, or 0.75 pt compact.
    const ruleRows = (i: GrayImage) => {
      const box = inkBox(i)!;
      let rows = 0;
      for (let y = box.y0; y <= box.y1; y++) {
        let inked = 0;
        for (let x = box.x0; x <= box.x1; x++) if (isInk(i, x, y)) inked++;
        // A row of text has gaps between its letters and stays well under 95 % of the width; the
        // remaining 5 % allows for softened ends of the rule.
        if (inked > (box.x1 - box.x0) * 0.95) rows++;
      }
      return rows;
    };
    // 288 dpi: 6 and 3 pixel rows, give or take one where the rule meets the pixel grid.
    expect(Math.abs(ruleRows(full) - 6)).toBeLessThanOrEqual(1);
    expect(Math.abs(ruleRows(compact) - 3)).toBeLessThanOrEqual(1);
  });

  it('embeds the stored logo, and leaves out one that is missing or no image', async () => {
    fs.mkdirSync(path.join(folder, 'logos'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'logos', 'school.png'), logoBytes());
    fs.writeFileSync(path.join(folder, 'logos', 'notes.txt'), 'not an image');
    // One collection goes through both steps: printBranding adds the logo's bytes to it and the
    // render looks the path up in it.
    const header = async (logoPath: string) => {
      const images = new DocumentImages();
      const branding = printBranding({ schoolName: 'Al-Noor', logoPath }, files, images);
      return render({ block: 'header', branding, metadata }, A4, images);
    };

    // The path is made of 32 hex digits and an extension, so the stored file's own name does not
    // show up in the document's data.
    expect(
      printBranding({ schoolName: 'Al-Noor', logoPath: 'logos/school.png' }, files, noImages()).logo,
    ).toMatch(/^\/images\/[0-9a-f]{32}\.png$/);
    expect(pdfImageCount(await header('logos/school.png'))).toBe(1);
    expect(pdfImageCount(await header('logos/missing.png'))).toBe(0);
    // This file exists and can be read, unlike the missing one before it, so it is its content
    // that keeps it out.
    expect(pdfImageCount(await header('logos/notes.txt'))).toBe(0);
  });

  it('prints the header of a damaged logo (its first bytes an image, the rest cut) as one without a logo', async () => {
    const bytes = logoBytes();
    fs.mkdirSync(path.join(folder, 'logos'), { recursive: true });
    // Half of the file still begins with the PNG signature, so a look at the first bytes alone
    // would take it for an image. The page must come out with the school name all the same.
    fs.writeFileSync(path.join(folder, 'logos', 'cut.png'), bytes.subarray(0, Math.floor(bytes.length / 2)));
    const images = new DocumentImages();
    const branding = printBranding({ schoolName: 'Al-Noor', logoPath: 'logos/cut.png' }, files, images);
    const pdf = await render({ block: 'header', branding, metadata }, A4, images);
    expect(words(pdf)).toContain('AL-NOOR');
    expect(pdfImageCount(pdf)).toBe(0);
  });

  it('embeds a logo shown on many pages once, and forgets it after the render', async () => {
    const images = new DocumentImages();
    const logo = images.add(logoBytes());
    // The page break is weak, so the one after the fifth header adds no empty sixth page.
    const manyHeaders: TypstTemplate = {
      name: 'many-headers',
      source: `#import "/document-blocks.typ": *
#let d = json("/document-data.json")
#show: document-theme.with(d.page)
#for i in range(5) { header(d.branding, d.metadata); pagebreak(weak: true) }`,
    };
    const data = { page: A4, branding: { schoolName: 'Al-Noor', logo }, metadata };
    const { pdf, pages } = await engine.render(manyHeaders, data, images);
    expect(pages).toBe(5);
    // Five pages may each refer to the image; the set keeps distinct objects, and one left means
    // the bytes are stored once.
    expect(new Set(pdfImageObjects(pdf)).size).toBe(1);
    // The next document has no such image unless it brings it.
    await expect(engine.render(manyHeaders, data)).rejects.toThrow(/file not found|not found/);
  });
});

describe('thermalHeader', () => {
  it('prints the number and date but no title, and the phone after "Tel: "', async () => {
    const text = pdfText(
      await render(
        { block: 'thermal', branding: printBranding(fullBranding, files, noImages()), metadata },
        PAGE_FORMATS.roll58,
      ),
    );
    expect(text).toContain('AL-NOOR PUBLIC SCHOOL');
    expect(text).toContain('Tel: 042-1234567');
    expect(text).toContain('V-2026-0001');
    expect(text).toContain('Date: 2026-04-01');
    // Matched in any case because the full header prints the title in capitals, and a title set
    // that way here must be caught too.
    expect(text).not.toMatch(/fee voucher/i);
  });
});

describe('studentBlock', () => {
  const ayesha: StudentPrintIdentity = {
    name: 'Ayesha Khan',
    fatherName: 'Imran Khan',
    admissionNumber: 'GR-77',
    className: 'Class 5',
    sectionName: 'A',
    rollNumber: '9',
  };

  // Each row gives a record, the lines it must print and the lines it must not. The second list is
  // needed because the check is for a substring: "Class: Class 5" is also found in "Class: Class 5
  // - A", so only the absent "Class 5 -" proves that the hyphen went with the section.
  it.each<[string, StudentPrintIdentity, string[], string[]]>([
    [
      'a full record',
      ayesha,
      ['Ayesha Khan', 'S/D of: Imran Khan', 'Admission #: GR-77', 'Class: Class 5 - A', 'Roll #: 9'],
      [],
    ],
    ['no section', { ...ayesha, sectionName: undefined }, ['Class: Class 5'], ['Class 5 -']],
    ['no class', { ...ayesha, className: undefined, sectionName: undefined }, ['Class: N/A'], []],
    [
      'no father or roll number',
      { ...ayesha, fatherName: undefined, rollNumber: undefined },
      ['Ayesha Khan'],
      ['S/D of', 'Roll #'],
    ],
  ])('shows %s', async (_case, student, shown, absent) => {
    const text = pdfText(await render({ block: 'student', student: printStudent(student) }));
    for (const line of shown) expect(text).toContain(line);
    for (const line of absent) expect(text).not.toContain(line);
  });
});

describe('signatures', () => {
  // Without titles the probe passes an empty dictionary on, which gives the block no arguments, so
  // the first render shows the block's own default titles.
  it('titles the two signatures as given, by default the receiver and the principal', async () => {
    expect(pdfText(await render({ block: 'signatures' }))).toMatch(
      /Accountant \/ Receiver\s+School Stamp & Principal/,
    );
    const custom = pdfText(
      await render({ block: 'signatures', titles: { title1: 'Class Teacher', title2: 'Principal' } }),
    );
    expect(custom).toMatch(/Class Teacher\s+Principal/);
  });
});

describe('the text rules of every document', () => {
  const line = (text: string, size = 9, weight = 'regular') => ({ text, size, weight });
  const lines = (...l: ReturnType<typeof line>[]) => ({ block: 'lines', lines: l });

  // Each row holds the text, the run as it must read, and the same run with its parts swapped.
  // After Arabic letters the bidirectional algorithm treats digits as Arabic numbers, which a
  // hyphen does not join, so 2026-2027 left to it is laid out as 2027-2026.
  it.each([
    ['a session after an exam name', 'امتحان سالانہ (2026-2027)', '2026-2027', '2027-2026'],
    ['a month after a fee head', 'ٹیوشن فیس (12-2026)', '12-2026', '2026-12'],
    ['a date', 'تاریخ 30-12-2026 کو', '30-12-2026', '2026-12-30'],
    ['an amount', 'کل رقم 10,000,000.50 روپے', '10,000,000.50', '50.10,000,000'],
    ['a time', 'وقت 09:30 بجے', '09:30', '30:09'],
  ])('keeps %s in order inside Urdu text', async (_case, text, inOrder, reversed) => {
    // The search is within words, not for whole ones, because brackets can cling to a run, as in
    // "(2026-2027)".
    const words = pdfText(await render(lines(line(text)))).split(/\s+/);
    expect(words.some((w) => w.includes(inOrder))).toBe(true);
    expect(words.some((w) => w.includes(reversed))).toBe(false);
  });

  it('keeps a receipt number one word and a Latin line as it was', async () => {
    expect(pdfText(await render(lines(line('RCT-2026-D437-000123 of 2026-2027'))))).toContain(
      'RCT-2026-D437-000123 of 2026-2027',
    );
  });

  it.each([
    ['a bold Naskh school name over a Latin title', line('جامعہ پبلک سکول گلگت بلتستان', 14, 'bold')],
    ['a Pashto name over a number', line('ښځینه ګل بي بي ږغ', 7.5)],
    ['a bold Urdu name with dots below', line('فاطمہ بی بی جماعت نہم', 9, 'bold')],
  ])('sets %s on a line as tall as its ink', async (_case, arabic) => {
    // The line under test stands between two Latin lines, so ink that rises above or drops below
    // its own height has neighbours to run into.
    const data = {
      page: A4,
      ...lines(line('GR-1002 FEE DEFAULTERS REPORT'), arabic, line('GR-1002 FEE DEFAULTERS REPORT')),
    };
    const clearance = await textClearance(async (e) => (await e.render(PROBE, data)).pdf, arabic.text);
    // Some ink must have been found first; otherwise zero touching pixels could just mean that the
    // line was never drawn.
    expect(clearance.ink).toBeGreaterThan(0);
    expect(clearance.touching).toBe(0);
  });
});

describe('symbols', () => {
  it('draws the QR symbol at its size with no margin around it', async () => {
    const size = 72;
    // The page is exactly as large as the symbol and has no margin, so any white border in the SVG
    // would show as a gap at the edge.
    const image = rasterize(
      await render(
        { block: 'qr', svg: qrSvg('KVDDOC|number=V-1|type=VCH|campus=c1'), size },
        { width: size, height: size, margin: 0 },
      ),
      { dpi: 144 },
    );
    // The box's edges are inclusive: 72 pt at 144 dpi is 144 pixels, so the ink must run from 0 to
    // 143 both ways.
    expect(inkBox(image)).toEqual({ x0: 0, y0: 0, x1: image.width - 1, y1: image.height - 1 });
    // The three finder squares sit in the corners, the fourth corner is not one.
    const corners = [
      [2, 2],
      [image.width - 3, 2],
      [2, image.height - 3],
    ] as const;
    // Two pixels in from the corner lies in the dark outer ring of a finder square.
    for (const [x, y] of corners) expect(isInk(image, x, y)).toBe(true);
  });

  it('draws every module of the QR symbol dark or light as the code has it', async () => {
    const text = 'KVDDOC|number=V-1|type=VCH|campus=c1|amount=123456';
    // The same text has eight valid symbols, one for each mask, so the library must be given the
    // same mask and error level or the modules would differ without either being wrong.
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M', maskPattern: QR_MASK_PATTERN });
    const cell = 8;
    // Each module is 8 pt wide, which at 72 dpi is 8 pixels, so no module edge falls inside a
    // pixel.
    const size = modules.size * cell;
    const image = rasterize(
      await render({ block: 'qr', svg: qrSvg(text), size }, { width: size, height: size, margin: 0 }),
      { dpi: 72 },
    );
    const wrong: string[] = [];
    for (let row = 0; row < modules.size; row++) {
      for (let col = 0; col < modules.size; col++) {
        // Samples the middle of the module, away from softened edges: column 3 covers pixels 24 to
        // 31 and is read at 28.
        const dark = isInk(image, col * cell + cell / 2, row * cell + cell / 2);
        // Positions are gathered instead of failing at the first, so a failure lists every wrong
        // module as "row,col".
        if (dark !== Boolean(modules.get(row, col))) wrong.push(`${row},${col}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  // The dark modules of a symbol as its path draws them, row by row.
  const symbolModules = (svg: string) => {
    const size = Number(/viewBox="0 0 (\d+) /.exec(svg)![1]);
    const grid = Array.from({ length: size }, () => Array<boolean>(size).fill(false));
    // Each "M col row h width" is one run of dark modules: "M4 0h3" darkens columns 4, 5 and 6 of
    // row 0. A run past the right edge would lengthen its row and so fail the comparison with the
    // library's grid.
    for (const [, col, row, width] of svg.matchAll(/M(\d+) (\d+)h(\d+)/g)) {
      for (let c = Number(col); c < Number(col) + Number(width); c++) grid[Number(row)]![c] = true;
    }
    return grid;
  };

  it.each([
    ['a short document number', 'V-1'],
    ['a voucher payload', 'KVDDOC|number=V-2026-000123|type=VCH|campus=campus-1|amount=1234500'],
    ['a long payload of a higher version', `KVDDOC|${'x'.repeat(180)}|end`],
  ])('encodes %s as the QR library does with the same mask, and says so in its format bits', (_, text) => {
    const grid = symbolModules(qrSvg(text));
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M', maskPattern: QR_MASK_PATTERN });
    expect(grid.length).toBe(modules.size);
    const expected = Array.from({ length: modules.size }, (_, row) =>
      Array.from({ length: modules.size }, (_, col) => Boolean(modules.get(row, col))),
    );
    expect(grid).toEqual(expected);

    // The format bits beside the top-left finder, as a reader takes them: error level M (00) and
    // the mask's three bits, under the fixed 0x5412 pattern, with a valid BCH remainder.
    const size = grid.length;
    let bits = 0;
    for (let i = 0; i < 15; i++) {
      // Reads row 8 from the lowest bit up: bits 0 to 7 from the right edge inwards, bit 8 from
      // column 7, bits 9 to 14 from columns 5 down to 0. Column 6 is skipped because the timing
      // pattern runs there. In a symbol of 21 modules the columns are 20 to 13, then 7, then 5 to
      // 0.
      const col = i < 8 ? size - 1 - i : i === 8 ? 7 : 14 - i;
      if (grid[8]![col]) bits |= 1 << i;
    }
    const format = bits ^ 0x5412;
    // The top five of the 15 bits are the error level and then the mask; with M as 00 they equal
    // the mask number itself.
    expect(format >> 10).toBe((0b00 << 3) | QR_MASK_PATTERN);
    let remainder = format;
    // Binary long division by the generator 0x537: wherever one of the top five bits is set, the
    // generator is lined up under it and XORed away. Level M with mask 1 has the format 0x537, so
    // only bit 10 is set among the five and one step leaves 0.
    for (let bit = 14; bit >= 10; bit--) if (remainder & (1 << bit)) remainder ^= 0x537 << (bit - 10);
    expect(remainder).toBe(0);
  });

  it('draws a Code 128 barcode across the width it is given', async () => {
    const image = rasterize(
      await render(
        { block: 'barcode', svg: code128Svg('RCT-2026-D437-000001'), width: 200, height: 40 },
        { width: 200, height: 40, margin: 0 },
      ),
      { dpi: 72 },
    );
    const box = inkBox(image)!;
    // The box difference is one less than the pixels covered. At 200 by 40 pixels the limits are
    // 194 and 38.8, so the width may lack a few pixels while the height, 39 when full, may not
    // lack a single row. A quiet zone drawn into the SVG would fail the width.
    expect(box.x1 - box.x0).toBeGreaterThan(image.width * 0.97);
    expect(box.y1 - box.y0).toBeGreaterThan(image.height * 0.97);
  });
});

describe('the templates', () => {
  // Every template of the app, read from the source folders.
  const templates = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      // Joined to its folder, so files found deeper down come back with a path that can be opened;
      // flatMap merges the nested lists into one.
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) return templates(file);
      return entry.name.endsWith('.typ') ? [file] : [];
    });

  it('clip nothing but pictures: a box that clips cuts the letters of the text it holds', () => {
    const clipping: string[] = [];
    for (const file of templates(path.join(process.cwd(), 'src'))) {
      const lines = fs.readFileSync(file, 'utf8').split('\n');
      lines.forEach((line, i) => {
        if (!/clip:\s*true/.test(line)) return;
        // A photo or logo frame: the picture is what it holds.
        const body = lines.slice(i, i + 6).join('\n');
        // Looks at the clipping line and the five after it, never before, so a frame has to name
        // its picture within that stretch.
        if (!/\bimage\(|photo|logo/.test(body))
          clipping.push(`${path.relative(process.cwd(), file)}:${i + 1}`);
      });
    }
    // Compared with an empty list so that a failure names each place as file and line.
    expect(clipping).toEqual([]);
  });
});
