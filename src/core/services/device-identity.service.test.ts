/*
 * Checks how the device identifier is created, stored, reused and replaced, using real files in a
 * temporary folder made for each test and removed afterwards. Identifiers come from the real
 * generator or from a predictable counter, and log lines are collected in an array where a failure
 * is expected.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DEVICE_ID_PLACEHOLDER,
  DeviceIdentityNotReadyError,
  DeviceIdentityService,
} from './device-identity.service';

/**
 * Accepts lower-case version 4 UUIDs: the third group starts with 4 and the fourth with 8, 9, a or
 * b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let dir: string;
let logged: string[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'device-identity-'));
  logged = [];
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call to `counterIds` starts its own count, and the number is padded to twelve digits, so a
 * service's first identifier is `FIRST_ID`.
 */
function counterIds() {
  let n = 0;
  return () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;
}

const FIRST_ID = '00000000-0000-4000-8000-000000000001';
/**
 * A function, because `dir` is assigned anew before each test.
 */
const idFile = () => path.join(dir, 'device_id.txt');

describe('DeviceIdentityService', () => {
  it('creates one identifier and keeps it for the next instance on the same folder', async () => {
    const first = new DeviceIdentityService({ folder: dir });
    expect(first.deviceId).toBe(DEVICE_ID_PLACEHOLDER);
    const id = await first.init();

    expect(id).toMatch(UUID_V4);
    expect(fs.readFileSync(idFile(), 'utf8')).toBe(id);
    // A second instance has no cached value, so the same identifier must have come from the file.
    await expect(new DeviceIdentityService({ folder: dir }).init()).resolves.toBe(id);
  });

  it.each([
    [
      'keeps a stored identifier, trimmed, and leaves the file alone',
      '  abc-123 \n',
      'abc-123',
      '  abc-123 \n',
    ],
    ['replaces a file of blanks with a new identifier', ' \n\t ', FIRST_ID, FIRST_ID],
    ['replaces an empty file', '', FIRST_ID, FIRST_ID],
  ])('%s', async (_case, content, expected, fileAfter) => {
    fs.writeFileSync(idFile(), content);
    const service = new DeviceIdentityService({ folder: dir, randomUUID: counterIds() });
    await expect(service.init()).resolves.toBe(expected);
    expect(fs.readFileSync(idFile(), 'utf8')).toBe(fileAfter);
  });

  it('returns the cached identifier on later calls without reading the file again', async () => {
    const service = new DeviceIdentityService({ folder: dir, randomUUID: counterIds() });
    const id = await service.init();
    // The file now differs from the cached value, so a second read would be noticed.
    fs.writeFileSync(idFile(), 'changed-on-disk');
    await expect(service.init()).resolves.toBe(id);
  });

  it('uses an identifier for this run only when the file cannot be written', async () => {
    // The folder is never created, so writing the file throws. The first generated identifier is
    // lost with that write and a second one is kept, ending in 2, which is why the pattern is
    // checked and not `FIRST_ID`.
    const missing = path.join(dir, 'no-such-folder');
    const service = new DeviceIdentityService({
      folder: missing,
      randomUUID: counterIds(),
      log: (line) => logged.push(line),
    });

    const id = await service.init();

    expect(id).toMatch(UUID_V4);
    expect(service.deviceId).toBe(id);
    expect(fs.existsSync(missing)).toBe(false);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^\[DeviceIdentityService\] Caught error initializing device_id: /);
  });

  it('refuses to hand out the placeholder for stamping rows', async () => {
    const service = new DeviceIdentityService({ folder: dir });
    // Before `init`, `deviceId` returns the placeholder but this method throws, so a row cannot be
    // stamped with it by this route.
    expect(() => service.requireDeviceId()).toThrow(DeviceIdentityNotReadyError);
    const id = await service.init();
    expect(service.requireDeviceId()).toBe(id);
  });
});
