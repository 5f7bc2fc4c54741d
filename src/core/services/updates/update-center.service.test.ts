/*
 * Drives an UpdateCenter through check, download, cancel, retry and dismissal against a fake
 * update server and a temporary data folder. Results are read from four places: the view, the
 * updates folder on disk, the server's request log and the collected debug lines. A download needs
 * an offer, so a test calls check before startDownload, and it waits for transferSettled before
 * judging the outcome, because startDownload resolves while bytes may still be coming in. The
 * server and folder sit in module variables shared with the cleanup, so the tests must run one
 * after another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeUpdateServer, type UpdateServerMode } from '../../../../test/fakes/update-server.fake';
import { FilePreferenceStore } from '../../prefs/preference-store';
import { DOWNLOAD_DOES_NOT_MATCH, NOT_SIGNED } from '../../update-signing/release-check';
import { MANIFEST_DAMAGED } from '../../update-signing/update-manifest';
import { HTTPS_ONLY_MESSAGE } from './https-get';
import { CANCELLED_MESSAGE, LARGER_THAN_SIGNED, STALL_MESSAGE, updatesFolder } from './package-download';
import { MANDATORY_MESSAGE, UpdateCenter, type UpdateCenterOptions } from './update-center.service';

let server: FakeUpdateServer | undefined;
let folder: string | undefined;
// Both variables are reset after use, so a test that fails before starting its own server does not
// make the cleanup close the previous one again.
afterEach(async () => {
  await server?.close();
  server = undefined;
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

interface Harness {
  readonly center: UpdateCenter;
  readonly dataDir: string;
  readonly debug: string[];
}

async function harness(
  mode: UpdateServerMode,
  options: Partial<UpdateCenterOptions> & { forceUpdate?: boolean } = {},
): Promise<Harness> {
  server = await FakeUpdateServer.start({ mode, forceUpdate: options.forceUpdate ?? false });
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-updates-'));
  const debug: string[] = [];
  // The test's options are spread last and replace whole values: a test that changes
  // downloadTimeouts has to give both answerMs and stallMs. The default stall of 400 ms lets a
  // stalled transfer fail quickly instead of after the 25 seconds of DEFAULT_DOWNLOAD_TIMEOUTS.
  const center = new UpdateCenter({
    settings: { origin: server.origin, keys: server.releaseKeys, ca: server.ca },
    installedVersion: '4.3.0',
    dataDir: folder,
    preferences: new FilePreferenceStore(folder),
    blockReason: async () => null,
    onChange: () => {},
    debug: (line) => debug.push(line),
    downloadTimeouts: { answerMs: 5000, stallMs: 400 },
    ...options,
  });
  return { center, dataDir: folder, debug };
}

/**
 * The updates folder is created only once the package request is answered with 200, so after an
 * earlier failure it may not exist; that counts as holding no files.
 */
const filesIn = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);

describe('the update check', () => {
  it('fetches, verifies and keeps a signed newer release, and never runs it', async () => {
    const { center, dataDir } = await harness('release');
    await center.check();
    expect(center.view()).toMatchObject({
      offer: {
        version: '9.0.0',
        forceUpdate: false,
        notes: 'Release 9.0.0',
        sizeBytes: server!.packageContent.length,
      },
      face: 'prompt',
    });

    await center.startDownload();
    await center.transferSettled();
    expect(center.view()).toMatchObject({ face: 'readyToInstall', progress: 1, message: '' });
    // The exact list also proves that the ".tmp" file is gone after the rename. packageFileName
    // keeps up to two short suffixes, so ".tar.gz" survives whole.
    expect(filesIn(updatesFolder(dataDir))).toEqual(['Tolvar-v9.0.0.tar.gz']);
    const kept = path.join(updatesFolder(dataDir), 'Tolvar-v9.0.0.tar.gz');
    expect(fs.readFileSync(kept).equals(server!.packageContent)).toBe(true);
    // Kept for the administrator to take: owner-only and not executable.
    expect(fs.statSync(kept).mode & 0o777).toBe(0o600);
    expect(await center.verifiedPackage()).toEqual({ file: kept, name: 'Tolvar-v9.0.0.tar.gz' });
  });

  it.each<[UpdateServerMode, string]>([
    ['tampered', NOT_SIGNED],
    ['older', 'Version 1.0.0 is not newer than the installed 4.3.0.'],
    ['plainHttpFile', MANIFEST_DAMAGED],
  ])('offers nothing from a %s release list and says why on the console', async (mode, reason) => {
    const { center, debug } = await harness(mode);
    await center.check();
    expect(center.view().offer).toBeNull();
    expect(debug).toContain(`[VersionChecker] Update refused: ${reason}`);
    // A refused release list must stop everything before the package is requested, not merely hide
    // the offer.
    expect(server!.requests.filter((request) => request.startsWith('/files/'))).toEqual([]);
  });

  it.each<[UpdateServerMode, string]>([
    ['failing', 'The update check failed. The update server answered with an error (HTTP 503).'],
    ['silent', 'The update check failed. The update server did not answer in time.'],
    ['tampered', `An update was found but refused. ${NOT_SIGNED}`],
  ])('says a %s check on the update screen in a sentence', async (mode, sentence) => {
    // The short limit ends the silent case after 300 ms instead of the default ten seconds. The
    // first two rows are checks that could not be made, the third a release that was refused, and
    // the opening sentence tells them apart.
    const { center } = await harness(mode, { manifestTimeoutMs: 300 });
    await center.check();
    expect(center.view()).toMatchObject({ offer: null, checkProblem: sentence });
  });

  it('says nothing of a release that is simply not newer, and clears a problem once a check goes through', async () => {
    const { center } = await harness('failing');
    await center.check();
    expect(center.view().checkProblem).not.toBe('');
    // The same center checks again, so the empty problem afterwards shows that the earlier
    // sentence was cleared rather than never set.
    server!.mode = 'older';
    await center.check();
    expect(center.view().checkProblem).toBe('');
  });

  it('checks nothing in a build without an update server', async () => {
    server = await FakeUpdateServer.start();
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-updates-'));
    const center = new UpdateCenter({
      settings: null,
      installedVersion: '4.3.0',
      dataDir: folder,
      preferences: new FilePreferenceStore(folder),
      blockReason: async () => null,
      onChange: () => {},
      debug: () => {},
    });
    await center.check();
    expect(center.view().offer).toBeNull();
    expect(server.requests).toEqual([]);
  });

  it('keeps its first offer for the run: a later check asks the server nothing', async () => {
    const { center } = await harness('release');
    await center.check();
    // Compared with itself rather than a fixed number, so the test does not depend on how many
    // requests one check makes.
    const asked = server!.requests.length;
    await center.check();
    expect(server!.requests.length).toBe(asked);
  });
});

