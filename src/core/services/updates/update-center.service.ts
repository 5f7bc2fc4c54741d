import fs from 'node:fs';
import path from 'node:path';
import type { PreferenceStore } from '../../prefs/preference-store';
import { StateError } from '../../providers/state-errors';
import {
  type AvailableUpdate,
  PrefsUpdateStateStore,
  type ReleaseKeys,
  UpdateVerifier,
  verifyDownloadedFile,
} from '../../update-signing/release-check';
import { isHttpsUrl, UpdateRejected } from '../../update-signing/update-manifest';
import { AppErrorHandler } from '../app-error-handler';
import { UpdateTransportError } from './https-get';
import { DEFAULT_DOWNLOAD_TIMEOUTS, type DownloadTimeouts, downloadPackage } from './package-download';
import {
  MANIFEST_PATH,
  SIGNATURE_PATH,
  SignedUpdateChecker,
  type UpdateCheckOutcome,
} from './signed-update-checker';

/**
 * The device's update check and the one offer it leads to. A job checks the maker's update server
 * at start and then once a day; the first release that passes the signed manifest rules becomes
 * this run's offer, and no later check replaces it. The administrator's dialog reads the offer and
 * the transfer's state from here and drives the download; the verified package is kept in the data
 * folder and handed to the administrator as a file, never executed by this program.
 *
 * The dialog's faces: "prompt" (offered), "blocked" (local changes must reach the School PC first),
 * "downloading", "readyToInstall" (the package is verified and kept) and "error".
 */

export type UpdateFace = 'prompt' | 'blocked' | 'downloading' | 'readyToInstall' | 'error';

/** Where the maker publishes releases and the keys that sign them: settings of the build. */
export interface UpdateServerSettings {
  /** The update server, e.g. "https://updates.example.com"; the two paths are fixed. */
  readonly origin: string;
  readonly keys: ReleaseKeys;
  /** Certificates trusted besides the system's; only tests give one. */
  readonly ca?: string;
}

export interface UpdateView {
  readonly offer: {
    readonly version: string;
    readonly forceUpdate: boolean;
    readonly notes: string;
    readonly sizeBytes: number;
  } | null;
  readonly face: UpdateFace;
  /** 0 to 1. */
  readonly progress: number;
  readonly receivedBytes: number;
  /** 0 until the download starts. */
  readonly totalBytes: number;
  /** The block reason or the failure, as a sentence; empty otherwise. */
  readonly message: string;
  /** Whether the administrator closed the dialog for this run. */
  readonly dismissed: boolean;
  /**
   * Why the last check found nothing it could trust or reach, as a sentence (the server could not
   * be reached, answered with an error, or offered a release that was refused); empty when the
   * last check went through or none has run.
   */
  readonly checkProblem: string;
}

export const NO_OFFER_MESSAGE = 'No update is offered on this device.';
export const MANDATORY_MESSAGE = 'A critical update is required to continue using the application.';
export const CHECK_INTERVAL_MS = 24 * 60 * 60 * 1000;
/** Progress is told to the screens at most this often; the end of a transfer always is. */
const PROGRESS_NOTICE_MS = 200;

/** An update action the offer's state does not allow; nothing changed. */
export class UpdateRefusedError extends StateError {
  override readonly name = 'UpdateRefusedError';
  constructor(message: string) {
    super('PRECONDITION', message);
  }
}

export interface UpdateCenterOptions {
  /** Null when this build names no update server: nothing is checked. */
  readonly settings: UpdateServerSettings | null;
  readonly installedVersion: string;
  readonly dataDir: string;
  readonly preferences: PreferenceStore;
  /** The sentence that holds a download back, or null; a failing gate lets it go ahead. */
  readonly blockReason: () => Promise<string | null>;
  /** Told whenever the view changes, for the screens' live refresh. */
  readonly onChange: () => void;
  /** Diagnostics, for the console only. */
  readonly debug: (line: string) => void;
  readonly downloadTimeouts?: DownloadTimeouts;
  readonly manifestTimeoutMs?: number;
}

