import { type AiEndpoints, aiEndpointsAt, DEFAULT_AI_ENDPOINTS } from '../core/ai/ai-endpoints';
import {
  GOOGLE_ENDPOINTS,
  type GoogleEndpoints,
} from '../core/services/google-drive/google-drive-backup.service';
import { readTestClock } from './test-clock';

/** Process settings, read once from the environment at start-up. */
export interface ServerConfig {
  readonly host: string;
  readonly port: number;
  /** Where the earliest encrypted release derived its key from; only its rekey reads it. */
  readonly legacyKeySalt: string | undefined;
  readonly skipWebBuild: boolean;
  /** The secret shared with the support desk for recovery tokens; no default. */
  readonly supportKey: string | undefined;
  /** The first administrator's password of a new database; without it one is drawn and shown once. */
  readonly initialAdminPassword: string | undefined;
  /**
   * TOLVAR_TEST_HOOKS=1: the browser tests' switches (a screen that fails on purpose, modules off
   * at start). Never set on a school's computer.
   */
  readonly testHooks: boolean;
  /** Modules switched off at start, from TOLVAR_TEST_MODULES_OFF (comma-separated); test hooks only. */
  readonly testModulesOff: readonly string[];
  /**
   * TOLVAR_TEST_RUNS_AWAIT_READS=1, test hooks only: a voucher run goes on past a batch only once
   * its progress has been read, so a browser test sees every step however fast the machine is.
   */
  readonly testRunsAwaitReads: boolean;
  /**
   * TOLVAR_TEST_CLOCK, test hooks only: the instant the server's clock reads at start, so a
   * browser test sees a school installed on a given day; null for the computer's own clock.
   */
  readonly testClockStart: Date | null;
  /**
   * TOLVAR_TEST_STOP_LIMIT_MS, test hooks only: how long an orderly stop may take before it is
   * forced, so a test on a busy machine tells a stop that hangs from one that is merely slow.
   */
  readonly stopLimitMs: number;
  /** Google's sign-in and Drive addresses, from TOLVAR_GOOGLE_AUTHORIZE_URL, _TOKEN_URL and _API_ROOT (tests' fakes). */
  readonly googleEndpoints: GoogleEndpoints;
  /** The language-model services, all at TOLVAR_AI_ORIGIN when it is set (a proxy or the tests' fake). */
  readonly aiEndpoints: AiEndpoints;
}

export const DEFAULT_PORT = 4780;
/** How long an orderly stop may take before the process ends regardless. */
export const DEFAULT_STOP_LIMIT_MS = 4_000;

export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

export function readServerConfig(env: NodeJS.ProcessEnv): ServerConfig {
  const portText = env.PORT?.trim();
  const port = portText ? Number(portText) : DEFAULT_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535, not "${portText}".`);
  }
  const testHooks = env.TOLVAR_TEST_HOOKS === '1';
  const testClockStart = testHooks ? readTestClock(env.TOLVAR_TEST_CLOCK) : null;
  if (testClockStart === 'invalid') {
    throw new ConfigError(
      `TOLVAR_TEST_CLOCK must be an ISO-8601 instant with its offset, such as 2027-03-10T09:00:00+05:00, not "${env.TOLVAR_TEST_CLOCK}".`,
    );
  }
  const stopLimitText = testHooks ? env.TOLVAR_TEST_STOP_LIMIT_MS?.trim() : undefined;
  const stopLimitMs = stopLimitText ? Number(stopLimitText) : DEFAULT_STOP_LIMIT_MS;
  if (!Number.isInteger(stopLimitMs) || stopLimitMs <= 0) {
    throw new ConfigError(
      `TOLVAR_TEST_STOP_LIMIT_MS must be a whole number of milliseconds above 0, not "${stopLimitText}".`,
    );
  }
  return {
    // Listening beyond this machine is an explicit choice, never a default.
    host: env.TOLVAR_HOST?.trim() || '127.0.0.1',
    port,
    legacyKeySalt: env.TOLVAR_LEGACY_KEY_SALT || undefined,
    skipWebBuild: env.TOLVAR_SKIP_WEB_BUILD === '1',
    supportKey: env.TOLVAR_SUPPORT_KEY || undefined,
    initialAdminPassword: env.TOLVAR_INITIAL_ADMIN_PASSWORD || undefined,
    testHooks,
    testModulesOff: testHooks
      ? (env.TOLVAR_TEST_MODULES_OFF ?? '')
          .split(',')
          .map((key) => key.trim())
          .filter(Boolean)
      : [],
    testRunsAwaitReads: testHooks && env.TOLVAR_TEST_RUNS_AWAIT_READS === '1',
    testClockStart,
    stopLimitMs,
    googleEndpoints: {
      authorizeUrl: env.TOLVAR_GOOGLE_AUTHORIZE_URL || GOOGLE_ENDPOINTS.authorizeUrl,
      tokenUrl: env.TOLVAR_GOOGLE_TOKEN_URL || GOOGLE_ENDPOINTS.tokenUrl,
      apiRoot: env.TOLVAR_GOOGLE_API_ROOT || GOOGLE_ENDPOINTS.apiRoot,
    },
    aiEndpoints: env.TOLVAR_AI_ORIGIN ? aiEndpointsAt(env.TOLVAR_AI_ORIGIN) : DEFAULT_AI_ENDPOINTS,
  };
}
