import type { GeminiTimeouts } from '../core/ai/gemini-client';
import type { SecureStore } from '../core/secure/secure-store';
import type { WhatsAppGatewayTimeouts } from '../core/services/communication/whatsapp-gateway.client';
import type { UpdateServerSettings } from '../core/services/updates/update-center.service';
import type { Clock } from '../core/utils/clock';
import type { ServerConfig } from './config';
import type { DataFolders } from './data-folders';

/** What a server is started with. */
export interface ServerAppOptions {
  readonly config: ServerConfig;
  readonly folders: DataFolders;
  /** Tests pass an in-memory store; the default keeps an encrypted file in the config folder. */
  readonly secureStore?: SecureStore;
  readonly console?: (line: string) => void;
  /** Where the drawn first administrator password is shown; the terminal by default. */
  readonly announce?: (line: string) => void;
  /** The maker's update server and keys; the build's settings unless given (tests give their fake's). */
  readonly updateServer?: UpdateServerSettings | null;
  /** The clock of the reports' documents, which print "today" and "this month"; the system's unless given. */
  readonly reportClock?: Clock;
  /**
   * The app's one clock: the school's today and the times the server stamps, in every area, its
   * jobs and documents included; the system's unless given. Lengths of time (a session's life, a
   * lockout, a ticket's) and what peers and files compare (sync stamps, backups, certificates)
   * stay on the machine's.
   */
  readonly clock?: Clock;
  /** The language-model calls' bounds; tests shorten them so a silent service costs no minutes. */
  readonly aiTimeouts?: Partial<GeminiTimeouts>;
  /** The WhatsApp gateway's time limits; tests shorten them so a slow gateway costs no seconds. */
  readonly gatewayTimeouts?: Partial<WhatsAppGatewayTimeouts>;
  /**
   * The PDF render workers; by default as many as the machine's cores and memory allow. Tests
   * take one, so that the test files that run at once do not each start a pool of their own.
   */
  readonly pdfWorkers?: number;
  /**
   * The server's own resident memory, which the PDF workers' budget counts; this process's by
   * default. A benchmark that runs in the server's process counts what it held before the server.
   */
  readonly serverMemory?: () => number;
  /**
   * Tests only: awaited between two of a session change's transactions, so a test can hold the
   * change there or stop it there as a stop of the server would.
   */
  readonly betweenChangeTurns?: () => Promise<void>;
  /**
   * Tests only: how long a request waits for a rebuild of the damaged file before it is answered
   * without it (a minute unless given), and what a rebuild awaits while it has the file closed for
   * its swap, so a test can hold it in that moment.
   */
  readonly rebuildWaitMs?: number;
  readonly duringRebuildSwap?: () => Promise<void>;
  /** Tests only: awaited after each table (named) a rebuild's copy has copied, to hold it there. */
  readonly duringRebuildCopy?: (copied: string) => Promise<void>;
  /** Tests only: the same, for the copy of the salvage the administrator asks for. */
  readonly duringSalvageCopy?: (copied: string) => Promise<void>;
}
