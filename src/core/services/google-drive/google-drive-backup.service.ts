/*
 * Links a Google account and moves backup files to and from one Drive folder. A sign-in runs in
 * two halves joined by a promise held in `pending`: beginSignIn hands out the consent address and
 * starts waiting, and completeSignIn, run when the browser returns, exchanges the code and settles
 * that wait, after which the credentials are stored. Drive requests then go through `call`, which
 * takes a token from the in-memory credentials or the secure store and renews it near expiry. An
 * upload finds or creates the folder, looks for an identical earlier copy, streams the file,
 * records the result in the preferences and then prunes.
 */
import crypto from 'node:crypto';
import dns from 'node:dns/promises';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { PreferenceStore } from '../../prefs/preference-store';
import type { SecureStore } from '../../secure/secure-store';

/**
 * Off-site copies of the school's backups in its own Google Drive: the OAuth consent of an
 * installed application (PKCE, with the redirect coming back to this server on the loopback
 * address), one dedicated folder, uploads with pruning to the 14 newest, the listing and the
 * download. The OAuth client is the school's own, entered in the settings; none is built in.
 * Tokens live in the secure store and never leave this process.
 */

export const CREDENTIALS_ENTRY = 'gdrive_auth_credentials_v1';
/**
 * This entry and the one above are secure store names; the `PREF_` strings below are preference
 * keys. Values are saved under these exact texts, so changing one leaves what was stored under the
 * old text unread.
 */
export const CLIENT_SECRET_ENTRY = 'gdrive_custom_client_secret';
export const PREF_EMAIL = 'gdrive_connected_account_email';
export const PREF_FOLDER_ID = 'gdrive_cached_folder_id';
export const PREF_CLIENT_ID = 'gdrive_custom_client_id';
export const PREF_LAST_BACKUP_TIME = 'gdrive_last_backup_timestamp';
export const PREF_LAST_BACKUP_STATUS = 'gdrive_last_backup_status';
export const PREF_AUTO_DAILY = 'gdrive_auto_daily_backup_enabled';
/** What the last status reports, so screens colour it by kind rather than by its words. */
export const PREF_LAST_BACKUP_KIND = 'gdrive_last_backup_status_kind';

export type BackupStatusKind = 'success' | 'pending' | 'failed' | 'disconnected';

/**
 * This scope limits the app to files it created itself or that were opened with it, so the
 * searches below do not see the rest of the account's Drive.
 */
export const DRIVE_SCOPE = 'https://www.googleapis.com/auth/drive.file';
/**
 * Placed between single quotes in the folder search without going through driveText, so it must
 * hold no apostrophe or backslash. Where a folder id is already remembered, a new name here does
 * not move backups to another folder while the old one still exists.
 */
export const FOLDER_NAME = 'Tolvar KVD Backups';
const FOLDER_MIME = 'application/vnd.google-apps.folder';
/**
 * Count of recognised backups that pruning leaves in the folder; the fifteenth newest and older
 * ones are deleted after an upload.
 */
const KEEP_NEWEST = 14;
export const SIGN_IN_LIMIT_MS = 120_000;

export const NOT_CONNECTED_MESSAGE = 'Google Drive is not connected. Please authenticate first.';
export const OFFLINE_SIGN_IN_MESSAGE =
  'No internet connection detected. Please connect to the internet to link Google Drive.';
export const SIGN_IN_TIMEOUT_MESSAGE = 'Google Drive connection timed out after 2 minutes. Please try again.';
export const SIGN_IN_CANCELLED_MESSAGE = 'Google Drive connection was cancelled by user.';
export const NO_CLIENT_MESSAGE =
  "Enter the school's Google OAuth Client ID (settings icon of this card) before connecting Google Drive.";
export const PENDING_OFFLINE_STATUS = 'Pending: Offline (Data secured locally, will sync when online)';
/**
 * Also compared, as text, with the stored last status in listBackups to tell a withdrawn sign-in
 * from an account that was never linked. A reworded sentence no longer matches a status saved
 * earlier.
 */
export const SIGNED_OUT_MESSAGE =
  'Signed out of Google Drive: the sign-in was withdrawn or has expired. Connect Google Drive again.';

/**
 * Passed in through the dependencies, so the whole service can be pointed at other hosts without
 * touching the code.
 */
export interface GoogleEndpoints {
  readonly authorizeUrl: string;
  readonly tokenUrl: string;
  /** The API host's root: Drive v3 is under "drive/v3/", uploads under "upload/drive/v3/". */
  readonly apiRoot: string;
}

export const GOOGLE_ENDPOINTS: GoogleEndpoints = {
  authorizeUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
  tokenUrl: 'https://oauth2.googleapis.com/token',
  apiRoot: 'https://www.googleapis.com/',
};

/**
 * `kind` lets a caller choose its reaction without reading the message. A cancelled sign-in also
 * carries a different `name`, so code that checks error names can tell the user's own choice from
 * a failure.
 */
