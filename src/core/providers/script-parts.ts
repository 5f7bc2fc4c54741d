import type { ServerConnection } from './server-connection';

/**
 * Fetching a part of the page's script (a screen or a dialog opened for the first time) without
 * ever leaving the page, whatever the server does meanwhile.
 *
 * The browser keeps a module it failed to fetch failed for the page's life: importing the same
 * address again fails at once, without asking the server. So a part is never handed to the module
 * loader before its files have arrived: each file the part needs beyond the page's own is first
 * fetched by an ordinary request (whose failure the browser does not keep), which also leaves it
 * in the browser's cache, and only then is the part imported. A fetch that gets no answer (the
 * server stopped, restarting, updating) leaves nothing behind: the connection is told, so every
 * screen says the server cannot be reached, and the part is fetched afresh once it answers. Should
 * the module loader fail all the same (the server went away between the two), the part is
 * imported once its file answers again at a new address (`?retry=N`), which the loader has never
 * failed at.
 *
 * A file the server answers without is no outage: the page asks the server which build it serves.
 * A newer one means the page's parts are gone for good; the person is told and offered a reload,
 * which is theirs to make once what they typed is saved. The page never reloads itself.
 *
 * @example
 *   scriptParts.attach(environment, readScriptPartList(document));
 *   const module = await scriptParts.fetch('AcademicsScreen', () => import('./academics-screen'));
 */

/** The parts of the page's build: each part's files (entry first), by the name of what it exports. */
export interface ScriptPartList {
  /** Which build the page itself comes from; null where it does not say (the development server). */
  readonly build: string | null;
  readonly files: Readonly<Record<string, readonly string[]>>;
}

/** What a request for one file of a part found: the file, no server, or a server without it. */
export type FileFetch = 'arrived' | 'noAnswer' | 'missing';

export interface ScriptPartsEnvironment {
  readonly connection: ServerConnection;
  /** Fetches a file of the build ("assets/x.js") by an ordinary request, to its end. */
  readonly fetchFile: (file: string) => Promise<FileFetch>;
  /** Imports the module at an address ("/assets/x.js?retry=1"). */
  readonly importAt: (address: string) => Promise<unknown>;
  /** The build the server serves now, or null when it cannot say. */
  readonly serverBuild: () => Promise<string | null>;
  /** Tells the person that the server now serves a newer build than the page's. */
  readonly newBuild: () => void;
}

export const PART_UNREACHABLE_MESSAGE =
  'The server cannot be reached, so this part of the app could not be loaded.';
export const PART_NEW_BUILD_MESSAGE =
  'The app was updated on the server. Save what you typed, then reload the page to open this.';
export const PART_MISSING_MESSAGE = 'This part of the app is missing from the server. Reload the page.';

/** A part that could not be fetched because the server gave no answer; fetching it later may work. */
export class PartUnreachableError extends Error {
  override readonly name = 'PartUnreachableError';
  constructor() {
    super(PART_UNREACHABLE_MESSAGE);
  }
}

/** A part the server answers without: it serves another build, or the file is gone. */
export class PartMissingError extends Error {
  override readonly name = 'PartMissingError';
  constructor(readonly newBuild: boolean) {
    super(newBuild ? PART_NEW_BUILD_MESSAGE : PART_MISSING_MESSAGE);
  }
}

const NO_PARTS: ScriptPartList = { build: null, files: {} };

export class ScriptParts {
  private environment: ScriptPartsEnvironment | null = null;
  private list: ScriptPartList = NO_PARTS;
  /** Files that have arrived once: in the browser's cache or its module map now. */
  private readonly arrivedFiles = new Set<string>();
  /** Each file's request under way, which every fetch that needs it meanwhile waits for. */
  private readonly fileRequests = new Map<string, Promise<FileFetch>>();
  /** Parts that came only at a new address: importing their own address would fail. */
  private readonly cameAt = new Map<string, unknown>();
  private readonly retries = new Map<string, number>();

  /** From now on, parts are fetched as above; before, a part is simply imported. */
  attach(environment: ScriptPartsEnvironment, list: ScriptPartList): void {
    this.environment = environment;
    this.list = list;
  }

