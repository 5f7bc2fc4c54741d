import fs from 'node:fs';
import path from 'node:path';

/** The folders under the data folder whose files the database refers to, in look-up order. */
export const KNOWN_SUB_FOLDERS = ['student_photos', 'student_documents', 'staff_photos'] as const;
export type KnownSubFolder = (typeof KNOWN_SUB_FOLDERS)[number];

/** A folder given outright, or a look-up run by `init` whose failure leaves the folder out. */
export type FolderSource = string | (() => string | Promise<string>);

export interface FilePathResolverOptions {
  /** The data folder. */
  readonly supportDir?: FolderSource;
  readonly documentsDir?: FolderSource;
  /** The process's current folder, always the last base folder. */
  readonly cwd?: () => string;
}

export class PathOutsideFolderError extends Error {
  override readonly name = 'PathOutsideFolderError';
  constructor(
    readonly baseDir: string,
    readonly relativePath: string,
  ) {
    super(`The path "${relativePath}" leads outside the folder "${baseDir}".`);
  }
}

/**
 * The absolute path of `relative` under `baseDir`; throws `PathOutsideFolderError` when it would
 * leave `baseDir` (through "..", or by being absolute elsewhere). The check is on the text only,
 * so it also serves files that do not exist yet.
 *
 * @example resolveInside(dataDir, 'student_photos/a.jpg') // → <dataDir>/student_photos/a.jpg
 */
export function resolveInside(baseDir: string, relative: string): string {
  const base = path.resolve(baseDir);
  const target = path.resolve(base, relative);
  if (!isWithin(base, target)) throw new PathOutsideFolderError(baseDir, relative);
  return target;
}

function isWithin(base: string, target: string): boolean {
  const rel = path.relative(base, target);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
}

/**
 * Turns the file paths kept in the database into files on this device, whatever device stored
 * them: relative "student_photos/x.jpg", absolute paths of other machines, Windows paths and
 * "file://" URIs all come down to a known sub-folder or a file name looked up in the base folders.
 *
 * Stored paths are outside input, so a candidate is only returned when it lies inside one of the
 * base folders (the data folder, the documents folder, the current folder), also after following
 * links; a path that leads elsewhere falls through to the name-based look-ups.
 */
export class FilePathResolver {
  private support: string | undefined;
  private documents: string | undefined;
  private readonly cwd: () => string;

  constructor(private readonly options: FilePathResolverOptions = {}) {
    this.cwd = options.cwd ?? (() => process.cwd());
    if (typeof options.supportDir === 'string') this.support = path.resolve(options.supportDir);
    if (typeof options.documentsDir === 'string') this.documents = path.resolve(options.documentsDir);
  }

  /** Runs the folder look-ups not yet done; a failing one leaves its folder out. */
  async init(): Promise<void> {
    if (this.support === undefined) this.support = await lookUp(this.options.supportDir);
    if (this.documents === undefined) this.documents = await lookUp(this.options.documentsDir);
  }

  /** The data folder, or the current folder when it is not known. */
  get supportDir(): string {
    return this.support ?? this.cwd();
  }

  /**
   * A stored path cleaned for look-up: null for nothing, blank, "null" or "None"; "file://" prefixes
   * dropped (also the slash before a drive letter, "file:///C:/x" → "C:/x"); back-slashes as "/".
   */
  static sanitizeRawPath(raw: string | null | undefined): string | null {
    return sanitizeRawPath(raw);
  }

  /**
   * The form a local path is stored in: from the last known sub-folder on, or else
   * `defaultSubFolder` + "/" + the file name.
   *
   * @example FilePathResolver.toRelativePath('C:\\pics\\staff_photos\\b.png') // → 'staff_photos/b.png'
   */
  static toRelativePath(filePath: string, options: { defaultSubFolder?: string } = {}): string {
    return toRelativePath(filePath, options);
  }

  /** The existing file a stored path refers to, as an absolute path, or null. Never throws. */
  resolveFileSync(raw: string | null | undefined): string | null {
    const p = sanitizeRawPath(raw);
    if (p === null) return null;
    const bases = this.baseFolders();

    const direct = this.existingInside(bases, path.resolve(this.cwd(), p));
    if (direct) return direct;

    const stripped = p.replace(/^[A-Za-z]:\//, '').replace(/^\/+/, '');
    const found = this.firstInBases(bases, stripped);
    if (found) return found;

    for (const folder of KNOWN_SUB_FOLDERS) {
      const tail = subFolderTail(p, folder);
      if (tail === null) continue;
      const hit = this.firstInBases(bases, tail);
      if (hit) return hit;
    }

    const name = p.slice(p.lastIndexOf('/') + 1);
    if (name) {
      for (const folder of KNOWN_SUB_FOLDERS) {
        const hit = this.firstInBases(bases, `${folder}/${name}`);
        if (hit) return hit;
      }
      const hit = this.firstInBases(bases, name);
      if (hit) return hit;
    }
    return null;
  }

  private baseFolders(): string[] {
    const bases: string[] = [];
    if (this.support !== undefined) bases.push(this.support);
    if (this.documents !== undefined) bases.push(this.documents);
    bases.push(path.resolve(this.cwd()));
    return bases;
  }

  private firstInBases(bases: readonly string[], relative: string): string | null {
    for (const base of bases) {
      const hit = this.existingInside(bases, path.resolve(base, relative));
      if (hit) return hit;
    }
    return null;
  }

  /** `candidate` when it is an existing file inside a base folder, by its text and its real location. */
  private existingInside(bases: readonly string[], candidate: string): string | null {
    try {
      if (!bases.some((base) => isWithin(base, candidate))) return null;
      if (!fs.statSync(candidate).isFile()) return null;
      const real = fs.realpathSync(candidate);
      const inside = bases.some((base) => {
        try {
          return isWithin(fs.realpathSync(base), real);
        } catch {
          return false;
        }
      });
      return inside ? candidate : null;
    } catch {
      return null;
    }
  }
}

function sanitizeRawPath(raw: string | null | undefined): string | null {
  if (raw === null || raw === undefined) return null;
  let p = raw.trim();
  if (p === '' || p === 'null' || p === 'None') return null;
  if (p.startsWith('file:///')) {
    p = p.slice(8);
    const isDrivePath = p.length >= 3 && p[1] === ':';
    if (!isDrivePath && p.startsWith('/') && p.length > 3 && p[2] === ':') p = p.slice(1);
  } else if (p.startsWith('file://')) {
    p = p.slice(7);
  }
  p = p.replaceAll('\\', '/');
  return p === '' ? null : p;
}

function toRelativePath(filePath: string, options: { defaultSubFolder?: string }): string {
  const p = filePath.replaceAll('\\', '/');
  for (const folder of KNOWN_SUB_FOLDERS) {
    const tail = subFolderTail(p, folder);
    if (tail !== null) return tail;
  }
  return `${options.defaultSubFolder ?? 'student_photos'}/${p.slice(p.lastIndexOf('/') + 1)}`;
}

/** The part of `p` from the last "/folder/" on (starting at folder), or `p` when it starts with "folder/". */
function subFolderTail(p: string, folder: string): string | null {
  const at = p.lastIndexOf(`/${folder}/`);
  if (at >= 0) return p.slice(at + 1);
  return p.startsWith(`${folder}/`) ? p : null;
}

async function lookUp(source: FolderSource | undefined): Promise<string | undefined> {
  if (source === undefined) return undefined;
  try {
    return path.resolve(typeof source === 'string' ? source : await source());
  } catch {
    return undefined;
  }
}
