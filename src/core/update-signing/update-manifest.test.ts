/*
 * Checks how manifest bytes are parsed, written back and matched to a computer. Two builders
 * produce a valid manifest and a valid file entry, and each case overrides a few members, encodes
 * the result and parses it. Signatures play no part here: the parser gets the bytes directly.
 * Refusals are compared by their exact sentence, which separates a damaged list from one meant for
 * another application.
 */
import { describe, expect, it } from 'vitest';
import {
  MANIFEST_DAMAGED,
  MANIFEST_NOT_FOR_THIS_APP,
  platformFits,
  UpdateManifest,
  UpdateRejected,
} from './update-manifest';

const LINUX_X64 = { platform: 'linux', arch: 'x64' };

const DIGEST = 'a'.repeat(64);

/**
 * Valid as it stands, so a refusal can be put down to the members a case changes.
 */
const file = (changes: Record<string, unknown> = {}) => ({
  app: 'teacher',
  platform: 'linux',
  name: 'Tolvar 4.5.0',
  url: 'https://updates.example.test/files/tolvar-4.5.0.tar.gz',
  size: 1024,
  sha256: DIGEST,
  ...changes,
});

const manifest = (changes: Record<string, unknown> = {}) => ({
  format: 1,
  product: 'tolvar-kvd',
  version: '4.5.0',
  released_at: '2026-12-01T10:00:00Z',
  force_update: false,
  notes: 'Faster fee screens.',
  files: [file()],
  ...changes,
});

/**
 * `JSON.stringify` leaves out members that are undefined, which is how cases such as `notes:
 * undefined` make a member absent.
 */
const bytesOf = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));

/**
 * Gives the sentence of the refusal; an error of another type is thrown on and fails the test.
 */
function refusalOf(bytes: Uint8Array): string {
  try {
    UpdateManifest.parse(bytes);
  } catch (error) {
    if (error instanceof UpdateRejected) return error.reason;
    throw error;
  }
  throw new Error('the manifest was accepted');
}