  /** The part's module; waits while the server cannot be reached. */
  async fetch<M>(part: string, importer: () => Promise<M>): Promise<M> {
    for (;;) {
      try {
        return await this.fetchOnce(part, importer);
      } catch (error) {
        const environment = this.environment;
        if (!(error instanceof PartUnreachableError) || !environment) throw error;
        await environment.connection.whenReachable();
      }
    }
  }

  /** The part's module, or `PartUnreachableError` at once while the server cannot be reached. */
  async fetchOnce<M>(part: string, importer: () => Promise<M>): Promise<M> {
    const environment = this.environment;
    const files = this.list.files[part];
    if (!environment || !files?.length) return importer();
    if (this.cameAt.has(part)) return this.cameAt.get(part) as M;
    await this.fetchFiles(environment, files);
    try {
      return await importer();
    } catch (error) {
      return (await this.importAfresh(environment, part, files[0]!, error)) as M;
    }
  }

  /**
   * Fetches the files that have not arrived yet, all at once, as the module loader would; a file
   * already being fetched (for another part, or the same part asked for again) is asked for once.
   */
  private async fetchFiles(environment: ScriptPartsEnvironment, files: readonly string[]): Promise<void> {
    const fetched = await Promise.all(
      files
        .filter((file) => !this.arrivedFiles.has(file))
        .map(async (file) => ({ file, fetched: await this.fetchFile(environment, file) })),
    );
    // No answer for one file is an outage, whatever the others found.
    const outcomes = new Set(fetched.map(({ fetched: outcome }) => outcome));
    await this.settle(
      environment,
      outcomes.has('noAnswer') ? 'noAnswer' : outcomes.has('missing') ? 'missing' : 'arrived',
    );
  }

  private fetchFile(environment: ScriptPartsEnvironment, file: string): Promise<FileFetch> {
    let request = this.fileRequests.get(file);
    if (!request) {
      request = environment.fetchFile(file).then((outcome) => {
        if (outcome === 'arrived') this.arrivedFiles.add(file);
        return outcome;
      });
      const forget = () => this.fileRequests.delete(file);
      request.then(forget, forget);
      this.fileRequests.set(file, request);
    }
    return request;
  }

  /** The module loader failed at the part's own address: its file is fetched and imported anew. */
  private async importAfresh(
    environment: ScriptPartsEnvironment,
    part: string,
    entry: string,
    failure: unknown,
  ): Promise<unknown> {
    await this.settle(environment, await environment.fetchFile(entry));
    const attempt = (this.retries.get(entry) ?? 0) + 1;
    this.retries.set(entry, attempt);
    try {
      const module = await environment.importAt(`/${entry}?retry=${attempt}`);
      this.cameAt.set(part, module);
      return module;
    } catch {
      await this.settle(environment, await environment.fetchFile(entry));
      // The file is there and still does not load: the part itself fails, as it did at first.
      throw failure;
    }
  }

  /** Goes on for a file that arrived; says why it did not otherwise. */
  private async settle(environment: ScriptPartsEnvironment, fetched: FileFetch): Promise<void> {
    if (fetched === 'arrived') {
      environment.connection.answered();
      return;
    }
    if (fetched === 'noAnswer') {
      environment.connection.failed();
      throw new PartUnreachableError();
    }
    const served = await environment.serverBuild().catch(() => null);
    const newBuild = served !== null && this.list.build !== null && served !== this.list.build;
    if (newBuild) environment.newBuild();
    throw new PartMissingError(newBuild);
  }
}

/** The page's one set of parts: screens, dialogs and what is fetched ahead all go through it. */
export const scriptParts = new ScriptParts();

/** The element of the built page that lists its parts (see vite.config.ts). */
export const SCRIPT_PART_LIST_ID = 'script-parts';

/** The parts the page's build lists; none where the page lists none (the development server). */
export function readScriptPartList(document: Pick<Document, 'getElementById'>): ScriptPartList {
  const text = document.getElementById(SCRIPT_PART_LIST_ID)?.textContent;
  if (!text) return NO_PARTS;
  try {
    const parsed = JSON.parse(text) as Partial<ScriptPartList>;
    return { build: typeof parsed.build === 'string' ? parsed.build : null, files: parsed.files ?? {} };
  } catch {
    return NO_PARTS;
  }
}

/** Fetches a part now, for a press that is likely to open it; a failure is left to that opening. */
export function fetchPartAhead(part: string, importer: () => Promise<unknown>): void {
  void scriptParts.fetchOnce(part, importer).catch(() => undefined);
}
