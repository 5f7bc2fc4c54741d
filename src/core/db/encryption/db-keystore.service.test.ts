/*
 * Checks the recovery codes and the keystore file of DbKeystoreService with real cryptography and
 * real files. Tests build their service through one helper that fixes the clock, collects log
 * lines and can pin the entropy, which makes a code the same on every run. Each test gets its own
 * temporary folder, removed afterwards, and an empty list of log lines. The keystore tests that
 * need a file write it first, then read it back through the service, decrypt it by hand, or damage
 * it and expect null instead of an exception.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DbKeystoreService,
  DEFAULT_DB_KEY_PREFIX,
  decodeBase32,
  encodeBase32,
  hexToBytes,
  INVALID_RECOVERY_CODE_MESSAGE,
  RecoveryCodeFormatError,
} from './db-keystore.service';

const CODE_PATTERN = /^[2-9A-HJ-NP-Z]{4}(-[2-9A-HJ-NP-Z]{4}){5}$/;
/**
 * A symbol's index is its 5-bit value, from "2" for 0 to "Z" for 31.
 */
const ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
/**
 * Date.UTC counts months from zero, so 2 is March and createdAt must read
 * 2025-03-14T09:30:15.123Z.
 */
const CREATED_AT = Date.UTC(2025, 2, 14, 9, 30, 15, 123);