export class UpdateCenter {
  private offer: AvailableUpdate | null = null;
  private face: UpdateFace = 'prompt';
  private received = 0;
  private total = 0;
  private message = '';
  private dismissed = false;
  private packagePath: string | null = null;
  private transfer: { controller: AbortController; done: Promise<void> } | null = null;
  private checking: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;
  private lastNotice = 0;
  private checkProblem = '';

  constructor(private readonly options: UpdateCenterOptions) {}

  /** Checks now and then every day, without holding anything up. */
  start(): void {
    void this.check();
    this.timer = setInterval(() => void this.check(), CHECK_INTERVAL_MS);
    this.timer.unref();
  }

  /** Stops the job and any transfer; a transfer's partial file is removed by its own failure path. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const transfer = this.transfer;
    transfer?.controller.abort();
    await transfer?.done;
    await this.checking;
  }

  view(): UpdateView {
    const offer = this.offer;
    return {
      offer: offer && {
        version: offer.version,
        forceUpdate: offer.forceUpdate,
        notes: offer.notes,
        sizeBytes: offer.file.size,
      },
      face: this.face,
      progress: this.total < 1 ? 0 : Math.min(1, Math.max(0, this.received / this.total)),
      receivedBytes: this.received,
      totalBytes: this.total,
      message: this.message,
      dismissed: this.dismissed,
      checkProblem: this.checkProblem,
    };
  }

  /** One check; two at once share it. Once a release is offered in this run, checks do nothing. */
  check(): Promise<void> {
    this.checking ??= this.runCheck().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  private async runCheck(): Promise<void> {
    const { settings, debug } = this.options;
    if (this.offer || !settings) return;
    if (!isHttpsUrl(settings.origin)) {
      debug('[VersionChecker] Update check failed: the update server is not an HTTPS address.');
      return;
    }
    const checker = new SignedUpdateChecker({
      manifestUrl: new URL(MANIFEST_PATH, settings.origin).toString(),
      signatureUrl: new URL(SIGNATURE_PATH, settings.origin).toString(),
      verifierFor: (rotated) => UpdateVerifier.embedded(settings.keys, rotated),
      store: new PrefsUpdateStateStore(this.options.preferences),
      ca: settings.ca,
      ...(this.options.manifestTimeoutMs ? { timeoutMs: this.options.manifestTimeoutMs } : {}),
      debug,
    });
    const result = await checker.check(this.options.installedVersion);
    if (result.refused) debug(`[VersionChecker] Update refused: ${result.refused}`);
    const problem = checkProblemOf(result);
    if (problem !== this.checkProblem) {
      this.checkProblem = problem;
      this.options.onChange();
    }
    if (!result.update || this.offer) return;
    this.offer = result.update;
    this.face = 'prompt';
    this.options.onChange();
  }

  /**
   * Starts the download of the offered release, unless the gate holds it back; the transfer runs
   * on and its outcome shows in the view. A download already running is left as it is.
   */
  async startDownload(): Promise<UpdateView> {
    const offer = this.offer;
    if (!offer) throw new UpdateRefusedError(NO_OFFER_MESSAGE);
    if (this.transfer) return this.view();
    const reason = await this.gateReason();
    if (this.transfer) return this.view();
    if (reason) {
      this.show({ face: 'blocked', message: reason });
      return this.view();
    }
    const controller = new AbortController();
    this.packagePath = null;
    this.received = 0;
    this.total = 0;
    this.show({ face: 'downloading', message: '' });
    const done = downloadPackage({
      file: offer.file,
      version: offer.version,
      dataDir: this.options.dataDir,
      ca: this.options.settings?.ca,
      timeouts: this.options.downloadTimeouts ?? DEFAULT_DOWNLOAD_TIMEOUTS,
      signal: controller.signal,
      onProgress: ({ receivedBytes, totalBytes }) => {
        this.received = receivedBytes;
        this.total = totalBytes;
        const now = Date.now();
        if (now - this.lastNotice >= PROGRESS_NOTICE_MS) {
          this.lastNotice = now;
          this.options.onChange();
        }
      },
    }).then(
      (file) => {
        this.packagePath = file;
        this.show({ face: 'readyToInstall', message: '' });
      },
      (error: unknown) => this.show({ face: 'error', message: messageOf(error) }),
    );
    this.transfer = {
      controller,
      done: done.finally(() => {
        this.transfer = null;
      }),
    };
    return this.view();
  }

  /** Resolves once no transfer is running. */
  async transferSettled(): Promise<void> {
    await this.transfer?.done;
  }

  /** Ends a running transfer; its failure path then shows why it ended. */
  async cancelDownload(): Promise<UpdateView> {
    const transfer = this.transfer;
    if (transfer) {
      this.show({ face: 'prompt', message: '' });
      transfer.controller.abort();
      await transfer.done;
    }
    return this.view();
  }

  /** Closes the dialog for this run; a mandatory update stays, unless a sync must come first. */
  dismiss(): UpdateView {
    const offer = this.offer;
    if (!offer) return this.view();
    if (this.face === 'downloading')
      throw new UpdateRefusedError('The update is downloading; cancel it first.');
    if (offer.forceUpdate && this.face !== 'blocked') throw new UpdateRefusedError(MANDATORY_MESSAGE);
    this.dismissed = true;
    this.options.onChange();
    return this.view();
  }

  /**
   * The kept package, checked once more against the signed size and digest before it is handed
   * over; a package that no longer matches is refused and the dialog shows why.
   */
  async verifiedPackage(): Promise<{ readonly file: string; readonly name: string }> {
    const offer = this.offer;
    const file = this.packagePath;
    if (!offer || !file || this.face !== 'readyToInstall' || !fs.existsSync(file))
      throw new UpdateRefusedError('No verified update package is kept on this device.');
    try {
      await verifyDownloadedFile(file, offer.file);
    } catch (error) {
      this.show({ face: 'error', message: messageOf(error) });
      throw new UpdateRefusedError(messageOf(error));
    }
    return { file, name: path.basename(file) };
  }

  private async gateReason(): Promise<string | null> {
    try {
      return await this.options.blockReason();
    } catch (error) {
      this.options.debug(
        `[VersionChecker] Update gate unavailable: ${error instanceof Error ? error.message : String(error)}`,
      );
      return null;
    }
  }

  private show(change: { face: UpdateFace; message: string }): void {
    this.face = change.face;
    this.message = change.message;
    this.options.onChange();
  }
}

/**
 * What the administrator is told of a check: nothing when it went through and there was simply
 * no newer release, else why it could not be made or why the release was refused.
 */
function checkProblemOf(result: UpdateCheckOutcome): string {
  if (result.failed) return `The update check failed. ${result.failed}`;
  if (result.refused && !NOT_NEWER.test(result.refused)) {
    return `An update was found but refused. ${result.refused}`;
  }
  return '';
}

/** The refusal of a release that is simply not newer: the usual case, not a problem. */
const NOT_NEWER = /^Version \S+ is not newer than the installed \S+\.$/;

/**
 * A failure's own sentence, without a type name in front. A failure of this computer's own (the
 * disk full, a folder that cannot be written) is told as such, never by the engine's text.
 */
function messageOf(error: unknown): string {
  if (error instanceof UpdateRejected) return error.reason;
  const shared = AppErrorHandler.sharedFailureSentence(error);
  if (shared) return shared;
  if (error instanceof UpdateTransportError || error instanceof StateError) return error.message;
  return 'The update package could not be saved on this computer. Check that its disk has room.';
}
