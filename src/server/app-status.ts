/** The state of the process's one database, as the start page and /healthz report it. */
export type DatabaseState =
  | { readonly state: 'opening' }
  | { readonly state: 'open'; readonly schemaVersion: number }
  | { readonly state: 'locked'; readonly message: string }
  | { readonly state: 'error'; readonly message: string };

export interface AppStatus {
  readonly appName: string;
  readonly version: string;
  readonly database: DatabaseState;
  /** The browser tests' hooks are on (TOLVAR_TEST_HOOKS=1); the screens offer their test-only paths. */
  readonly testHooks: boolean;
}