export class SignInError extends Error {
  constructor(
    readonly kind: 'offline' | 'timeout' | 'cancelled' | 'failed',
    message: string,
  ) {
    super(message);
    this.name = kind === 'cancelled' ? 'CancellationException' : 'SignInError';
  }
}

/** Google refused to renew the sign-in: the link is gone until the school connects again. */
export class DriveSignedOutError extends Error {
  override readonly name = 'DriveSignedOutError';
  constructor() {
    super(SIGNED_OUT_MESSAGE);
  }
}

/** Why a request reached no answer, in words: the network library says only "fetch failed". */
function unreachableReason(error: unknown): string {
  // Node's fetch throws a general TypeError and puts the network error in `cause`, so the code is
  // looked for there first and on the error itself second. A code not handled below falls back to
  // the cause's own message.
  const cause = (error as { cause?: { code?: string; message?: string } } | null)?.cause;
  const code = cause?.code ?? (error as { code?: string } | null)?.code ?? '';
  if (code === 'ECONNREFUSED') return 'the connection was refused';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return 'its address could not be looked up';
  if (code === 'ETIMEDOUT' || code === 'UND_ERR_CONNECT_TIMEOUT' || code === 'UND_ERR_HEADERS_TIMEOUT')
    return 'it did not answer in time';
  if (code === 'ECONNRESET' || code === 'EPIPE' || code === 'UND_ERR_SOCKET')
    return 'the connection was cut off before the answer';
  return cause?.message ?? (error instanceof Error ? error.message : String(error));
}

/** A request to Google; a failure to get any answer is told as such, with what it was for. */
async function send(url: string, init: RequestInit, what: string): Promise<Response> {
  // fetch rejects only when no answer arrives; an HTTP 403 or 500 comes back as an ordinary
  // Response. Callers must therefore check `ok` themselves.
  try {
    return await fetch(url, init);
  } catch (error) {
    throw new Error(
      `Google Drive could not be reached for ${what}: ${unreachableReason(error)}. Check the internet connection and try again.`,
    );
  }
}

/**
 * Escapes text for a single-quoted string in a Drive query. Backslashes go first: O'Neil becomes
 * O\'Neil, whereas the reverse order would double the backslash just added and the quote would end
 * the string early.
 */
const driveText = (text: string) => text.replaceAll('\\', '\\\\').replaceAll("'", "\\'");

export interface DriveBackupEntry {
  readonly id: string;
  readonly name: string;
  readonly sizeBytes: number;
  /** UTC ISO-8601, or null when Drive gave none. */
  readonly createdTime: string | null;
}

