import crypto from 'node:crypto';
import fs from 'node:fs';
import type { PreferenceStore } from '../prefs/preference-store';
import {
  type PlatformTarget,
  THIS_APP,
  THIS_PLATFORM,
  type UpdateFile,
  UpdateManifest,
  UpdateRejected,
} from './update-manifest';

/**
 * Whether a published release may be offered, and whether a downloaded file is that release.
 *
 * The manifest's bytes are verified with Ed25519 (RFC 8032) against the application's main keys
 * first, then its recovery keys, and parsed only once a key accepted them. A recovery-signed
 * manifest may introduce a new main key ("next_main_key"); the rotated keys only grow. A release
 * must be newer than the installed version and not older than the newest release this device has
 * already seen, which only moves forward, so a validly signed old release cannot roll a device
 * back. A download is accepted only at the signed length with the signed SHA-256 digest.
 */

export const NO_UPDATE_KEY = 'This copy of the app has no update key, so it cannot check updates.';
export const SIGNATURE_DAMAGED = 'The update signature is damaged.';
export const NOT_SIGNED = 'The update is not signed by Tolvar. It was not installed.';
export const DOWNLOAD_DOES_NOT_MATCH =
  'The downloaded file does not match the signed release. It was not installed.';

/** The maker's public keys a build carries, each the standard base64 of 32 Ed25519 bytes. */
export interface ReleaseKeys {
  readonly mainKey: string;
  readonly recoveryKey: string;
}

export interface VerifiedManifest {
  readonly manifest: UpdateManifest;
  /** True when a recovery key, and no main key, made the signature. */
  readonly signedByRecoveryKey: boolean;
}

export interface AvailableUpdate {
  readonly version: string;
  readonly forceUpdate: boolean;
  readonly notes: string;
  readonly file: UpdateFile;
}

/** Both absent: nothing to offer and nothing to report. */
export interface UpdateCheckResult {
  readonly update: AvailableUpdate | null;
  readonly refused: string | null;
}

export const NOTHING_TO_OFFER: UpdateCheckResult = Object.freeze({ update: null, refused: null });

/** What must survive between checks. */
export interface UpdateStateStore {
  newestSeenVersion(): Promise<string | null>;
  setNewestSeenVersion(version: string): Promise<void>;
  rotatedMainKeys(): Promise<readonly string[]>;
  setRotatedMainKeys(keys: readonly string[]): Promise<void>;
}

export const NEWEST_SEEN_VERSION_KEY = 'update_newest_seen_version';
export const ROTATED_MAIN_KEYS_KEY = 'update_rotated_main_keys';

/** The two values in the device's preferences; the key list is kept as JSON text. */
export class PrefsUpdateStateStore implements UpdateStateStore {
  constructor(private readonly preferences: PreferenceStore) {}

  async newestSeenVersion(): Promise<string | null> {
    const value = await this.preferences.get(NEWEST_SEEN_VERSION_KEY);
    return typeof value === 'string' && value !== '' ? value : null;
  }

  async setNewestSeenVersion(version: string): Promise<void> {
    await this.preferences.set(NEWEST_SEEN_VERSION_KEY, version);
  }

  async rotatedMainKeys(): Promise<readonly string[]> {
    const value = await this.preferences.get(ROTATED_MAIN_KEYS_KEY);
    if (typeof value !== 'string') return [];
    try {
      const list: unknown = JSON.parse(value);
      return Array.isArray(list) ? list.filter((key): key is string => typeof key === 'string') : [];
    } catch {
      return [];
    }
  }

  async setRotatedMainKeys(keys: readonly string[]): Promise<void> {
    await this.preferences.set(ROTATED_MAIN_KEYS_KEY, JSON.stringify(keys));
  }
}

