/**
 * The release manifest the maker's update server publishes beside its detached signature: a UTF-8
 * JSON object naming one release and its downloads. Parsing is strict, because a manifest decides
 * what the device fetches: every download must be HTTPS, of a signed size and SHA-256 digest.
 *
 * Members are read by name and others are ignored; a value that is not a text is taken in its
 * text form before the text rules apply. A refusal is an `UpdateRejected` carrying the sentence the
 * administrator sees.
 */

/** A refusal of a release, or of its download, with the sentence for the user. */
export class UpdateRejected extends Error {
  override readonly name = 'UpdateRejected';
  constructor(readonly reason: string) {
    super(reason);
  }
}

export const MANIFEST_DAMAGED = 'The update list is damaged.';
export const MANIFEST_NOT_FOR_THIS_APP = 'The update list is not for this app.';

export const MANIFEST_FORMAT = 1;
export const MANIFEST_PRODUCT = 'tolvar-kvd';
/** The `app` of the download meant for this application. */
export const THIS_APP = 'teacher';

const VERSION_SHAPE = /^\d+\.\d+\.\d+$/;
const DIGEST_SHAPE = /^[0-9a-f]{64}$/;
/** An ISO-8601 date and time, with or without fractions and an offset. */
const DATE_TIME_SHAPE =
  /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/i;

type JsonObject = Record<string, unknown>;

const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The text form of a JSON value; absent and null give null. */
function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A UTC instant from ISO-8601 text; a time without an offset is local time. Null when unreadable. */
function parseDateTime(text: string): Date | null {
  if (!DATE_TIME_SHAPE.test(text.trim())) return null;
  const at = new Date(text.trim().replace(' ', 'T').replace(',', '.'));
  return Number.isNaN(at.getTime()) ? null : at;
}

/** Whether the whole text is three dot-separated runs of digits, like 4.4.1. */
export function isValidVersion(text: string): boolean {
  return VERSION_SHAPE.test(text);
}

/** The system and processor a package must be built for: Node's names (`process.platform`, `process.arch`). */
export interface PlatformTarget {
  readonly platform: string;
  readonly arch: string;
}

/** The names a release's platform label may give each system and processor by. */
const SYSTEM_NAMES: Readonly<Record<string, readonly string[]>> = {
  linux: ['linux'],
  win32: ['windows', 'win32', 'win'],
  darwin: ['macos', 'darwin', 'mac', 'osx'],
};
const ARCH_NAMES: Readonly<Record<string, readonly string[]>> = {
  x64: ['x64', 'amd64', 'x86_64', 'x86-64'],
  arm64: ['arm64', 'aarch64'],
  ia32: ['ia32', 'x86', 'i386', 'i686'],
  arm: ['arm', 'armv7', 'armhf'],
};

/** This computer, as a release's downloads are chosen for it. */
export const THIS_PLATFORM: PlatformTarget = { platform: process.platform, arch: process.arch };

/**
 * Whether a download's platform label ("linux", "linux-x64", "windows_arm64", …) names this
 * system and, when it names a processor, this one. A label that names no system, or another one
 * (an Android or Windows package on Linux), never fits: installing it would break the device.
 */
export function platformFits(label: string, target: PlatformTarget): boolean {
  const parts = label
    .trim()
    .toLowerCase()
    .split(/[-_\s/]+/)
    .filter(Boolean);
  const systems = SYSTEM_NAMES[target.platform] ?? [target.platform];
  if (!parts.some((part) => systems.includes(part))) return false;
  const named = parts.filter((part) => Object.values(ARCH_NAMES).some((names) => names.includes(part)));
  const ours = ARCH_NAMES[target.arch] ?? [target.arch];
  return named.length === 0 || named.every((part) => ours.includes(part));
}

export class UpdateFile {
  private constructor(
    readonly app: string,
    readonly platform: string,
    readonly name: string,
    readonly url: string,
    readonly size: number,
    readonly sha256: string,
  ) {}

  /** One file element; anything that breaks its rules makes the whole manifest damaged. */
  static fromJson(value: unknown): UpdateFile {
    if (!isObject(value)) throw new UpdateRejected(MANIFEST_DAMAGED);
    const app = textOf(value.app) ?? '';
    const url = textOf(value.url) ?? '';
    const sha256 = textOf(value.sha256) ?? '';
    const size = value.size;
    if (app === '') throw new UpdateRejected(MANIFEST_DAMAGED);
    if (!isHttpsUrl(url)) throw new UpdateRejected(MANIFEST_DAMAGED);
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0)
      throw new UpdateRejected(MANIFEST_DAMAGED);
    if (!DIGEST_SHAPE.test(sha256)) throw new UpdateRejected(MANIFEST_DAMAGED);
    return new UpdateFile(app, textOf(value.platform) ?? '', textOf(value.name) ?? '', url, size, sha256);
  }

  toJson(): JsonObject {
    return {
      app: this.app,
      platform: this.platform,
      name: this.name,
      url: this.url,
      size: this.size,
      sha256: this.sha256,
    };
  }
}

export function isHttpsUrl(text: string): boolean {
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}

export class UpdateManifest {
  private constructor(
    readonly version: string,
    readonly releasedAt: Date,
    readonly forceUpdate: boolean,
    readonly notes: string,
    readonly files: readonly UpdateFile[],
    /** Base64 text of a new main public key, introduced by a recovery-signed manifest. */
    readonly nextMainKey: string | null,
  ) {}

  /** The manifest in `bytes`, exactly as received; throws `UpdateRejected` on any broken rule. */
  static parse(bytes: Uint8Array): UpdateManifest {
    let value: unknown;
    try {
      value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      throw new UpdateRejected(MANIFEST_DAMAGED);
    }
    if (!isObject(value)) throw new UpdateRejected(MANIFEST_NOT_FOR_THIS_APP);
    if (value.format !== MANIFEST_FORMAT) throw new UpdateRejected(MANIFEST_NOT_FOR_THIS_APP);
    if (value.product !== MANIFEST_PRODUCT) throw new UpdateRejected(MANIFEST_NOT_FOR_THIS_APP);
    const version = textOf(value.version) ?? '';
    if (!isValidVersion(version)) throw new UpdateRejected(MANIFEST_NOT_FOR_THIS_APP);

    const releasedAt = parseDateTime(textOf(value.released_at) ?? '');
    if (!releasedAt || !Array.isArray(value.files)) throw new UpdateRejected(MANIFEST_DAMAGED);
    const files = value.files.map((element) => UpdateFile.fromJson(element));
    return new UpdateManifest(
      version,
      releasedAt,
      value.force_update === true,
      textOf(value.notes) ?? '',
      files,
      textOf(value.next_main_key),
    );
  }

  /** The first download whose `app` is this application's and whose platform label fits `target`, or null. */
  fileFor(target: PlatformTarget): UpdateFile | null {
    return this.files.find((file) => file.app === THIS_APP && platformFits(file.platform, target)) ?? null;
  }

  toJson(): JsonObject {
    return {
      format: MANIFEST_FORMAT,
      product: MANIFEST_PRODUCT,
      version: this.version,
      released_at: this.releasedAt.toISOString(),
      force_update: this.forceUpdate,
      notes: this.notes,
      files: this.files.map((file) => file.toJson()),
      ...(this.nextMainKey !== null ? { next_main_key: this.nextMainKey } : {}),
    };
  }
}
