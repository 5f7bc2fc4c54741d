import type { ServerConnection } from './server-connection';

/**
 * Fetching a part of the page's script (a screen opened for the first time) without ever leaving
 * the page. A fetch that fails while the server is away (stopped, restarting, updating) is no end
 * of the page: the connection is told, so every screen says that the server cannot be reached,
 * and the part is fetched again as soon as it answers; whatever waits for the part (a change of
 * screen) goes on then, and the screen shown until then, with what was typed into it, stays. A
 * fetch that fails while the server does answer means the part is no longer there: the server
 * now serves a newer build, so the page is loaded afresh once, which fetches that build.
 *
 * @example
 *   const parts = new ScriptParts();
 *   parts.attach({ connection, serverAnswers: () => fetch('/healthz').then(() => true, () => false), reloadPage });
 *   const module = await parts.fetch('academics', () => import('./academics-screen'));
 */

export interface ScriptPartsEnvironment {
  readonly connection: ServerConnection;
  /** Whether anything answers at the server's address now. */
  readonly serverAnswers: () => Promise<boolean>;
  /**
   * Loads the page afresh for a part that is gone; returns false when it was already loaded
   * afresh for that part in this tab (so a part missing for good shows its failure instead).
   */
  readonly reloadPage: (part: string) => boolean;
}

export class ScriptParts {
  private environment: ScriptPartsEnvironment | null = null;

  /** From now on, failed fetches wait for the server instead of failing. */
  attach(environment: ScriptPartsEnvironment): void {
    this.environment = environment;
  }

  /** The part's module; waits while the server cannot be reached. */
  async fetch<M>(part: string, importer: () => Promise<M>): Promise<M> {
    for (;;) {
      try {
        return await importer();
      } catch (error) {
        const environment = this.environment;
        if (!environment) throw error;
        if (await environment.serverAnswers()) {
          // The reload replaces the page; until it does, nothing is drawn for the part.
          if (environment.reloadPage(part)) await new Promise<never>(() => {});
          throw error;
        }
        environment.connection.failed();
        await environment.connection.whenReachable();
      }
    }
  }
}
