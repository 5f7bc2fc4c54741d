import {
  evaluateRelease,
  NOTHING_TO_OFFER,
  type UpdateCheckResult,
  type UpdateStateStore,
  type UpdateVerifier,
} from '../../update-signing/release-check';
import { networkFaultOf, networkFaultText } from '../../utils/network-fault';
import { httpsGet, readBody, UpdateTransportError } from './https-get';

export const MANIFEST_PATH = '/updates/manifest.json';
export const SIGNATURE_PATH = '/updates/manifest.sig';
export const MANIFEST_TIMEOUT_MS = 10_000;
/** Far above any release list; an answer beyond it is not one. */
const MAX_MANIFEST_BYTES = 1024 * 1024;

export interface SignedUpdateCheckerOptions {
  readonly manifestUrl: string;
  readonly signatureUrl: string;
  readonly verifierFor: (rotatedMainKeys: readonly string[]) => UpdateVerifier;
  readonly store: UpdateStateStore;
  readonly ca?: string | undefined;
  readonly timeoutMs?: number;
  /** Diagnostics, for the console only. */
  readonly debug: (line: string) => void;
}

/** What a check found: the release rules' verdict, and why the server could not be asked, if so. */
export type UpdateCheckOutcome = UpdateCheckResult & {
  /** The sentence for a check that could not be made (unreachable, slow, an error answer). */
  readonly failed?: string;
};

/** A failure of the transport as the administrator reads it; our own sentences are kept. */
export function updateServerFailure(error: unknown): string {
  if (error instanceof UpdateTransportError) return error.message;
  if (networkFaultOf(error) === 'timedOut') return 'The update server did not answer in time.';
  return `The update server could not be reached: ${networkFaultText(error)}.`;
}

/**
 * Fetches the release list and its signature together, each within its time limit, and has them
 * judged by the signed manifest rules. Never throws: a server that is unreachable, slow or answers
 * anything but 200 means nothing to offer this time, and the outcome says why in a sentence.
 */
export class SignedUpdateChecker {
  constructor(private readonly options: SignedUpdateCheckerOptions) {}

  async check(installedVersion: string): Promise<UpdateCheckOutcome> {
    const { options } = this;
    try {
      const [manifest, signature] = await Promise.all([
        this.fetch(options.manifestUrl),
        this.fetch(options.signatureUrl),
      ]);
      if (manifest.status !== 200 || signature.status !== 200) {
        const status = manifest.status !== 200 ? manifest.status : signature.status;
        return { ...NOTHING_TO_OFFER, failed: `The update server answered with an error (HTTP ${status}).` };
      }
      return await evaluateRelease(
        installedVersion,
        manifest.body,
        signature.body.toString('utf8'),
        options.store,
        options.verifierFor,
      );
    } catch (error) {
      options.debug(
        `[VersionChecker] Update check failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      return { ...NOTHING_TO_OFFER, failed: updateServerFailure(error) };
    }
  }

  /** One GET within the limit, for the whole answer, body included. */
  private async fetch(url: string): Promise<{ status: number; body: Buffer }> {
    const limitMs = this.options.timeoutMs ?? MANIFEST_TIMEOUT_MS;
    const signal = AbortSignal.timeout(limitMs);
    const answer = await httpsGet(url, {
      ca: this.options.ca,
      answerTimeoutMs: limitMs,
      answerTimeoutMessage: 'The update server did not answer in time.',
      signal,
    });
    if (answer.statusCode !== 200) {
      answer.resume();
      return { status: answer.statusCode ?? 0, body: Buffer.alloc(0) };
    }
    return { status: 200, body: await readBody(answer, MAX_MANIFEST_BYTES) };
  }
}
