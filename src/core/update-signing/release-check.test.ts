/*
 * Runs the release rules against real Ed25519 signatures, made with key pairs generated when the
 * module loads. A test builds manifest bytes, signs those exact bytes with one of three keys and
 * passes both to the verifier or to the full evaluation, which reads and writes an in-memory
 * store. The store carries state from one call to the next, so tests about rollback and key
 * rotation depend on the order of their calls. Downloaded files and the preference-backed store
 * are tested on temporary folders, which are removed after each test.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FilePreferenceStore } from '../prefs/preference-store';
import {
  compareVersions,
  DOWNLOAD_DOES_NOT_MATCH,
  evaluateRelease,
  NO_UPDATE_KEY,
  NOT_SIGNED,
  PrefsUpdateStateStore,
  type ReleaseKeys,
  SIGNATURE_DAMAGED,
  type UpdateStateStore,
  UpdateVerifier,
  verifyDownloadedFile,
} from './release-check';
import { isValidVersion, UpdateFile, UpdateRejected } from './update-manifest';

interface SigningKey {
  readonly privateKey: crypto.KeyObject;
  /** The public key as a build or a manifest carries it. */
  readonly text: string;
}

/**
 * The JWK form holds the raw public key in `x` as unpadded base64url. The verifier's strict
 * decoder accepts only padded standard base64, so the bytes are encoded again: 32 bytes become 44
 * characters ending in one "=".
 */
function signingKey(): SigningKey {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ed25519');
  const x = publicKey.export({ format: 'jwk' }).x!;
  return { privateKey, text: Buffer.from(x, 'base64url').toString('base64') };
}

const main = signingKey();
const recovery = signingKey();
/**
 * Belongs to no build, so its signatures are well formed but match no key of the verifier.
 */
const stranger = signingKey();
const BUILD: ReleaseKeys = { mainKey: main.text, recoveryKey: recovery.text };

/**
 * Has the shape the parser demands, 64 lower-case hexadecimal digits; no file is ever hashed
 * against it.
 */
const DIGEST = 'b'.repeat(64);
const LINUX_X64 = { platform: 'linux', arch: 'x64' };

/**
 * `changes` is spread last and replaces whole top-level members, so passing `files` drops the
 * default download instead of adding to it. A signature covers the exact bytes returned, so sign
 * and verify the same content.
 */
function manifestBytes(version: string, changes: Record<string, unknown> = {}): Buffer {
  return Buffer.from(
    JSON.stringify({
      format: 1,
      product: 'tolvar-kvd',
      version,
      released_at: '2026-12-01T10:00:00Z',
      notes: `Release ${version}`,
      files: [
        {
          app: 'teacher',
          platform: 'linux',
          url: `https://updates.example.test/${version}.tar.gz`,
          size: 10,
          sha256: DIGEST,
        },
      ],
      ...changes,
    }),
  );
}

/**
 * The algorithm is null because Ed25519 does its own hashing and Node takes no digest name for it.
 */
const sign = (bytes: Uint8Array, key: SigningKey) =>
  crypto.sign(null, bytes, key.privateKey).toString('base64');

/** The store in memory, for the rules; the preference-backed one is tested on its own below. */
class MemoryUpdateState implements UpdateStateStore {
  seen: string | null = null;
  keys: string[] = [];
  /**
   * Counts writes, because rewriting an unchanged list would not show in `keys`.
   */
  keyWrites = 0;
  async newestSeenVersion() {
    return this.seen;
  }
  async setNewestSeenVersion(version: string) {
    this.seen = version;
  }
  async rotatedMainKeys() {
    return this.keys;
  }
  async setRotatedMainKeys(keys: readonly string[]) {
    this.keyWrites += 1;
    this.keys = [...keys];
  }
}

/**
 * Handed to `evaluateRelease` as its verifier factory, so each evaluation gets a verifier built
 * from the keys the store holds at that moment.
 */
const embedded = (rotated: readonly string[]) => UpdateVerifier.embedded(BUILD, rotated);

/**
 * Returns the reason of an `UpdateRejected`. Other errors are thrown on, so a crash cannot pass
 * for a refusal.
 */