describe('UpdateManifest.parse', () => {
  it('reads every member and writes the same object back, time in UTC', () => {
    const parsed = UpdateManifest.parse(
      bytesOf(manifest({ released_at: '2026-12-01T15:00:00+05:00', next_main_key: 'bmV4dA==' })),
    );
    expect(parsed.version).toBe('4.5.0');
    // 15:00 at offset +05:00 is 10:00 UTC. Writing back uses `toISOString`, so the expected text
    // below also gains milliseconds that the input lacked.
    expect(parsed.releasedAt.toISOString()).toBe('2026-12-01T10:00:00.000Z');
    expect(parsed.fileFor(LINUX_X64)?.url).toBe(file().url);
    expect(parsed.toJson()).toEqual({
      ...manifest({ released_at: '2026-12-01T10:00:00.000Z' }),
      next_main_key: 'bmV4dA==',
    });
  });

  // The flag is compared with `=== true` and not converted from text, so the string 'true' is
  // accepted without a refusal but counts as false.
  it.each([
    ['a true "force_update" makes it mandatory', { force_update: true }, true],
    ['only the JSON value true does', { force_update: 'true' }, false],
    ['absent is not mandatory', { force_update: undefined }, false],
  ])('%s', (_case, changes, mandatory) => {
    expect(UpdateManifest.parse(bytesOf(manifest(changes))).forceUpdate).toBe(mandatory);
  });

  it('takes absent notes, platform and name as empty text and leaves other members alone', () => {
    const parsed = UpdateManifest.parse(
      bytesOf(
        manifest({
          notes: undefined,
          extra: [1, 2],
          files: [file({ platform: undefined, name: undefined })],
        }),
      ),
    );
    expect(parsed.notes).toBe('');
    // With an empty platform the entry still parses, although such a label fits no computer.
    expect(parsed.files[0]!.toJson()).toMatchObject({ platform: '', name: '' });
  });

  it('offers the first download of this application for this computer', () => {
    const parsed = UpdateManifest.parse(
      bytesOf(
        manifest({
          files: [
            file({ app: 'desktop' }),
            file({ app: 'teacher', platform: 'windows-x64', name: 'for Windows' }),
            file({ app: 'teacher', name: 'first' }),
            file({ name: 'second' }),
          ],
        }),
      ),
    );
    // The desktop entry fails on its app and the Windows one on its label. Both remaining entries
    // fit, so their order in the list decides.
    expect(parsed.fileFor(LINUX_X64)?.name).toBe('first');
    // Node calls the system win32, which the lookup maps to the label part "windows".
    expect(parsed.fileFor({ platform: 'win32', arch: 'x64' })?.name).toBe('for Windows');
    expect(
      UpdateManifest.parse(bytesOf(manifest({ files: [file({ app: 'desktop' })] }))).fileFor(LINUX_X64),
    ).toBeNull();
  });

  // Labels are lower-cased and split at hyphens, underscores, spaces and slashes: "Linux_AMD64"
  // becomes "linux" and "amd64", and "amd64" is another name for x64. A label without a processor
  // fits any processor of its system, but one without a system never fits.
  it.each<[string, string, boolean]>([
    ['linux', 'linux', true],
    ['linux-x64', 'linux, x64', true],
    ['Linux_AMD64', 'linux, amd64 in capitals', true],
    ['linux-arm64', 'another processor', false],
    ['windows-x64', 'a Windows package', false],
    ['android', 'an Android package', false],
    ['', 'a label naming no system', false],
    ['x64', 'a processor without a system', false],
  ])('takes the label "%s" (%s) as fitting a Linux x64 computer: %s', (label, _case, fits) => {
    expect(platformFits(label, LINUX_X64)).toBe(fits);
  });

  // The sentence depends on the stage that fails. Undecodable bytes or broken JSON are damaged; a
  // wrong top-level type, format, product or version means not for this app; a bad time or file
  // entry is damaged again. The byte 0xff never occurs in UTF-8, and the fatal decoder throws
  // instead of replacing it. The number 4.4 is taken as the text "4.4", which has only two parts.
  // In the last case one bad entry refuses the whole list, although it belongs to another
  // application.
  it.each<[string, Uint8Array, string]>([
    ['bytes that are not UTF-8', Uint8Array.from([0x7b, 0xff, 0x7d]), MANIFEST_DAMAGED],
    ['text that is not JSON', new TextEncoder().encode('{"format": 1,'), MANIFEST_DAMAGED],
    ['a JSON array', bytesOf([manifest()]), MANIFEST_NOT_FOR_THIS_APP],
    ['another format', bytesOf(manifest({ format: 2 })), MANIFEST_NOT_FOR_THIS_APP],
    ['another product', bytesOf(manifest({ product: 'tolvar-desktop' })), MANIFEST_NOT_FOR_THIS_APP],
    ['a version with a suffix', bytesOf(manifest({ version: '4.4.1-beta' })), MANIFEST_NOT_FOR_THIS_APP],
    ['a version with a leading v', bytesOf(manifest({ version: 'v4.4.1' })), MANIFEST_NOT_FOR_THIS_APP],
    ['a version given as a number', bytesOf(manifest({ version: 4.4 })), MANIFEST_NOT_FOR_THIS_APP],
    ['no version', bytesOf(manifest({ version: undefined })), MANIFEST_NOT_FOR_THIS_APP],
    ['an unreadable release time', bytesOf(manifest({ released_at: 'yesterday' })), MANIFEST_DAMAGED],
    ['files that are not an array', bytesOf(manifest({ files: file() })), MANIFEST_DAMAGED],
    ['a file of size 0', bytesOf(manifest({ files: [file({ size: 0 })] })), MANIFEST_DAMAGED],
    ['a file of size 1.5', bytesOf(manifest({ files: [file({ size: 1.5 })] })), MANIFEST_DAMAGED],
    ['a size given as text', bytesOf(manifest({ files: [file({ size: '1024' })] })), MANIFEST_DAMAGED],
    [
      'a file URL over plain HTTP',
      bytesOf(manifest({ files: [file({ url: 'http://updates.example.test/files/tolvar.tar.gz' })] })),
      MANIFEST_DAMAGED,
    ],
    [
      'a file URL that is no URL',
      bytesOf(manifest({ files: [file({ url: 'tolvar.tar.gz' })] })),
      MANIFEST_DAMAGED,
    ],
    [
      'an upper-case digest',
      bytesOf(manifest({ files: [file({ sha256: 'A'.repeat(64) })] })),
      MANIFEST_DAMAGED,
    ],
    ['a short digest', bytesOf(manifest({ files: [file({ sha256: 'a'.repeat(63) })] })), MANIFEST_DAMAGED],
    ['a file without its app', bytesOf(manifest({ files: [file({ app: '' })] })), MANIFEST_DAMAGED],
    [
      'a file element that is not an object',
      bytesOf(manifest({ files: ['tolvar.tar.gz'] })),
      MANIFEST_DAMAGED,
    ],
    [
      'one bad file among good ones',
      bytesOf(manifest({ files: [file(), file({ app: 'desktop', size: -1 })] })),
      MANIFEST_DAMAGED,
    ],
  ])('refuses %s', (_case, bytes, reason) => {
    expect(refusalOf(bytes)).toBe(reason);
  });
});