const BASE64_SHAPE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard base64 decoded strictly (Node's own decoder skips characters it does not know); null when not base64. */
function decodeBase64(text: string): Buffer | null {
  return BASE64_SHAPE.test(text) ? Buffer.from(text, 'base64') : null;
}

function publicKeyOf(raw: Buffer): crypto.KeyObject {
  return crypto.createPublicKey({
    key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') },
    format: 'jwk',
  });
}

/** The keys from texts; a blank text, or one that is not base64 of 32 bytes, is left out. */
function decodeKeys(texts: readonly string[]): crypto.KeyObject[] {
  const keys: crypto.KeyObject[] = [];
  for (const text of texts) {
    const trimmed = text.trim();
    if (trimmed === '') continue;
    const raw = decodeBase64(trimmed);
    if (raw?.length !== 32) continue;
    try {
      keys.push(publicKeyOf(raw));
    } catch {
      // Not a usable point: left out like any other bad text.
    }
  }
  return keys;
}

function verifies(key: crypto.KeyObject, data: Uint8Array, signature: Buffer): boolean {
  try {
    return crypto.verify(null, data, key, signature);
  } catch {
    return false;
  }
}

export class UpdateVerifier {
  constructor(
    readonly mainKeys: readonly crypto.KeyObject[],
    readonly recoveryKeys: readonly crypto.KeyObject[],
  ) {}

  /** The build's main key plus `extraMainKeys` (the rotated ones), and the build's recovery key. */
  static embedded(builtIn: ReleaseKeys, extraMainKeys: readonly string[] = []): UpdateVerifier {
    return new UpdateVerifier(
      decodeKeys([builtIn.mainKey, ...extraMainKeys]),
      decodeKeys([builtIn.recoveryKey]),
    );
  }

  get hasKeys(): boolean {
    return this.mainKeys.length > 0 || this.recoveryKeys.length > 0;
  }

  verify(manifestBytes: Uint8Array, signatureText: string): VerifiedManifest {
    if (!this.hasKeys) throw new UpdateRejected(NO_UPDATE_KEY);
    const signature = decodeBase64(signatureText.trim());
    if (signature?.length !== 64) throw new UpdateRejected(SIGNATURE_DAMAGED);
    if (this.mainKeys.some((key) => verifies(key, manifestBytes, signature)))
      return { manifest: UpdateManifest.parse(manifestBytes), signedByRecoveryKey: false };
    if (this.recoveryKeys.some((key) => verifies(key, manifestBytes, signature)))
      return { manifest: UpdateManifest.parse(manifestBytes), signedByRecoveryKey: true };
    throw new UpdateRejected(NOT_SIGNED);
  }
}

/** The three numbers of a version text: "v4.4.1+20" and "4.4.1-beta" both give [4, 4, 1]. */
function versionParts(text: string): [number, number, number] {
  let core = text.trim();
  if (core.startsWith('v') || core.startsWith('V')) core = core.slice(1);
  core = core.split('+')[0]!.split('-')[0]!;
  const parts = core.split('.').map((piece) => (/^\d+$/.test(piece) ? Number(piece) : 0));
  while (parts.length < 3) parts.push(0);
  return [parts[0]!, parts[1]!, parts[2]!];
}

/** Negative when `a` is older than `b`, zero when the same release, positive when newer. */
export function compareVersions(a: string, b: string): number {
  const x = versionParts(a);
  const y = versionParts(b);
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i]! - y[i]!;
  return 0;
}

/** This application's download of a verified release, or the reason it may not be offered. */
export function selectUpdate(
  verified: VerifiedManifest,
  installedVersion: string,
  newestSeenVersion: string | null,
  target: PlatformTarget = THIS_PLATFORM,
): UpdateFile {
  const { version } = verified.manifest;
  if (compareVersions(version, installedVersion) <= 0)
    throw new UpdateRejected(`Version ${version} is not newer than the installed ${installedVersion}.`);
  if (newestSeenVersion !== null && compareVersions(version, newestSeenVersion) < 0)
    throw new UpdateRejected(
      `Version ${version} is older than ${newestSeenVersion}, which this device has already seen.`,
    );
  if (!verified.manifest.files.some((file) => file.app === THIS_APP))
    throw new UpdateRejected(`Release ${version} has no download for this app.`);
  const file = verified.manifest.fileFor(target);
  if (!file)
    throw new UpdateRejected(
      `Release ${version} has no download for this computer (${target.platform}, ${target.arch}).`,
    );
  return file;
}

/**
 * Verifies a fetched manifest, records what it teaches (a rotated key, a newer version seen; both
 * even when the release is then refused) and says what may be offered. A refusal comes back as the
 * result's `refused`; a failure of the store reaches the caller.
 */
export async function evaluateRelease(
  installedVersion: string,
  manifestBytes: Uint8Array,
  signatureText: string,
  store: UpdateStateStore,
  verifierFor: (rotatedMainKeys: readonly string[]) => UpdateVerifier,
  target: PlatformTarget = THIS_PLATFORM,
): Promise<UpdateCheckResult> {
  const rotated = await store.rotatedMainKeys();
  let verified: VerifiedManifest;
  try {
    verified = verifierFor(rotated).verify(manifestBytes, signatureText);
  } catch (error) {
    if (error instanceof UpdateRejected) return { update: null, refused: error.reason };
    throw error;
  }
  const { manifest } = verified;
  if (
    verified.signedByRecoveryKey &&
    manifest.nextMainKey !== null &&
    !rotated.includes(manifest.nextMainKey)
  )
    await store.setRotatedMainKeys([...rotated, manifest.nextMainKey]);

  const seen = await store.newestSeenVersion();
  if (seen === null || compareVersions(manifest.version, seen) > 0)
    await store.setNewestSeenVersion(manifest.version);

  try {
    const file = selectUpdate(verified, installedVersion, seen, target);
    return {
      update: { version: manifest.version, forceUpdate: manifest.forceUpdate, notes: manifest.notes, file },
      refused: null,
    };
  } catch (error) {
    if (error instanceof UpdateRejected) return { update: null, refused: error.reason };
    throw error;
  }
}

/** The file's SHA-256 as lower-case hexadecimal, streamed: a package is many megabytes. */
export async function sha256OfFile(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Completes when `file` is exactly the signed download; throws `UpdateRejected` otherwise. */
export async function verifyDownloadedFile(file: string, expected: UpdateFile): Promise<void> {
  const { size } = await fs.promises.stat(file);
  if (size !== expected.size)
    throw new UpdateRejected(`The download is incomplete (${size} of ${expected.size} bytes).`);
  if ((await sha256OfFile(file)) !== expected.sha256) throw new UpdateRejected(DOWNLOAD_DOES_NOT_MATCH);
}
