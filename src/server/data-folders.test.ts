/*
 * Checks the two halves of choosing the folders. `dataFolderPaths` only works out paths, so its
 * tests pass in platform, home and environment and can cover Linux, macOS and Windows on one
 * machine. `resolveDataFolders` also creates what it names, so its tests run against the real disk
 * under a temporary root that is made before each test and removed after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dataFolderPaths, resolveDataFolders } from './data-folders';

describe('dataFolderPaths', () => {
  // Each row gives a name, platform, home folder and environment, then the expected data and
  // config folders. Settings are trimmed before use: ` /srv/tolvar ` becomes `/srv/tolvar`, while
  // two spaces become an empty text, which counts as unset and gives the default.
  it.each<[string, NodeJS.Platform, string, NodeJS.ProcessEnv, string, string]>([
    ['Linux defaults', 'linux', '/home/u', {}, '/home/u/.local/share/tolvar', '/home/u/.config/tolvar'],
    [
      'Linux XDG folders',
      'linux',
      '/home/u',
      { XDG_DATA_HOME: '/xdg/data', XDG_CONFIG_HOME: '/xdg/config' },
      '/xdg/data/tolvar',
      '/xdg/config/tolvar',
    ],
    [
      'Linux ignores relative XDG folders',
      'linux',
      '/home/u',
      { XDG_DATA_HOME: 'data', XDG_CONFIG_HOME: 'cfg' },
      '/home/u/.local/share/tolvar',
      '/home/u/.config/tolvar',
    ],
    [
      'macOS defaults, also with XDG set',
      'darwin',
      '/Users/u',
      { XDG_DATA_HOME: '/xdg/data' },
      '/Users/u/Library/Application Support/tolvar',
      '/Users/u/Library/Preferences/tolvar',
    ],
    [
      'Windows folders',
      'win32',
      'C:\\Users\\u',
      { APPDATA: 'C:\\Users\\u\\AppData\\Roaming', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' },
      'C:\\Users\\u\\AppData\\Roaming\\tolvar',
      'C:\\Users\\u\\AppData\\Local\\tolvar\\config',
    ],
    [
      'Windows without the variables',
      'win32',
      'C:\\Users\\u',
      {},
      'C:\\Users\\u\\AppData\\Roaming\\tolvar',
      'C:\\Users\\u\\AppData\\Local\\tolvar\\config',
    ],
    [
      'explicit settings win over every default',
      'linux',
      '/home/u',
      { TOLVAR_DATA_DIR: ' /srv/tolvar ', TOLVAR_CONFIG_DIR: '/etc/tolvar', XDG_DATA_HOME: '/xdg' },
      '/srv/tolvar',
      '/etc/tolvar',
    ],
    [
      'blank settings fall back to the defaults',
      'linux',
      '/home/u',
      { TOLVAR_DATA_DIR: '  ', TOLVAR_CONFIG_DIR: '' },
      '/home/u/.local/share/tolvar',
      '/home/u/.config/tolvar',
    ],
  ])('%s', (_case, platform, homeDir, env, dataDir, configDir) => {
    const folders = dataFolderPaths(env, { platform, homeDir });
    // The expected logs folder is joined by the rules of the platform under test, not of the
    // machine running it, so Windows rows expect backslashes on Linux too.
    const p = platform === 'win32' ? path.win32 : path.posix;
    expect(folders).toEqual({ dataDir, configDir, logsDir: p.join(dataDir, 'logs') });
  });

  it('keeps the Windows config folder out of the data folder', () => {
    const { dataDir, configDir } = dataFolderPaths(
      { APPDATA: 'C:\\A', LOCALAPPDATA: 'C:\\L' },
      { platform: 'win32' },
    );
    // From `C:\A\tolvar` to `C:\L\tolvar\config` the relative path is `..\..\L\tolvar\config`; a
    // config folder inside the data folder would give a path without the leading `..`.
    expect(path.win32.relative(dataDir, configDir).startsWith('..')).toBe(true);
  });

  it('resolves a relative data folder against the current folder', () => {
    const folders = dataFolderPaths(
      { TOLVAR_DATA_DIR: 'local-data' },
      { platform: 'linux', homeDir: '/home/u' },
    );
    // The home folder plays no part here: a relative setting is completed from the process's
    // current folder, so the result depends on where the server is started.
    expect(folders.dataDir).toBe(path.resolve('local-data'));
  });
});

describe('resolveDataFolders', () => {
  let root: string;

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'data-folders-'));
  });

  afterEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('creates the folders, the config folder for its owner only', () => {
    // Both settings are given so that nothing is created in the real home folder of whoever runs
    // the tests.
    const folders = resolveDataFolders({
      TOLVAR_DATA_DIR: path.join(root, 'data'),
      TOLVAR_CONFIG_DIR: path.join(root, 'config'),
    });

    expect(fs.statSync(folders.dataDir).isDirectory()).toBe(true);
    expect(fs.statSync(folders.logsDir).isDirectory()).toBe(true);
    expect(folders.logsDir).toBe(path.join(root, 'data', 'logs'));
    // The mask drops the file type bits and leaves the permissions. Windows is left out because it
    // has no such owner, group and other bits to compare.
    if (process.platform !== 'win32') expect(fs.statSync(folders.configDir).mode & 0o777).toBe(0o700);
  });

  it('accepts folders that already exist', () => {
    const env = { TOLVAR_DATA_DIR: path.join(root, 'data'), TOLVAR_CONFIG_DIR: path.join(root, 'config') };
    const first = resolveDataFolders(env);
    // The marker file shows that the second call keeps the folder's contents; emptying or
    // recreating the folder would lose it.
    fs.writeFileSync(path.join(first.dataDir, 'keep.txt'), 'x');
    expect(resolveDataFolders(env)).toEqual(first);
    expect(fs.existsSync(path.join(first.dataDir, 'keep.txt'))).toBe(true);
  });
});