let folder: string | undefined;
let lines: string[];
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-keystore-'));
  lines = [];
});
afterEach(() => {
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

function service(options: { entropy?: Uint8Array; checksumKey?: string; keyPrefix?: string } = {}) {
  const { entropy } = options;
  return new DbKeystoreService({
    // Recovery codes never touch the folder; groups built while tests are collected have none yet.
    supportDir: folder === undefined ? os.tmpdir() : path.join(folder, 'support'),
    checksumKey: options.checksumKey,
    keyPrefix: options.keyPrefix,
    now: () => CREATED_AT,
    // Only the 13-byte entropy draw is pinned; salts and nonces stay random.
    randomBytes: (size) => (entropy && size === 13 ? entropy : crypto.randomBytes(size)),
    // The variable is read at each call, so a line goes to the array of the running test, even
    // from a service built earlier.
    log: (line) => lines.push(line),
  });
}

const FIXED_ENTROPY = Uint8Array.from([7, 250, 3, 99, 128, 0, 64, 17, 200, 33, 5, 190, 76]);

describe('recovery codes', () => {
  it('generates a 29-character code of the alphabet that validates and derives its key', () => {
    const keystore = service();
    for (let i = 0; i < 20; i++) {
      const { recoveryCode, dbKey } = keystore.generateNewRecoveryCodeAndKey();
      expect(recoveryCode).toMatch(CODE_PATTERN);
      expect(dbKey).toMatch(/^[0-9a-f]{64}$/);
      expect(keystore.isValidRecoveryCode(recoveryCode)).toBe(true);
      expect(keystore.deriveKeyFromRecoveryCode(recoveryCode)).toBe(dbKey);
    }
  });

  it('derives the key as SHA-256 of the prefix followed by the entropy', () => {
    const entropy = new Uint8Array(13).fill(0xff);
    const { recoveryCode, dbKey } = service({ entropy }).generateNewRecoveryCodeAndKey();
    // Hashes prefix and entropy as one buffer, while the service feeds them in two updates;
    // SHA-256 gives the same digest either way.
    const expected = crypto
      .createHash('sha256')
      .update(Buffer.concat([Buffer.from(DEFAULT_DB_KEY_PREFIX, 'utf8'), Buffer.from(entropy)]))
      .digest('hex');
    expect(dbKey).toBe(expected);
    // 104 one-bits are the 20 highest symbols, most significant bits first.
    expect(recoveryCode.startsWith('ZZZZ-ZZZZ-ZZZZ-ZZZZ-ZZZZ-')).toBe(true);
  });

  it('gives other keys under another key prefix', () => {
    const { recoveryCode, dbKey } = service({ entropy: FIXED_ENTROPY }).generateNewRecoveryCodeAndKey();
    // The prefix has no part in the checksum, so the code still decodes without an error and only
    // the key differs.
    expect(service({ keyPrefix: 'OTHER_PREFIX_' }).deriveKeyFromRecoveryCode(recoveryCode)).not.toBe(dbKey);
  });

  it('does not validate a code made under another checksum key', () => {
    const { recoveryCode } = service({ entropy: FIXED_ENTROPY }).generateNewRecoveryCodeAndKey();
    // The checksum has only 16 bits, so another key could match by chance about once in 65,536
    // codes. Fixed entropy gives the same outcome on every run.
    expect(
      service({ checksumKey: 'ANOTHER_CHECKSUM_KEY_0123456789A' }).isValidRecoveryCode(recoveryCode),
    ).toBe(false);
  });

  describe('as typed by a person', () => {
    // Built in the describe body because it.each needs its tables while tests are collected,
    // before any beforeEach has run.
    const keystore = service({ entropy: FIXED_ENTROPY });
    const { recoveryCode, dbKey } = keystore.generateNewRecoveryCodeAndKey();

    it.each([
      ['in lower case', recoveryCode.toLowerCase()],
      ['with spaces for dashes', recoveryCode.replaceAll('-', ' ')],
      ['with no separators', recoveryCode.replaceAll('-', '')],
      [
        'with surrounding blanks and mixed case',
        `  ${recoveryCode.slice(0, 10).toLowerCase()}${recoveryCode.slice(10)}\n`,
      ],
    ])('validates and derives the same key %s', (_case, typed) => {
      expect(keystore.isValidRecoveryCode(typed)).toBe(true);
      expect(keystore.deriveKeyFromRecoveryCode(typed)).toBe(dbKey);
    });

    const bare = recoveryCode.replaceAll('-', '');
    const changed = [...bare].map((symbol, position) => {
      // Moves to the next symbol and wraps at the end: "Z" has index 31, and (31 + 1) % 32 is 0,
      // which gives "2".
      const other = ALPHABET[(ALPHABET.indexOf(symbol) + 1) % 32];
      return [position, bare.slice(0, position) + other + bare.slice(position + 1)] as const;
    });

    // Symbols 0 to 19 carry entropy only, symbol 20 carries the last 4 entropy bits and 1 checksum
    // bit, and symbols 21 to 23 the other 15 checksum bits. A change on either side must break the
    // match.
    it.each(changed)('fails the checksum when symbol %i is changed', (_position, code) => {
      expect(keystore.isValidRecoveryCode(code)).toBe(false);
    });

    // "O" and "0" are dropped by the normaliser, which leaves 23 symbols. The 25-symbol case
    // depends on the length check: its 125 bits would decode to the same 15 bytes, with the 5
    // extra bits dropped.
    it.each([
      ['23 symbols', bare.slice(0, 23)],
      ['25 symbols', `${bare}2`],
      ['"O" in place of a symbol', `O${bare.slice(1)}`],
      ['"0" in place of a symbol', `${bare.slice(0, 5)}0${bare.slice(6)}`],
      ['an empty text', ''],
      ['only separators', '----- -----'],
    ])('is invalid with %s', (_case, code) => {
      expect(keystore.isValidRecoveryCode(code)).toBe(false);
      expect(() => keystore.deriveKeyFromRecoveryCode(code)).toThrow(RecoveryCodeFormatError);
      expect(() => keystore.deriveKeyFromRecoveryCode(code)).toThrow(INVALID_RECOVERY_CODE_MESSAGE);
    });
  });
});

describe('base-32 and hexadecimal', () => {
  // 0xff splits into 11111, which is "Z", and 111 filled up to 11100, which is 28 or "W". Five
  // bytes are 40 bits, exactly 8 symbols.
  it.each([
    ['one byte, its last bits zero-filled', [0xff], 'ZW'],
    ['five bytes', [0, 0, 0, 0, 0], '22222222'],
    ['the 5-bit values 0 to 7', [0x00, 0x44, 0x32, 0x14, 0xc7], '23456789'],
  ])('encodes %s', (_case, bytes, text) => {
    expect(encodeBase32(Uint8Array.from(bytes))).toBe(text);
  });

  it('decodes what it encodes, skipping characters outside the alphabet', () => {
    // 15 bytes are 120 bits, so they fill 24 symbols with no bits left over, the size of a real
    // code.
    const payload = crypto.randomBytes(15);
    const text = encodeBase32(payload);
    expect(text).toHaveLength(24);
    expect(decodeBase32(`${text.slice(0, 4)}-${text.slice(4)}`)).toEqual(payload);
  });

  it.each([
    ['lower-case pairs', '0aff', [0x0a, 0xff]],
    ['upper case and spaces', '0A FF 10', [0x0a, 0xff, 0x10]],
    ['nothing', '', []],
  ])('reads hex with %s', (_case, hex, bytes) => {
    expect([...hexToBytes(hex)]).toEqual(bytes);
  });

  it.each([
    ['an odd number of digits', 'abc'],
    ['a non-hex character', 'zz'],
  ])('refuses hex with %s', (_case, hex) => {
    // Buffer.from would not throw here: it stops at the first digits it can't pair or read. The
    // refusal comes from the checks in hexToBytes itself.
    expect(() => hexToBytes(hex)).toThrow();
  });
});

describe('keystore file', () => {
  const dbKey = 'ab'.repeat(32);
  // Writing and reading store this text as it stands; neither checks its checksum.
  const code = 'AB23-CD45-EF67-GH89-JK23-MN45';

  async function written(recoveryCode?: string) {
    const keystore = service();
    await keystore.writeKeyToKeystore('correct horse', dbKey, recoveryCode);
    const file = await keystore.getKeystoreFile();
    return { keystore, file };
  }

  it('opens with the same password and gives null with any other', async () => {
    const { keystore, file } = await written(code);
    // The mask keeps the nine permission bits, since mode also holds the file type.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    expect(file).toBe(path.join(folder!, 'support', 'keystore.enc'));
    expect(await keystore.readKeyFromKeystore('correct horse')).toEqual({ dbKey, recoveryCode: code });
    // One letter in another case derives another AES key, so the GCM tag check throws inside the
    // read, which logs the error and returns null.
    expect(await keystore.readKeyFromKeystore('Correct horse')).toBeNull();
    expect(lines.at(-1)).toMatch(
      /^\[DbKeystoreService\] Failed to decrypt keystore \(wrong password or corrupt\): /,
    );
    expect(lines[0]).toBe(`[DbKeystoreService] Keystore saved successfully at: ${file}`);
  });

  it('reads back an empty recovery code when written without one', async () => {
    const { keystore } = await written();
    expect(await keystore.readKeyFromKeystore('correct horse')).toEqual({ dbKey, recoveryCode: '' });
  });

  it('gives null when there is no keystore', async () => {
    // The support folder does not exist yet either; the read looks for the file first and creates
    // nothing.
    expect(await service().readKeyFromKeystore('anything')).toBeNull();
  });

  it('writes version 1 with its members in order, sealed as specified', async () => {
    const { file } = await written(code);
    const outer = JSON.parse(fs.readFileSync(file, 'utf8'));

    expect(Object.keys(outer)).toEqual(['version', 'salt', 'iv', 'ciphertext']);
    expect(outer.version).toBe(1);
    expect(outer.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(outer.iv).toMatch(/^[0-9a-f]{24}$/);
    expect(outer.ciphertext).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);

    // An independent reader: PBKDF2-SHA-256 100,000 rounds, AES-256-GCM, tag after the ciphertext.
    const aesKey = crypto.pbkdf2Sync('correct horse', Buffer.from(outer.salt, 'hex'), 100_000, 32, 'sha256');
    const sealed = Buffer.from(outer.ciphertext, 'base64');
    const decipher = crypto.createDecipheriv('aes-256-gcm', aesKey, Buffer.from(outer.iv, 'hex'));
    // The service appends the 16-byte tag to the ciphertext, so it is split off here and must be
    // set before final() checks it.
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    const inner = JSON.parse(
      Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString(
        'utf8',
      ),
    );
    expect(Object.keys(inner)).toEqual(['dbKey', 'recoveryCode', 'createdAt']);
    expect(inner).toEqual({ dbKey, recoveryCode: code, createdAt: '2025-03-14T09:30:15.123Z' });
  });

  it('replaces the file whole with a fresh salt and leaves no temporary file', async () => {
    const { keystore, file } = await written(code);
    const first = JSON.parse(fs.readFileSync(file, 'utf8'));
    // The fixed clock gives both writes the same temporary name, so the listing below would show a
    // file left behind by either.
    await keystore.writeKeyToKeystore('new password', dbKey, code);
    const second = JSON.parse(fs.readFileSync(file, 'utf8'));

    expect(second.salt).not.toBe(first.salt);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['keystore.enc']);
    // Owner-only, also after a replacement.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(await keystore.readKeyFromKeystore('correct horse')).toBeNull();
    expect(await keystore.readKeyFromKeystore('new password')).toEqual({ dbKey, recoveryCode: code });
  });

  // Each function gets the parsed outer JSON and returns what is written back. The salts, the
  // missing member and the array fail while members are read. Twelve Base64 characters are 9
  // bytes, below the 16 of the tag. The changed nonce has a valid length, so only the tag check
  // catches it.
  it.each<[string, (outer: Record<string, unknown>) => unknown]>([
    ['a salt with an odd number of digits', (outer) => ({ ...outer, salt: `${outer.salt}a` })],
    ['a salt with a non-hex character', (outer) => ({ ...outer, salt: `g${String(outer.salt).slice(1)}` })],
    ['no ciphertext', ({ ciphertext: _omit, ...outer }) => outer],
    ['a truncated ciphertext', (outer) => ({ ...outer, ciphertext: String(outer.ciphertext).slice(0, 12) })],
    ['a changed nonce', (outer) => ({ ...outer, iv: '00'.repeat(12) })],
    ['an array instead of an object', () => []],
  ])('gives null for a keystore with %s', async (_case, damage) => {
    const { keystore, file } = await written(code);
    fs.writeFileSync(file, JSON.stringify(damage(JSON.parse(fs.readFileSync(file, 'utf8')))));
    // The password is the right one, so null can only come from the damage.
    expect(await keystore.readKeyFromKeystore('correct horse')).toBeNull();
  });

  it('gives null for a file that is not JSON', async () => {
    const { keystore, file } = await written(code);
    fs.writeFileSync(file, 'not json');
    expect(await keystore.readKeyFromKeystore('correct horse')).toBeNull();
  });
});
