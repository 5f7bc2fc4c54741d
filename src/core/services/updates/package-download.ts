import fs from 'node:fs';
import path from 'node:path';
import { verifyDownloadedFile } from '../../update-signing/release-check';
import { type UpdateFile, UpdateRejected } from '../../update-signing/update-manifest';
import { networkFaultOf, networkFaultText } from '../../utils/network-fault';
import { httpsGet, UpdateTransportError } from './https-get';

/**
 * Downloads a release's package into the updates folder of the data folder. The bytes go to a
 * partial file first; only a file of the signed length and digest is renamed to its final name,
 * and any failure (time-out, stall, cancel, too many bytes, a wrong digest) removes the partial
 * file. The package is kept for the administrator to take; nothing here ever runs it.
 */

export const UPDATES_FOLDER = 'updates';
export const PACKAGE_USER_AGENT = 'Tolvar-KVD-App-OTA';
export const ANSWER_TIMEOUT_MESSAGE = 'Connection timed out connecting to update server.';
export const STALL_MESSAGE = 'Network stalled during download.';
export const CANCELLED_MESSAGE = 'Download cancelled.';
export const LARGER_THAN_SIGNED = 'The download is larger than the signed release. It was not installed.';

export interface DownloadTimeouts {
  /** How long the server may take to begin its answer. */
  readonly answerMs: number;
  /** How long the body may pause between two chunks. */
  readonly stallMs: number;
}

export const DEFAULT_DOWNLOAD_TIMEOUTS: DownloadTimeouts = { answerMs: 18_000, stallMs: 25_000 };

export interface DownloadProgress {
  readonly receivedBytes: number;
  readonly totalBytes: number;
}

export interface PackageDownloadOptions {
  readonly file: UpdateFile;
  readonly version: string;
  readonly dataDir: string;
  readonly ca?: string | undefined;
  readonly timeouts?: DownloadTimeouts;
  /** Ends the transfer; the failure then reads "Download cancelled.". */
  readonly signal: AbortSignal;
  readonly onProgress: (progress: DownloadProgress) => void;
}

/** The package's name in the updates folder: the version, and the download's own extension when it is plain. */
export function packageFileName(version: string, url: string): string {
  let extension = '.pkg';
  try {
    const last = new URL(url).pathname.split('/').pop() ?? '';
    const match = /((?:\.[A-Za-z0-9]{1,10}){1,2})$/.exec(last);
    if (match?.[1] && match[1] !== last) extension = match[1].toLowerCase();
  } catch {
    // The manifest checked the address; a surprise here only loses the extension.
  }
  return `Tolvar-v${version}${extension}`;
}

export function updatesFolder(dataDir: string): string {
  return path.join(dataDir, UPDATES_FOLDER);
}

/** Resolves with the verified package's path; rejects with the sentence of the failure. */
export async function downloadPackage(options: PackageDownloadOptions): Promise<string> {
  const { file, signal } = options;
  const timeouts = options.timeouts ?? DEFAULT_DOWNLOAD_TIMEOUTS;
  const folder = updatesFolder(options.dataDir);
  const finalPath = path.join(folder, packageFileName(options.version, file.url));
  const partialPath = `${finalPath}.tmp`;
  let sink: fs.WriteStream | null = null;
  try {
    if (signal.aborted) throw new UpdateTransportError(CANCELLED_MESSAGE);
    const answer = await httpsGet(file.url, {
      ca: options.ca,
      headers: { 'User-Agent': PACKAGE_USER_AGENT },
      answerTimeoutMs: timeouts.answerMs,
      answerTimeoutMessage: ANSWER_TIMEOUT_MESSAGE,
      signal,
    }).catch((error: unknown) => {
      if (signal.aborted) throw new UpdateTransportError(CANCELLED_MESSAGE);
      if (error instanceof UpdateTransportError) throw error;
      throw new UpdateTransportError(
        networkFaultOf(error) === 'timedOut'
          ? ANSWER_TIMEOUT_MESSAGE
          : `The update server could not be reached: ${networkFaultText(error)}.`,
      );
    });
    if (answer.statusCode !== 200) {
      answer.resume();
      throw new UpdateTransportError(`Update server returned status ${answer.statusCode}`);
    }

    fs.mkdirSync(folder, { recursive: true });
    fs.rmSync(partialPath, { force: true });
    // Owner-only and never executable: the package is kept, not run.
    sink = fs.createWriteStream(partialPath, { flags: 'wx', mode: 0o600 });
    await receive(answer, sink, file.size, timeouts.stallMs, signal, options.onProgress);
    await closeSink(sink);
    sink = null;
    await verifyDownloadedFile(partialPath, file);
    fs.rmSync(finalPath, { force: true });
    fs.renameSync(partialPath, finalPath);
    return finalPath;
  } catch (error) {
    if (sink) await closeSink(sink).catch(() => {});
    try {
      fs.rmSync(partialPath, { force: true });
    } catch {
      // Nothing more can be done; the next download deletes it first.
    }
    throw error;
  }
}

function closeSink(sink: fs.WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    if (sink.closed) return resolve();
    sink.end((error?: Error | null) => (error ? reject(error) : resolve()));
  });
}

/** Streams the body into the sink, counting against the signed size and watching for a stall. */
function receive(
  answer: import('node:http').IncomingMessage,
  sink: fs.WriteStream,
  size: number,
  stallMs: number,
  signal: AbortSignal,
  onProgress: (progress: DownloadProgress) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let received = 0;
    let settled = false;
    let stall: NodeJS.Timeout | null = null;
    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      if (stall) clearTimeout(stall);
      signal.removeEventListener('abort', onAbort);
      if (error) {
        answer.destroy();
        reject(error);
      } else resolve();
    };
    const armStall = () => {
      if (stall) clearTimeout(stall);
      stall = setTimeout(() => finish(new UpdateTransportError(STALL_MESSAGE)), stallMs);
    };
    const onAbort = () => finish(new UpdateTransportError(CANCELLED_MESSAGE));
    signal.addEventListener('abort', onAbort);
    onProgress({ receivedBytes: 0, totalBytes: size });
    armStall();
    answer.on('data', (chunk: Buffer) => {
      if (settled) return;
      if (signal.aborted) return finish(new UpdateTransportError(CANCELLED_MESSAGE));
      received += chunk.length;
      if (received > size) return finish(new UpdateRejected(LARGER_THAN_SIGNED));
      armStall();
      if (!sink.write(chunk)) {
        answer.pause();
        sink.once('drain', () => answer.resume());
      }
      onProgress({ receivedBytes: received, totalBytes: size });
    });
    answer.once('end', () => finish(null));
    answer.once('error', (error) =>
      finish(
        new UpdateTransportError(
          signal.aborted ? CANCELLED_MESSAGE : `The download broke off: ${networkFaultText(error)}.`,
        ),
      ),
    );
    sink.once('error', (error) => finish(error));
  });
}
