import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Where this device keeps its files. */
export interface DataFolders {
  /** Database, photos, documents, backups, device identity and preferences. */
  readonly dataDir: string;
  /** The secure store: secrets live here, outside the data folder and so out of its backups. */
  readonly configDir: string;
  readonly logsDir: string;
}

export interface DataFolderPlatform {
  readonly platform?: NodeJS.Platform;
  readonly homeDir?: string;
}

const APP_FOLDER = 'tolvar';

/**
 * The folders from `TOLVAR_DATA_DIR` and `TOLVAR_CONFIG_DIR`, or the platform's usual places:
 *
 * | platform | data                                  | config                              |
 * |----------|---------------------------------------|-------------------------------------|
 * | Linux    | $XDG_DATA_HOME/tolvar or ~/.local/share/tolvar | $XDG_CONFIG_HOME/tolvar or ~/.config/tolvar |
 * | macOS    | ~/Library/Application Support/tolvar  | ~/Library/Preferences/tolvar        |
 * | Windows  | %APPDATA%\tolvar                      | %LOCALAPPDATA%\tolvar\config        |
 *
 * On Windows the config folder is not under %APPDATA%\tolvar, which is the data folder, and it
 * stays on the machine instead of roaming with the profile. Nothing is created here.
 */
export function dataFolderPaths(env: NodeJS.ProcessEnv, platform: DataFolderPlatform = {}): DataFolders {
  const system = platform.platform ?? process.platform;
  const home = platform.homeDir ?? os.homedir();
  const p = system === 'win32' ? path.win32 : path.posix;
  const setting = (name: string) => env[name]?.trim() || undefined;
  // An XDG variable that is not absolute is invalid and ignored.
  const xdg = (name: string) => {
    const value = setting(name);
    return value && p.isAbsolute(value) ? value : undefined;
  };

  let dataDefault: string;
  let configDefault: string;
  if (system === 'win32') {
    dataDefault = p.join(setting('APPDATA') ?? p.join(home, 'AppData', 'Roaming'), APP_FOLDER);
    configDefault = p.join(setting('LOCALAPPDATA') ?? p.join(home, 'AppData', 'Local'), APP_FOLDER, 'config');
  } else if (system === 'darwin') {
    dataDefault = p.join(home, 'Library', 'Application Support', APP_FOLDER);
    configDefault = p.join(home, 'Library', 'Preferences', APP_FOLDER);
  } else {
    dataDefault = p.join(xdg('XDG_DATA_HOME') ?? p.join(home, '.local', 'share'), APP_FOLDER);
    configDefault = p.join(xdg('XDG_CONFIG_HOME') ?? p.join(home, '.config'), APP_FOLDER);
  }

  const dataDir = p.resolve(setting('TOLVAR_DATA_DIR') ?? dataDefault);
  const configDir = p.resolve(setting('TOLVAR_CONFIG_DIR') ?? configDefault);
  return { dataDir, configDir, logsDir: p.join(dataDir, 'logs') };
}

/** The folders for this process, created when missing; a new config folder is owner-only. */
export function resolveDataFolders(env: NodeJS.ProcessEnv, platform: DataFolderPlatform = {}): DataFolders {
  const folders = dataFolderPaths(env, platform);
  fs.mkdirSync(folders.dataDir, { recursive: true });
  fs.mkdirSync(folders.logsDir, { recursive: true });
  fs.mkdirSync(folders.configDir, { recursive: true, mode: 0o700 });
  return folders;
}