const refusalOf = (action: () => unknown): string => {
  try {
    action();
  } catch (error) {
    if (error instanceof UpdateRejected) return error.reason;
    throw error;
  }
  // Reached only when the action returned normally, so input that was wrongly accepted fails the
  // test.
  throw new Error('nothing was refused');
};

describe('versions', () => {
  // Parts are compared as numbers: 4.10.0 against 4.9.9 differs first at 10 and 9, giving 1, where
  // a text comparison would say the opposite. A part that is not all digits counts as 0, a missing
  // one is filled with 0 and a fourth is dropped.
  it.each([
    ['4.4.0', '4.4.0', 0],
    ['4.10.0', '4.9.9', 1],
    ['4.9.9', '4.10.0', -1],
    ['v4.4.1+20', '4.4.1', 0],
    ['4.4.1-beta', '4.4.1', 0],
    ['4.4', '4.4.0', 0],
    ['4.4.x', '4.4.0', 0],
    [' V5.0.0 ', '4.99.99', 1],
    ['4.4.0.9', '4.4.0', 0],
  ])('compares %s with %s as %i', (a, b, sign) => {
    // `compareVersions` returns the difference of the first unequal parts, and only its sign is
    // promised.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  // This check is stricter than the comparison above: nothing is trimmed or filled in, so even a
  // trailing space fails.
  it.each([
    ['4.4.1', true],
    ['10.0.12', true],
    ['4.4', false],
    ['v4.4.1', false],
    ['4.4.1-beta', false],
    ['4.4.1 ', false],
  ])('takes %j as a version: %s', (text, valid) => {
    expect(isValidVersion(text)).toBe(valid);
  });
});

describe('UpdateVerifier.verify', () => {
  const bytes = manifestBytes('4.5.0');

  // The line break passes because `verify` trims the text before its strict base64 check.
  it.each([
    ['a main-key signature', sign(bytes, main), false],
    ['a signature with a trailing line break', `${sign(bytes, main)}\n`, false],
    ['a recovery-key signature', sign(bytes, recovery), true],
  ])('accepts %s', (_case, signature, byRecovery) => {
    const verified = embedded([]).verify(bytes, signature);
    expect(verified.manifest.version).toBe('4.5.0');
    expect(verified.signedByRecoveryKey).toBe(byRecovery);
  });

  const signature = crypto.sign(null, bytes, main.privateKey);
  // Damage is judged before any key is tried. 64 and 65 bytes both encode to 88 characters, so
  // only the decoded length tells them apart. The "!!!!" case needs the strict shape check, since
  // Node's decoder would skip those characters. The last case is a genuine signature, but of other
  // bytes.
  it.each([
    ['63 bytes', signature.subarray(0, 63).toString('base64'), SIGNATURE_DAMAGED],
    ['65 bytes', Buffer.concat([signature, Buffer.from([0])]).toString('base64'), SIGNATURE_DAMAGED],
    ['text that is not base64', `${signature.toString('base64').slice(0, 80)}!!!!`, SIGNATURE_DAMAGED],
    ['an empty signature', '', SIGNATURE_DAMAGED],
    ['another key', sign(bytes, stranger), NOT_SIGNED],
    ['bytes changed after signing', sign(manifestBytes('4.5.1'), main), NOT_SIGNED],
  ])('refuses a signature of %s', (_case, text, reason) => {
    expect(refusalOf(() => embedded([]).verify(bytes, text))).toBe(reason);
  });

  it('reads a manifest only after its signature passed', () => {
    const damaged = Buffer.from('not json at all');
    // These bytes would also fail to parse, so getting `NOT_SIGNED` shows that the parser was not
    // reached. With the main key's signature, the parser's own refusal appears instead.
    expect(refusalOf(() => embedded([]).verify(damaged, sign(damaged, stranger)))).toBe(NOT_SIGNED);
    expect(refusalOf(() => embedded([]).verify(damaged, sign(damaged, main)))).toBe(
      'The update list is damaged.',
    );
  });

  it.each([
    ['no keys at all', { mainKey: '', recoveryKey: '' }],
    ['keys that are not 32 bytes', { mainKey: 'c2hvcnQ=', recoveryKey: '  ' }],
  ])('has no update key with %s', (_case, keys) => {
    // The rotated key is unusable too. Bad key texts are left out without an error, so the
    // verifier ends up with two empty lists.
    const verifier = UpdateVerifier.embedded(keys, ['not base64!']);
    expect(verifier.hasKeys).toBe(false);
    expect(refusalOf(() => verifier.verify(bytes, sign(bytes, main)))).toBe(NO_UPDATE_KEY);
  });
});

describe('evaluateRelease', () => {
  // The target is fixed, since the default is the machine running the tests and would change which
  // download fits.
  const evaluate = (store: UpdateStateStore, installed: string, bytes: Buffer, key: SigningKey) =>
    evaluateRelease(installed, bytes, sign(bytes, key), store, embedded, LINUX_X64);

  it('offers a newer signed release with its download and remembers its version', async () => {
    const store = new MemoryUpdateState();
    const result = await evaluate(store, '4.4.0', manifestBytes('4.5.0', { force_update: true }), main);
    expect(result.refused).toBeNull();
    expect(result.update).toMatchObject({ version: '4.5.0', forceUpdate: true, notes: 'Release 4.5.0' });
    expect(result.update?.file.size).toBe(10);
    expect(store.seen).toBe('4.5.0');
  });

  it.each([
    ['the installed version', '4.4.0', null, 'Version 4.4.0 is not newer than the installed 4.4.0.'],
    ['an older version', '4.3.9', null, 'Version 4.3.9 is not newer than the installed 4.4.0.'],
    [
      'a release older than one already seen',
      '4.4.5',
      '4.5.0',
      'Version 4.4.5 is older than 4.5.0, which this device has already seen.',
    ],
  ])('refuses %s', async (_case, version, seen, reason) => {
    const store = new MemoryUpdateState();
    store.seen = seen;
    expect(await evaluate(store, '4.4.0', manifestBytes(version), main)).toEqual({
      update: null,
      refused: reason,
    });
    // A refused release still counts as seen: with nothing seen before, even 4.3.9 is recorded.
    // With 4.5.0 already seen, 4.4.5 leaves the value alone, because it only moves forward.
    expect(store.seen).toBe(seen ?? version);
  });

  it('refuses the rollback after a newer release was seen once', async () => {
    const store = new MemoryUpdateState();
    await evaluate(store, '4.4.0', manifestBytes('4.5.0'), main);
    // The installed version is still 4.4.0, so 4.4.5 passes that check and only the 4.5.0 stored
    // by the first call stops it.
    const older = await evaluate(store, '4.4.0', manifestBytes('4.4.5'), main);
    expect(older.refused).toBe('Version 4.4.5 is older than 4.5.0, which this device has already seen.');
  });

  it('refuses a correctly signed release whose packages are all for other computers', async () => {
    const store = new MemoryUpdateState();
    const other = (platform: string) => ({
      app: 'teacher',
      platform,
      url: `https://updates.example.test/${platform}.bin`,
      size: 1,
      sha256: DIGEST,
    });
    // All three are for this application, so the refusal comes from the platform labels.
    // "linux-arm64" names the right system but another processor.
    const bytes = manifestBytes('4.6.0', {
      files: [other('windows-x64'), other('android'), other('linux-arm64')],
    });
    expect(await evaluate(store, '4.4.0', bytes, main)).toEqual({
      update: null,
      refused: 'Release 4.6.0 has no download for this computer (linux, x64).',
    });
  });

  it('raises the newest seen version even for a release without this application', async () => {
    const store = new MemoryUpdateState();
    const bytes = manifestBytes('4.6.0', {
      files: [{ app: 'desktop', url: 'https://updates.example.test/d.zip', size: 1, sha256: DIGEST }],
    });
    expect((await evaluate(store, '4.4.0', bytes, main)).refused).toBe(
      'Release 4.6.0 has no download for this app.',
    );
    // The version is stored before a download is selected, so the missing download does not
    // prevent it.
    expect(store.seen).toBe('4.6.0');
  });

  it('takes a new main key from a recovery-signed manifest, once, and trusts it afterwards', async () => {
    const store = new MemoryUpdateState();
    const next = signingKey();
    const introducing = manifestBytes('4.5.0', { next_main_key: next.text });
    await evaluate(store, '4.4.0', introducing, recovery);
    // The second run finds the key already in the store's list and skips the write.
    await evaluate(store, '4.4.0', introducing, recovery);
    expect(store.keys).toEqual([next.text]);
    expect(store.keyWrites).toBe(1);

    const later = manifestBytes('4.6.0');
    // `next` is not in the build, so this signature is accepted only through the rotated list read
    // from the store.
    expect((await evaluate(store, '4.4.0', later, next)).update?.version).toBe('4.6.0');
    expect(embedded(store.keys).verify(later, sign(later, next)).signedByRecoveryKey).toBe(false);
  });

  it('never changes the keys on a main-key-signed manifest', async () => {
    const store = new MemoryUpdateState();
    // The new key is well formed; it is ignored because only a recovery signature may introduce
    // one.
    await evaluate(store, '4.4.0', manifestBytes('4.5.0', { next_main_key: signingKey().text }), main);
    expect(store.keys).toEqual([]);
  });

  it('reports an unsigned release as refused and learns nothing from it', async () => {
    const store = new MemoryUpdateState();
    const result = await evaluate(store, '4.4.0', manifestBytes('9.0.0'), stranger);
    expect(result).toEqual({ update: null, refused: NOT_SIGNED });
    // Had 9.0.0 been recorded, every genuine release below it would be refused as older.
    expect(store.seen).toBeNull();
  });

  it('passes a failing store on to the caller', async () => {
    const store = new MemoryUpdateState();
    // Assigning to the instance hides the class method for this store alone.
    store.setNewestSeenVersion = async () => {
      throw new Error('disk full');
    };
    await expect(evaluate(store, '4.4.0', manifestBytes('4.5.0'), main)).rejects.toThrow('disk full');
  });
});

describe('a downloaded file', () => {
  let folder: string | undefined;
  afterEach(() => {
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
    folder = undefined;
  });

  // Call it once per test: `folder` remembers only the latest directory, so an earlier one would
  // be left behind.
  function written(content: Buffer): string {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-update-file-'));
    const file = path.join(folder, 'package.bin');
    fs.writeFileSync(file, content);
    return file;
  }

  const content = Buffer.from('the signed package bytes');
  const signed = UpdateFile.fromJson({
    app: 'teacher',
    url: 'https://updates.example.test/p.bin',
    size: content.length,
    sha256: crypto.createHash('sha256').update(content).digest('hex'),
  });

  it('passes at the signed length and digest', async () => {
    await expect(verifyDownloadedFile(written(content), signed)).resolves.toBeUndefined();
  });

  // Size is checked before the digest. 23 of 24 bytes is reported as incomplete without hashing,
  // while 24 bytes of 0x41 pass the size check and fail on the digest.
  it.each([
    [
      'one byte short',
      content.subarray(1),
      `The download is incomplete (${content.length - 1} of ${content.length} bytes).`,
    ],
    ['of the right length with other bytes', Buffer.alloc(content.length, 0x41), DOWNLOAD_DOES_NOT_MATCH],
  ])('is refused %s', async (_case, bytes, reason) => {
    await expect(verifyDownloadedFile(written(bytes), signed)).rejects.toMatchObject({ reason });
  });
});

describe('PrefsUpdateStateStore', () => {
  let folder: string | undefined;
  afterEach(() => {
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('keeps the newest version and the key list across stores of the same folder', async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-update-state-'));
    const first = new PrefsUpdateStateStore(new FilePreferenceStore(folder));
    expect(await first.newestSeenVersion()).toBeNull();
    expect(await first.rotatedMainKeys()).toEqual([]);
    await first.setNewestSeenVersion('4.5.0');
    // The store keeps key texts without judging them; unusable ones are dropped later, when a
    // verifier is built.
    await first.setRotatedMainKeys(['a', 'b']);
    // Both objects are new, so the values cannot come from fields of the first pair.
    const again = new PrefsUpdateStateStore(new FilePreferenceStore(folder));
    expect(await again.newestSeenVersion()).toBe('4.5.0');
    expect(await again.rotatedMainKeys()).toEqual(['a', 'b']);
  });
});