/** The SHA-256 of a file's bytes, in hexadecimal. */
export async function fileChecksum(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  // Read chunk by chunk, so a large backup is never held in memory as a whole.
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Units step at 1024: 1023 gives "1023 B", 1536 gives "1.5 KB" and 5242880 gives "5.00 MB".
 */
export function formattedSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(2)} MB`;
}

/**
 * The shape kept as JSON in the secure store and cached in memory. `expiry` is an ISO date-time in
 * UTC, and it is the refresh token that makes a stored record usable after the access token has
 * run out.
 */
interface Credentials {
  accessToken: string;
  expiry: string;
  refreshToken: string;
  scopes: string[];
}

/**
 * What one sign-in attempt must remember until the browser returns. The client id and secret are
 * copied at the start, so the code is exchanged with the same client that asked for it even if the
 * settings change meanwhile.
 */
interface PendingSignIn {
  readonly state: string;
  readonly verifier: string;
  readonly redirectUri: string;
  readonly clientId: string;
  readonly clientSecret: string | null;
  readonly resolve: (credentials: Credentials) => void;
  readonly reject: (error: Error) => void;
}

/**
 * `lookup` and `now` are optional replacements for DNS and the system clock, which makes
 * reachability, token expiry and recorded times controllable from outside.
 */
export interface GoogleDriveDeps {
  readonly secureStore: SecureStore;
  readonly preferences: PreferenceStore;
  readonly endpoints: GoogleEndpoints;
  /** Resolves a host name; the reachability probe asks it. */
  readonly lookup?: (host: string) => Promise<unknown[]>;
  readonly now?: () => Date;
}

const UNRESERVED = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~';
/**
 * Base64 in the form that fits a URL: "+" becomes "-", "/" becomes "_" and the padding is dropped.
 * A 32-byte SHA-256 digest gives 44 characters with one "=", so 43 remain.
 */
const base64url = (bytes: Buffer) =>
  bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/**
 * Builds the PKCE secret at 128 characters, the longest the standard allows. About 198 of each 256
 * random bytes are expected to pass the filter, so one round normally suffices and the outer loop
 * covers an unlucky draw.
 */
function codeVerifier(): string {
  let out = '';
  while (out.length < 128) {
    for (const byte of crypto.randomBytes(256)) {
      // 66 × 3 = 198: bytes above it would favour some characters.
      if (byte < 198 && out.length < 128) out += UNRESERVED[byte % 66];
    }
  }
  return out;
}

/**
 * Supplies the default for uploadBackup's `bundle`. It judges by the ending alone, so a caller
 * whose local file has another name must pass the value itself.
 */
const isBundlePath = (file: string) => file.endsWith('.kvdbackup') || file.endsWith('.zip');

/**
 * Builds the error and returns it, leaving the throw to the caller. The answer's body is consumed
 * here, so it cannot be read again afterwards; a body that is not JSON leaves just the HTTP status
 * in the message.
 */
async function driveError(response: Response, what: string): Promise<Error> {
  let detail = '';
  try {
    const body = (await response.json()) as {
      error?: { message?: string } | string;
      error_description?: string;
    };
    detail =
      typeof body.error === 'object'
        ? (body.error.message ?? '')
        : (body.error_description ?? body.error ?? '');
  } catch {
    // No JSON body.
  }
  return new Error(`Google Drive refused ${what} (HTTP ${response.status}${detail ? `: ${detail}` : ''}).`);
}

/** The answer to the consent's return: accepted, or why not. */
export type SignInAnswer =
  | { readonly accepted: true }
  | { readonly accepted: false; readonly refused: boolean; readonly message: string };

export const NO_SIGN_IN_UNDER_WAY_MESSAGE = 'No Google sign-in is under way on this computer.';

export class GoogleDriveBackupService {
  /**
   * In-memory copy of the stored link. Null means "not loaded yet" as much as "not linked", so
   * accessToken looks in the secure store before it decides.
   */
  private credentials: Credentials | null = null;
  private pending: PendingSignIn | null = null;
  private cancelled = false;
  private readonly now: () => Date;

  constructor(private readonly deps: GoogleDriveDeps) {
    this.now = deps.now ?? (() => new Date());
  }

  private get prefs() {
    return this.deps.preferences;
  }

  /**
   * `relative` must not begin with a slash and the root must end in one, or URL resolution would
   * drop any path the root has. searchParams encodes the values, so quotes and spaces in a query
   * need no further treatment.
   */
  private api(relative: string, query: Record<string, string> = {}): string {
    const url = new URL(relative, this.deps.endpoints.apiRoot);
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
    return url.toString();
  }

  /** Two look-ups of the API's and the sign-in's hosts, four seconds each. */
  async hasInternetConnection(): Promise<boolean> {
    // Just names are resolved; nothing is sent to the hosts. The first look-up that answers
    // decides the result, and the second host is asked when the first fails or takes over four
    // seconds, so the method can take about eight seconds.
    const lookup = this.deps.lookup ?? ((host: string) => dns.lookup(host, { all: true }));
    for (const url of [this.deps.endpoints.apiRoot, this.deps.endpoints.tokenUrl]) {
      try {
        const answer = await Promise.race([
          lookup(new URL(url).hostname),
          new Promise<never>((_, reject) => setTimeout(() => reject(new Error('timeout')), 4000).unref()),
        ]);
        return answer.length > 0;
      } catch {
        // The next host is asked.
      }
    }
    return false;
  }

  /**
   * Blank and whitespace-only values come back as null, so callers have one case to test. A secure
   * store that fails to read counts as having no secret, while a failing preference store still
   * rejects.
   */
  async getClient(): Promise<{ clientId: string | null; clientSecret: string | null }> {
    const id = String((await this.prefs.get(PREF_CLIENT_ID)) ?? '').trim();
    const secret = ((await this.deps.secureStore.read(CLIENT_SECRET_ENTRY).catch(() => null)) ?? '').trim();
    return { clientId: id || null, clientSecret: secret || null };
  }

  /**
   * A null secret leaves the stored one as it is, whereas a blank one deletes it. A blank id
   * removes the id.
   */
  async saveCustomClientCredentials(clientId: string, clientSecret: string | null): Promise<void> {
    const id = clientId.trim();
    if (id) await this.prefs.set(PREF_CLIENT_ID, id);
    else await this.prefs.remove(PREF_CLIENT_ID);
    if (clientSecret !== null) {
      const secret = clientSecret.trim();
      if (secret) await this.deps.secureStore.write(CLIENT_SECRET_ENTRY, secret);
      else await this.deps.secureStore.delete(CLIENT_SECRET_ENTRY);
    }
    // Drops the cached copy only; the stored link stays and is read again at the next request.
    this.credentials = null;
  }

  /**
   * Tests that something is stored, without asking Google, so true does not prove that the sign-in
   * can still be renewed. An unreadable store counts as not connected.
   */
  async isConnected(): Promise<boolean> {
    try {
      return ((await this.deps.secureStore.read(CREDENTIALS_ENTRY)) ?? '') !== '';
    } catch {
      return false;
    }
  }

  /**
   * Starts the consent: the address to open in the browser. The consent must come back to
   * `redirectUri` (this server's loopback callback) within two minutes; `finished` settles then.
   */
  async beginSignIn(redirectUri: string): Promise<{ authorizeUrl: string; finished: Promise<true> }> {
    // Cleared first, or a cancel from an earlier attempt would end this one as well.
    this.cancelled = false;
    if (!(await this.hasInternetConnection())) throw new SignInError('offline', OFFLINE_SIGN_IN_MESSAGE);
    const { clientId, clientSecret } = await this.getClient();
    if (!clientId) throw new SignInError('failed', NO_CLIENT_MESSAGE);
    this.pending?.reject(new SignInError('cancelled', SIGN_IN_CANCELLED_MESSAGE));
    const verifier = codeVerifier();
    // 24 random bytes become 32 characters. completeSignIn compares them with what the browser
    // brings back, which ties the answer to this attempt.
    const state = base64url(crypto.randomBytes(24));
    const url = new URL(this.deps.endpoints.authorizeUrl);
    url.searchParams.set('client_id', clientId);
    url.searchParams.set('response_type', 'code');
    url.searchParams.set('redirect_uri', redirectUri);
    url.searchParams.set('scope', DRIVE_SCOPE);
    // The address carries just the hash of the verifier. The verifier itself is sent later with
    // the code, proving that both steps come from the same program.
    url.searchParams.set('code_challenge', base64url(crypto.createHash('sha256').update(verifier).digest()));
    url.searchParams.set('code_challenge_method', 'S256');
    url.searchParams.set('state', state);
    // Offline access asks Google for a refresh token, and forcing the consent screen makes it
    // issue one again for an account that agreed before. Without it the link would last only as
    // long as the first access token.
    url.searchParams.set('access_type', 'offline');
    url.searchParams.set('prompt', 'consent');

    const consent = new Promise<Credentials>((resolve, reject) => {
      // The promise's settling functions are kept in the field, because the answer arrives in a
      // separate call: completeSignIn or cancelSignIn ends the wait through them.
      this.pending = { state, verifier, redirectUri, clientId, clientSecret, resolve, reject };
    });
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new SignInError('timeout', SIGN_IN_TIMEOUT_MESSAGE)), SIGN_IN_LIMIT_MS);
      // The waiting timer must not keep the process alive on shutdown.
      timer.unref();
    });
    // Starts running now but is not awaited here, so the caller gets the address at once and can
    // follow the outcome through `finished`.
    const finished = (async (): Promise<true> => {
      try {
        const credentials = await Promise.race([consent, limit]);
        // A cancel made before the promise existed, or after it was resolved, has nothing to
        // reject. The flag catches it here, before anything is stored.
        if (this.cancelled) throw new SignInError('cancelled', SIGN_IN_CANCELLED_MESSAGE);
        // Saved before the first Drive requests, which need a token. If the folder step below
        // fails, `finished` rejects although the link is already stored.
        await this.deps.secureStore.write(CREDENTIALS_ENTRY, JSON.stringify(credentials));
        this.credentials = credentials;
        try {
          const email = await this.fetchEmail();
          if (email) await this.prefs.set(PREF_EMAIL, email);
        } catch {
          // Asked again when the card is shown.
        }
        await this.backupFolder();
        return true;
      } finally {
        clearTimeout(timer);
        this.pending = null;
      }
    })();
    // Keeps a failed sign-in from becoming an unhandled rejection when nobody awaits it. Whoever
    // does await `finished` still receives the error.
    finished.catch(() => {});
    return { authorizeUrl: url.toString(), finished };
  }

  cancelSignIn(): void {
    this.cancelled = true;
    this.pending?.reject(new SignInError('cancelled', SIGN_IN_CANCELLED_MESSAGE));
  }

  /**
   * The browser's return from the consent. Anything but a GET with the state sent, no error and a
   * code is refused; the code is exchanged with the verifier. Answers whether it was accepted, and
   * if not, why and whether the answer itself was refused (rather than the exchange failing).
   */
  async completeSignIn(method: string, query: Record<string, string | undefined>): Promise<SignInAnswer> {
    // Held in a local variable because the field can be cleared while the exchange is awaited; the
    // outcome must go to the attempt this answer belongs to.
    const pending = this.pending;
    if (!pending) return { accepted: false, refused: true, message: NO_SIGN_IN_UNDER_WAY_MESSAGE };
    // Does two things at once: it rejects the waiting sign-in, so `finished` settles without
    // running into the time limit, and it builds the answer for the browser's request.
    const fail = (message: string, refused: boolean): SignInAnswer => {
      pending.reject(new SignInError('failed', message));
      return { accepted: false, refused, message };
    };
    const refuse = (message: string) => fail(message, true);
    if (method !== 'GET' || query.state !== pending.state)
      return refuse('The Google sign-in answer did not match this connection attempt.');
    if (query.error) return refuse(`Google refused the sign-in: ${query.error}`);
    if (!query.code) return refuse('The Google sign-in answer carried no authorization code.');
    try {
      const response = await send(
        this.deps.endpoints.tokenUrl,
        {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({
            client_id: pending.clientId,
            client_secret: pending.clientSecret ?? '',
            code: query.code,
            code_verifier: pending.verifier,
            grant_type: 'authorization_code',
            redirect_uri: pending.redirectUri,
          }),
        },
        'the sign-in',
      );
      if (!response.ok) return fail((await driveError(response, 'the sign-in code')).message, false);
      const token = (await response.json()) as {
        access_token?: string;
        expires_in?: number;
        refresh_token?: string;
        scope?: string;
      };
      // Expiry is counted from this server's clock: 3600 seconds received at 10:00:00 gives
      // 11:00:00. A missing lifetime counts as zero, so the token is renewed on its next use.
      pending.resolve({
        accessToken: token.access_token ?? '',
        expiry: new Date(this.now().getTime() + (token.expires_in ?? 0) * 1000).toISOString(),
        refreshToken: token.refresh_token ?? '',
        scopes: token.scope ? token.scope.split(' ') : [DRIVE_SCOPE],
      });
      // Accepted means that the code was exchanged. Storing the credentials and preparing the
      // folder follow in `finished`, which can still fail.
      return { accepted: true };
    } catch (error) {
      return fail(error instanceof Error ? error.message : String(error), false);
    }
  }

  /** A valid access token, refreshed when it has expired; null when no account is linked. */
  private async accessToken(): Promise<string | null> {
    if (!this.credentials) {
      const text = await this.deps.secureStore.read(CREDENTIALS_ENTRY).catch(() => null);
      if (!text) return null;
      try {
        const record = JSON.parse(text) as Partial<Credentials>;
        // Without a refresh token the record could not outlive its access token, so it is treated
        // as no link at all.
        if (!record.refreshToken) return null;
        // A missing or unreadable expiry becomes the present moment, which forces a renewal
        // instead of trusting a token of unknown age.
        const expiry =
          record.expiry && !Number.isNaN(Date.parse(record.expiry))
            ? record.expiry
            : this.now().toISOString();
        this.credentials = {
          accessToken: record.accessToken ?? '',
          expiry,
          refreshToken: record.refreshToken,
          scopes: record.scopes ?? [DRIVE_SCOPE],
        };
      } catch {
        return null;
      }
    }
    const credentials = this.credentials;
    // The last minute of a token's life is not used, so it does not run out on the way. One that
    // expires at 11:00:00 is handed out until just before 10:59:00 and renewed from then on.
    if (Date.parse(credentials.expiry) - 60_000 > this.now().getTime() && credentials.accessToken) {
      return credentials.accessToken;
    }
    const { clientId, clientSecret } = await this.getClient();
    const response = await send(
      this.deps.endpoints.tokenUrl,
      {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          client_id: clientId ?? '',
          client_secret: clientSecret ?? '',
          refresh_token: credentials.refreshToken,
          grant_type: 'refresh_token',
        }),
      },
      'renewing the sign-in',
    );
    if (!response.ok) {
      const refusal = await driveError(response, 'to renew the sign-in');
      if (response.status === 400 && refusal.message.includes('invalid_grant')) await this.signedOut();
      throw refusal;
    }
    const token = (await response.json()) as { access_token?: string; expires_in?: number };
    // Written into the cached object, not into the secure store. After a restart the stored record
    // still has its old expiry, so the first request renews again from the refresh token.
    credentials.accessToken = token.access_token ?? '';
    credentials.expiry = new Date(this.now().getTime() + (token.expires_in ?? 0) * 1000).toISOString();
    return credentials.accessToken;
  }

  /**
   * A sign-in Google will no longer renew: the stored link is removed and the last status says so,
   * so the card shows the account as signed out rather than an empty list.
   */
  private async signedOut(): Promise<never> {
    // Both copies of the link must go, or the next request would load it again from the store. The
    // remembered folder id stays, and backupFolder checks it before use.
    this.credentials = null;
    await this.deps.secureStore.delete(CREDENTIALS_ENTRY).catch(() => {});
    await this.prefs.remove(PREF_EMAIL);
    await this.setLastBackupStatus(SIGNED_OUT_MESSAGE, 'disconnected');
    throw new DriveSignedOutError();
  }

  private async call(url: string, init: RequestInit = {}, what = 'the request'): Promise<Response> {
    const token = await this.accessToken();
    if (!token) throw new Error(NOT_CONNECTED_MESSAGE);
    // Spreads the headers, so callers must pass a plain object; a Headers instance would spread to
    // nothing. The authorization comes last and wins over one given in `init`.
    const request = (bearer: string) =>
      send(
        url,
        {
          ...init,
          headers: { ...(init.headers as Record<string, string>), authorization: `Bearer ${bearer}` },
        },
        what,
      );
    let response = await request(token);
    // An access token withdrawn before its time: one renewal tells whether the sign-in still stands.
    if (response.status === 401 && this.credentials && !(init.body instanceof ReadableStream)) {
      // Moving the expiry to now makes accessToken skip the cached token and ask for a new one.
      // The request is repeated once; a second 401 is reported like other refusals.
      this.credentials.expiry = this.now().toISOString();
      const renewed = await this.accessToken();
      if (!renewed) throw new Error(NOT_CONNECTED_MESSAGE);
      response = await request(renewed);
    }
    if (!response.ok) throw await driveError(response, what);
    return response;
  }

  private async fetchEmail(): Promise<string | null> {
    // Drive v3 answers `about` only when the wanted fields are named.
    const response = await this.call(
      this.api('drive/v3/about', { fields: 'user(emailAddress, displayName)' }),
    );
    const body = (await response.json()) as { user?: { emailAddress?: string } };
    return body.user?.emailAddress ?? null;
  }

  /**
   * A remembered address is returned without a request. Otherwise it is fetched and saved, and a
   * failure gives null so that a screen can still be drawn.
   */
  async getConnectedEmail(): Promise<string | null> {
    const stored = String((await this.prefs.get(PREF_EMAIL)) ?? '');
    if (stored) return stored;
    if (!(await this.isConnected())) return null;
    try {
      const email = await this.fetchEmail();
      if (email) await this.prefs.set(PREF_EMAIL, email);
      return email;
    } catch {
      return null;
    }
  }

  /**
   * Tries the remembered id, then a search by name, then creates the folder. The remembered id is
   * checked on each call, because the folder may have been deleted or put in the trash since.
   */
  private async backupFolder(): Promise<string> {
    const cached = String((await this.prefs.get(PREF_FOLDER_ID)) ?? '');
    if (cached) {
      try {
        const response = await this.call(
          this.api(`drive/v3/files/${encodeURIComponent(cached)}`, { fields: 'id, trashed' }),
        );
        const file = (await response.json()) as { id?: string; trashed?: boolean };
        if (file.id && !file.trashed) return file.id;
      } catch (error) {
        // Passed on, since the search below would fail with the plain "not connected" message and
        // hide the real reason.
        if (error instanceof DriveSignedOutError) throw error;
        // Looked up by name below.
      }
    }
    const listed = await this.call(
      this.api('drive/v3/files', {
        fields: 'files(id, name)',
        pageSize: '1',
        q: `mimeType = '${FOLDER_MIME}' and name = '${FOLDER_NAME}' and trashed = false`,
      }),
    );
    let id = ((await listed.json()) as { files?: { id?: string }[] }).files?.[0]?.id;
    if (!id) {
      const created = await this.call(
        this.api('drive/v3/files', { fields: 'id' }),
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            name: FOLDER_NAME,
            mimeType: FOLDER_MIME,
            description: 'Dedicated disaster recovery folder for Tolvar KVD',
          }),
        },
        'to create the backup folder',
      );
      id = ((await created.json()) as { id?: string }).id;
    }
    if (!id) throw new Error('Google Drive gave no id for the backup folder.');
    await this.prefs.set(PREF_FOLDER_ID, id);
    return id;
  }

  /**
   * Uploads `file` as `name`. `bundle` says what the file holds (the local file is an encrypted
   * copy, whose own name says nothing); `checksum` is the SHA-256 of what the copy holds (of the
   * file before it was sealed, since each sealing differs), kept with the copy in Drive.
   */
  async uploadBackup(
    file: string,
    name: string,
    bundle = isBundlePath(file),
    checksum?: string,
  ): Promise<DriveBackupEntry> {
    // Local conditions are checked before any network traffic. The token check then gives the "not
    // connected" message before the folder is looked for.
    if (!fs.existsSync(file)) throw new Error(`Local backup file does not exist: ${path.basename(file)}`);
    if (!(await this.accessToken())) throw new Error(NOT_CONNECTED_MESSAGE);
    const folder = await this.backupFolder();
    // The lengths announced below rest on this figure, so the file must not change until the
    // upload has ended.
    const size = fs.statSync(file).size;
    const content = checksum ?? (await fileChecksum(file));
    // An upload whose answer was lost may be in Drive already: a copy of that name is that upload
    // only when it holds the same content, by its checksum; anything else is sent.
    const earlier = await this.findInFolder(folder, name);
    // A matching copy is recorded as a success like a fresh upload, including time, status and
    // pruning, but no bytes are sent.
    if (earlier && earlier.checksum === content) return this.recordUpload(earlier.entry, folder);
    const metadata = {
      name,
      parents: [folder],
      description: bundle
        ? 'Tolvar KVD Complete Backup Bundle (Database & Media Assets)'
        : 'Tolvar KVD SQLite Database Backup',
      properties: {
        kvd_backup: 'true',
        is_complete_bundle: bundle ? 'true' : 'false',
        created_utc: this.now().toISOString(),
        content_sha256: content,
      },
    };
    // Separates the two parts of the body. Twelve random bytes, written as 24 hex digits, make it
    // practically impossible for the same text to occur inside the backup.
    const boundary = `tolvar-${crypto.randomBytes(12).toString('hex')}`;
    const head = Buffer.from(
      `--${boundary}\r\ncontent-type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify(metadata)}\r\n` +
        `--${boundary}\r\ncontent-type: application/octet-stream\r\ncontent-length: ${size}\r\n\r\n`,
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    // Yields the metadata part, the file's chunks and the closing boundary in turn, so the backup
    // is streamed rather than loaded whole.
    const body = Readable.from(
      (async function* () {
        yield head;
        for await (const chunk of fs.createReadStream(file)) yield chunk as Buffer;
        yield tail;
      })(),
    );
    // The announced length must equal head, file and tail together: with a 700-byte head, a
    // 1000000-byte file and the 39-byte tail it is 1000739. Node's fetch accepts a stream as body
    // only with `duplex` set to "half". The smaller requests made before this one can renew a
    // withdrawn token, which this one cannot.
    const response = await this.call(
      this.api('upload/drive/v3/files', {
        fields: 'id, name, size, createdTime, modifiedTime',
        uploadType: 'multipart',
      }),
      {
        method: 'POST',
        headers: {
          'content-type': `multipart/related; boundary=${boundary}`,
          'content-length': String(head.length + size + tail.length),
        },
        body: Readable.toWeb(body) as ReadableStream,
        duplex: 'half',
      } as RequestInit,
      'the upload',
    );
    const answer = (await response.json()) as {
      id?: string;
      name?: string;
      size?: string;
      createdTime?: string;
    };
    // Drive sends sizes as decimal strings. If it is missing, the local size stands in.
    const parsed = Number.parseInt(answer.size ?? '', 10);
    return this.recordUpload(
      {
        id: answer.id ?? '',
        name: answer.name ?? name,
        sizeBytes: Number.isNaN(parsed) ? size : parsed,
        createdTime: answer.createdTime ?? null,
      },
      folder,
    );
  }

  /**
   * Time and status are saved before pruning, and a failed clean-up is ignored, because the new
   * copy is already in Drive by then.
   */
  private async recordUpload(entry: DriveBackupEntry, folder: string): Promise<DriveBackupEntry> {
    await this.prefs.set(PREF_LAST_BACKUP_TIME, this.now().toISOString());
    await this.setLastBackupStatus(`Success (${formattedSize(entry.sizeBytes)})`, 'success');
    await this.pruneOldBackups(folder).catch(() => 0);
    return entry;
  }

  /** The newest file of that name in the backup folder with the checksum kept with it, or null. */
  private async findInFolder(
    folder: string,
    name: string,
  ): Promise<{ entry: DriveBackupEntry; checksum: string | null } | null> {
    const response = await this.call(
      this.api('drive/v3/files', {
        fields: 'files(id, name, size, createdTime, parents, properties)',
        pageSize: '100',
        q: `name = '${driveText(name)}' and trashed = false`,
        orderBy: 'createdTime desc',
      }),
      {},
      'the look-up of an earlier upload',
    );
    const files =
      (
        (await response.json()) as {
          files?: {
            id?: string;
            name?: string;
            size?: string;
            createdTime?: string;
            parents?: string[];
            properties?: Record<string, string>;
          }[];
        }
      ).files ?? [];
    // The query covers names but not the folder, so the parent is checked here. The list is sorted
    // newest first, which makes the first hit the newest copy.
    const found = files.find(
      (entry) => entry.id && entry.name === name && (entry.parents ?? []).includes(folder),
    );
    if (!found) return null;
    // -1 marks a size Drive did not give, as distinct from an empty file. A missing checksum
    // becomes null, which equals no computed one, so such a copy does not stop a new upload.
    const size = Number.parseInt(found.size ?? '', 10);
    return {
      entry: {
        id: found.id!,
        name,
        sizeBytes: Number.isNaN(size) ? -1 : size,
        createdTime: found.createdTime ?? null,
      },
      checksum: found.properties?.content_sha256 ?? null,
    };
  }

  async pruneOldBackups(folder: string): Promise<number> {
    const response = await this.call(
      this.api('drive/v3/files', {
        fields: 'files(id, name, createdTime, parents)',
        pageSize: '100',
        q: `trashed = false and mimeType != '${FOLDER_MIME}'`,
        orderBy: 'createdTime desc',
      }),
    );
    const files =
      ((await response.json()) as { files?: { id?: string; name?: string; parents?: string[] }[] }).files ??
      [];
    // Decides what may be deleted: a file must lie in the backup folder and also have a name that
    // looks like a backup. Something else placed there by name is left alone, and a file without
    // listed parents counts as outside.
    const backups = files.filter((file) => {
      const name = (file.name ?? '').toLowerCase();
      return (
        (file.parents ?? []).includes(folder) &&
        (name.includes('backup') ||
          name.endsWith('.sqlite') ||
          name.endsWith('.kvdbackup') ||
          name.endsWith('.zip'))
      );
    });
    let deleted = 0;
    // Relies on the newest-first order of the request: with 16 backups, positions 14 and 15, the
    // two oldest, are deleted. With 14 or fewer the slice is empty.
    for (const file of backups.slice(KEEP_NEWEST)) {
      if (!file.id) continue;
      // Drive's delete removes a file for good, without the trash. One failure is skipped and left
      // out of the returned count, and the next upload's pruning can try it again.
      try {
        await this.call(
          this.api(`drive/v3/files/${encodeURIComponent(file.id)}`),
          { method: 'DELETE' },
          'the delete',
        );
        deleted += 1;
      } catch {
        // The next one is tried.
      }
    }
    return deleted;
  }

  /**
   * The copies in Drive. Fails, never lists nothing, when Drive cannot say: no account linked (or
   * its sign-in withdrawn), offline, or refused, each with its sentence.
   */
  async listBackups(): Promise<DriveBackupEntry[]> {
    if (!(await this.accessToken())) {
      // Once the link is removed, accessToken just gives null, so the stored status is what still
      // tells a withdrawn sign-in from a missing one.
      if ((await this.getLastBackupStatus()) === SIGNED_OUT_MESSAGE) throw new DriveSignedOutError();
      throw new Error(NOT_CONNECTED_MESSAGE);
    }
    const folder = await this.backupFolder();
    const response = await this.call(
      this.api('drive/v3/files', {
        fields: 'files(id, name, size, createdTime, modifiedTime, parents)',
        pageSize: '100',
        q: `trashed = false and mimeType != '${FOLDER_MIME}'`,
        orderBy: 'createdTime desc',
      }),
    );
    const files =
      (
        (await response.json()) as {
          files?: { id?: string; name?: string; size?: string; createdTime?: string; parents?: string[] }[];
        }
      ).files ?? [];
    // Wider than the filter for pruning: everything in the folder is shown, and so are files
    // elsewhere whose names look like backups. Entries without an id or name are dropped, as they
    // could not be fetched or shown.
    return files
      .filter((file) => {
        if (!file.id || !file.name) return false;
        const name = file.name.toLowerCase();
        return (
          (file.parents ?? []).includes(folder) ||
          ['.kvdbackup', '.zip', '.sqlite', '.db', '.json'].some((end) => name.endsWith(end)) ||
          name.includes('backup') ||
          name.includes('temp_drive')
        );
      })
      .map((file) => {
        // An unknown size is listed as 0 here, unlike the -1 used when looking for an earlier
        // upload.
        const size = Number.parseInt(file.size ?? '', 10);
        return {
          id: file.id!,
          name: file.name!,
          sizeBytes: Number.isNaN(size) ? 0 : size,
          createdTime: file.createdTime ?? null,
        };
      });
  }

  async downloadBackup(fileId: string, target: string): Promise<string> {
    if (!(await this.accessToken())) throw new Error(NOT_CONNECTED_MESSAGE);
    const response = await this.call(
      this.api(`drive/v3/files/${encodeURIComponent(fileId)}`, { alt: 'media' }),
      {},
      'the download',
    );
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // A refused request has already thrown, so it leaves an existing target untouched. The old
    // file is removed because the owner-only mode below applies when a file is created;
    // overwriting would keep the old permissions.
    fs.rmSync(target, { force: true });
    if (!response.body) throw new Error('Google Drive sent no content for the download.');
    // Streams to disk and resolves once writing has finished; an error on either side rejects and
    // closes both streams.
    await pipeline(Readable.fromWeb(response.body as never), fs.createWriteStream(target, { mode: 0o600 }));
    return target;
  }

  /**
   * Works locally and sends nothing to Google. The copies in Drive, the remembered folder id and
   * the client settings stay, ready for a later sign-in.
   */
  async disconnect(): Promise<void> {
    this.credentials = null;
    await this.deps.secureStore.delete(CREDENTIALS_ENTRY).catch(() => {});
    await this.prefs.remove(PREF_EMAIL);
    await this.prefs.remove(CREDENTIALS_ENTRY);
    await this.setLastBackupStatus('Disconnected', 'disconnected');
  }

  /**
   * A missing, non-text or unparsable value gives null, so callers never receive an invalid Date.
   */
  async getLastBackupTimestamp(): Promise<Date | null> {
    const text = await this.prefs.get(PREF_LAST_BACKUP_TIME);
    if (typeof text !== 'string') return null;
    const time = new Date(text);
    return Number.isNaN(time.getTime()) ? null : time;
  }

  async getLastBackupStatus(): Promise<string | null> {
    const text = await this.prefs.get(PREF_LAST_BACKUP_STATUS);
    return typeof text === 'string' ? text : null;
  }

  /**
   * Called without arguments, it records that a backup is waiting for a connection. A caller that
   * passes its own text should pass the kind too, since the default stays "pending".
   */
  async setLastBackupStatus(
    status = PENDING_OFFLINE_STATUS,
    kind: BackupStatusKind = 'pending',
  ): Promise<void> {
    await this.prefs.set(PREF_LAST_BACKUP_STATUS, status);
    await this.prefs.set(PREF_LAST_BACKUP_KIND, kind);
  }

  /**
   * Checks the stored value against the known kinds, so an unexpected one reaches the screens as
   * null.
   */
  async getLastBackupStatusKind(): Promise<BackupStatusKind | null> {
    const kind = await this.prefs.get(PREF_LAST_BACKUP_KIND);
    return kind === 'success' || kind === 'pending' || kind === 'failed' || kind === 'disconnected'
      ? kind
      : null;
  }

  async isAutoDailyBackupEnabled(): Promise<boolean> {
    // On unless switched off: a preference that was never set counts as enabled, and just a stored
    // `false` disables it.
    return (await this.prefs.get(PREF_AUTO_DAILY)) !== false;
  }

  async setAutoDailyBackupEnabled(enabled: boolean): Promise<void> {
    await this.prefs.set(PREF_AUTO_DAILY, enabled);
  }
}