describe('a download that fails', () => {
  // The rows fail at different stages: the stall timer, the byte count against the signed size,
  // the digest check after a complete body, the redirect refused before connecting, and the
  // connection itself.
  it.each<[UpdateServerMode, string]>([
    ['stalled', STALL_MESSAGE],
    ['oversized', LARGER_THAN_SIGNED],
    ['wrongDigest', DOWNLOAD_DOES_NOT_MATCH],
    ['insecureRedirect', HTTPS_ONLY_MESSAGE],
    ['refusedFile', 'The update server could not be reached: the connection was refused.'],
  ])('ends %s in the error face with no partial file left', async (mode, message) => {
    const { center, dataDir } = await harness(mode);
    await center.check();
    await center.startDownload();
    await center.transferSettled();
    expect(center.view()).toMatchObject({ face: 'error', message });
    expect(filesIn(updatesFolder(dataDir))).toEqual([]);
    await expect(center.verifiedPackage()).rejects.toThrow('No verified update package');
  });

  it('can be cancelled, which removes its partial file', async () => {
    // A stall limit of a minute makes sure that the cancel ends this transfer, not the stall
    // timer.
    const { center, dataDir } = await harness('stalled', {
      downloadTimeouts: { answerMs: 5000, stallMs: 60_000 },
    });
    await center.check();
    await center.startDownload();
    // Waits for the first bytes, so the cancel hits a transfer that is already writing its partial
    // file.
    while (center.view().receivedBytes === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    // No transferSettled follows: cancelDownload itself has to resolve only after the partial file
    // is removed.
    await center.cancelDownload();
    expect(center.view()).toMatchObject({ face: 'error', message: CANCELLED_MESSAGE });
    expect(filesIn(updatesFolder(dataDir))).toEqual([]);
  });

  it('is tried again by a retry once the server mends', async () => {
    const { center } = await harness('wrongDigest');
    await center.check();
    await center.startDownload();
    await center.transferSettled();
    server!.mode = 'release';
    // The retry starts from the error face with the offer already held, without another check.
    await center.startDownload();
    await center.transferSettled();
    expect(center.view().face).toBe('readyToInstall');
  });
});

describe('the gate and the dialog', () => {
  it('holds the download back while local changes wait for the School PC', async () => {
    let reason: string | null = 'This device has 3 change(s) that have not reached the School PC yet.';
    // The closure reads the variable at each call, so setting it to null later opens the gate for
    // the same center.
    const { center } = await harness('release', { blockReason: async () => reason });
    await center.check();
    await center.startDownload();
    expect(center.view()).toMatchObject({ face: 'blocked', message: reason });
    expect(server!.requests.filter((request) => request.startsWith('/files/'))).toEqual([]);

    reason = null;
    await center.startDownload();
    await center.transferSettled();
    expect(center.view().face).toBe('readyToInstall');
  });

  // An error thrown by the gate counts as no reason to block, so a broken gate cannot keep a
  // device from updating.
  it('downloads when the gate itself fails, and says so on the console', async () => {
    const { center, debug } = await harness('release', {
      blockReason: async () => {
        throw new Error('database closed');
      },
    });
    await center.check();
    await center.startDownload();
    await center.transferSettled();
    expect(center.view().face).toBe('readyToInstall');
    expect(debug).toContain('[VersionChecker] Update gate unavailable: database closed');
  });

  it.each([
    ['an optional update closes', false, 'prompt', null],
    ['a mandatory update stays', true, 'prompt', MANDATORY_MESSAGE],
    ['a mandatory update held back by the gate closes', true, 'blocked', null],
  ])('%s', async (_case, forceUpdate, face, refusal) => {
    const { center } = await harness('release', {
      forceUpdate,
      blockReason: async () => (face === 'blocked' ? 'Sync first.' : null),
    });
    await center.check();
    // The gate is reached through startDownload, so the blocked row needs this call, while the
    // prompt rows are dismissed straight after the check.
    if (face === 'blocked') await center.startDownload();
    if (refusal) {
      // The refusal is thrown synchronously, hence the wrapping function, and the dialog must
      // still be open afterwards.
      expect(() => center.dismiss()).toThrow(refusal);
      expect(center.view().dismissed).toBe(false);
    } else {
      expect(center.dismiss().dismissed).toBe(true);
    }
  });
});
