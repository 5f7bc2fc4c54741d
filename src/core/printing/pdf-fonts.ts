import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/**
 * The fonts printed documents are set in. They ship with the app as npm packages and are read
 * from the installed package folders: Inter for Latin text, Noto Sans Arabic and Noto Nastaliq
 * Urdu for Urdu and Pashto. The document theme lists the families in this fallback order, so
 * Arabic-script text that Inter cannot draw is shaped with Noto Sans Arabic first.
 */
export const PDF_FONT_SOURCES = [
  {
    family: 'Inter',
    weight: 'regular',
    packageName: '@expo-google-fonts/inter',
    file: '400Regular/Inter_400Regular.ttf',
  },
  {
    family: 'Inter',
    weight: 'bold',
    packageName: '@expo-google-fonts/inter',
    file: '700Bold/Inter_700Bold.ttf',
  },
  {
    family: 'Noto Nastaliq Urdu',
    weight: 'regular',
    packageName: '@expo-google-fonts/noto-nastaliq-urdu',
    file: '400Regular/NotoNastaliqUrdu_400Regular.ttf',
  },
  {
    family: 'Noto Nastaliq Urdu',
    weight: 'bold',
    packageName: '@expo-google-fonts/noto-nastaliq-urdu',
    file: '700Bold/NotoNastaliqUrdu_700Bold.ttf',
  },
  {
    family: 'Noto Sans Arabic',
    weight: 'regular',
    packageName: '@expo-google-fonts/noto-sans-arabic',
    file: '400Regular/NotoSansArabic_400Regular.ttf',
  },
  {
    family: 'Noto Sans Arabic',
    weight: 'bold',
    packageName: '@expo-google-fonts/noto-sans-arabic',
    file: '700Bold/NotoSansArabic_700Bold.ttf',
  },
] as const;

export type PdfFontSource = (typeof PDF_FONT_SOURCES)[number];

export interface PdfFontFile {
  readonly family: string;
  readonly weight: 'regular' | 'bold';
  readonly file: string;
  readonly data: Buffer;
}

export interface PdfFonts {
  readonly loaded: readonly PdfFontFile[];
  /** "Inter bold", … for each font that could not be read. */
  readonly missing: readonly string[];
}

export interface LoadPdfFontsOptions {
  /** The folder of an installed package, or null; the default asks Node's module resolution. */
  readonly packageDir?: (packageName: string) => string | null;
  readonly log?: (line: string) => void;
}

const require = createRequire(import.meta.url);

function installedPackageDir(packageName: string): string | null {
  try {
    return path.dirname(require.resolve(`${packageName}/package.json`));
  } catch {
    return null;
  }
}

/**
 * Reads the document fonts. Never fails: a font that is missing is left out and named in
 * `missing`, and its text is then drawn with the next family of the theme that has the glyphs.
 */
export function loadPdfFonts(options: LoadPdfFontsOptions = {}): PdfFonts {
  const packageDir = options.packageDir ?? installedPackageDir;
  const loaded: PdfFontFile[] = [];
  const missing: string[] = [];
  for (const source of PDF_FONT_SOURCES) {
    const dir = packageDir(source.packageName);
    const file = dir === null ? null : path.join(dir, source.file);
    try {
      if (file === null) throw new Error(`the package ${source.packageName} is not installed`);
      loaded.push({ family: source.family, weight: source.weight, file, data: fs.readFileSync(file) });
    } catch (error) {
      missing.push(`${source.family} ${source.weight}`);
      options.log?.(
        `[PdfFonts] ${source.family} ${source.weight} is not available: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
  return { loaded, missing };
}
