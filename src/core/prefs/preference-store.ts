import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../fs/write-file-atomic';

/** Settings of the device that are not secret: booleans, texts and numbers under text keys. */
export type PreferenceValue = boolean | string | number;

/** `get` gives null for a key that is not set; a store that cannot be read or written throws. */
export interface PreferenceStore {
  get(key: string): Promise<PreferenceValue | null>;
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
}

export class PreferenceStoreError extends Error {
  override readonly name = 'PreferenceStoreError';
}

export const PREFERENCES_FILE_NAME = 'preferences.json';

/**
 * Preferences as one JSON object in the data folder, replaced whole on every change (temporary file,
 * then rename), so a crash leaves either the old or the new file. Every call looks at the file and
 * its work is synchronous, so changes from different tasks never overwrite each other.
 *
 * Reads run on every request of a signed-in browser (its academic year), so the parsed content is
 * kept with the file's identity (inode, size, modification time) and the file is read and parsed
 * again only when that changed: a replacement by this store (a new inode) or an edit by hand. A
 * file that is missing reads as empty.
 *
 * A damaged file is reported, not replaced: overwriting it would silently drop every setting in it.
 */
export class FilePreferenceStore implements PreferenceStore {
  readonly file: string;
  /** The content last read or written, and the identity of the file it came from. */
  private kept: {
    readonly identity: string;
    readonly values: Readonly<Record<string, PreferenceValue>>;
  } | null = null;

  /** `dataDir` is the data folder. */
  constructor(
    private readonly dataDir: string,
    fileName: string = PREFERENCES_FILE_NAME,
  ) {
    this.file = path.join(dataDir, fileName);
  }

  async get(key: string): Promise<PreferenceValue | null> {
    return this.load()[key] ?? null;
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    assertPreferenceValue(key, value);
    const values = this.copy();
    values[key] = value;
    this.save(values);
  }

  async remove(key: string): Promise<void> {
    const values = this.copy();
    if (!(key in values)) return;
    delete values[key];
    this.save(values);
  }

  /** A copy of the content to change; the kept one changes only once the file was written. */
  private copy(): Record<string, PreferenceValue> {
    return Object.assign(Object.create(null), this.load());
  }

  private load(): Readonly<Record<string, PreferenceValue>> {
    const identity = this.identity();
    if (identity === null) {
      this.kept = null;
      return Object.create(null);
    }
    if (this.kept?.identity === identity) return this.kept.values;
    // Taken before the read: a change between the two shows as another identity next time.
    const values = this.read();
    this.kept = { identity, values };
    return values;
  }

  /** The file's inode, size and modification time; null when there is no file. */
  private identity(): string | null {
    let stats: fs.BigIntStats | undefined;
    try {
      stats = fs.statSync(this.file, { bigint: true, throwIfNoEntry: false });
    } catch (error) {
      throw new PreferenceStoreError(
        `The preferences file ${this.file} could not be read: ${(error as Error).message}`,
      );
    }
    return stats ? `${stats.ino}:${stats.size}:${stats.mtimeNs}` : null;
  }

  private read(): Record<string, PreferenceValue> {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return Object.create(null);
      throw new PreferenceStoreError(
        `The preferences file ${this.file} could not be read: ${(error as Error).message}`,
      );
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new PreferenceStoreError(
        `The preferences file ${this.file} is damaged: ${(error as Error).message}`,
      );
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new PreferenceStoreError(
        `The preferences file ${this.file} is damaged: it does not hold an object.`,
      );
    }
    const values: Record<string, PreferenceValue> = Object.create(null);
    for (const [key, value] of Object.entries(parsed)) {
      // A value of a kind this store never writes is left out rather than handed to a reader.
      if (isPreferenceValue(value)) values[key] = value;
    }
    return values;
  }

  private save(values: Record<string, PreferenceValue>): void {
    fs.mkdirSync(this.dataDir, { recursive: true });
    writeFileAtomicSync(this.file, `${JSON.stringify(values, null, 2)}\n`);
    const identity = this.identity();
    this.kept = identity === null ? null : { identity, values };
  }
}

/** Preferences in memory, for tests; `failReads` and `failWrites` make it fail like an unreadable file. */
export class MemoryPreferenceStore implements PreferenceStore {
  failReads = false;
  failWrites = false;
  private readonly values = new Map<string, PreferenceValue>();

  constructor(initial: Record<string, PreferenceValue> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async get(key: string): Promise<PreferenceValue | null> {
    if (this.failReads) throw new PreferenceStoreError('The preferences cannot be read.');
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    if (this.failWrites) throw new PreferenceStoreError('The preferences cannot be written.');
    assertPreferenceValue(key, value);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new PreferenceStoreError('The preferences cannot be written.');
    this.values.delete(key);
  }

  /** Every value as it stands, whatever the failure switches say. */
  snapshot(): Record<string, PreferenceValue> {
    return Object.fromEntries(this.values);
  }
}

function isPreferenceValue(value: unknown): value is PreferenceValue {
  return (
    typeof value === 'boolean' ||
    typeof value === 'string' ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}

/** JSON has no NaN or Infinity: such a value would come back as null. */
function assertPreferenceValue(key: string, value: PreferenceValue): void {
  if (!isPreferenceValue(value)) {
    throw new PreferenceStoreError(`The preference "${key}" must be a boolean, a text or a finite number.`);
  }
}
