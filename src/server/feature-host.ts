import type { AuthServices } from '../core/auth/auth-services';
import type { SessionActor } from '../core/auth/session.service';
import type { AppDatabase } from '../core/db/app-database';
import type { DocumentBrandingService } from '../core/printing/document-branding.service';
import type { DocumentBuilderRegistry } from '../core/printing/document-builder.registry';
import type { PdfEngine } from '../core/printing/pdf-engine.service';
import { SAMPLE_DOCUMENT_KIND, sampleDocumentBuilder } from '../core/printing/sample-document.pdf';
import type { AppStateServices } from '../core/providers/app-state-services';
import type { RosterAsk } from '../core/providers/student-roster.read';
import type { AppLogger } from '../core/services/app-logger';
import type { FilePathResolver } from '../core/services/file-path-resolver';
import type { Clock } from '../core/utils/clock';
import type { ServerConfig } from './config';

/**
 * What the composition root offers a feature's module: the process's document registry, PDF
 * engine, branding and files, its logger and settings, and the open database's services. The
 * database-bound parts are functions, read at each use, so a module built at start keeps working
 * across an unlock or a restore; each throws the database's state sentence while it is not open.
 */
export interface FeatureHost {
  readonly config: ServerConfig;
  readonly documents: DocumentBuilderRegistry;
  readonly engine: PdfEngine;
  readonly branding: DocumentBrandingService;
  readonly files: FilePathResolver;
  readonly logger: AppLogger;
  /** The clock of documents that print "today" and "this month". */
  readonly reportClock: Clock;
  /** The app's clock: the school's today and the times the features' services stamp. */
  readonly clock: Clock;
  readonly db: () => AppDatabase;
  readonly state: () => AppStateServices;
  readonly auth: () => AuthServices;
  readonly deviceId: () => string;
}

/** The documents' clock as a builder takes it: the instant its "today" and "this month" are read from. */
export function printClock(host: FeatureHost): () => Date {
  return () => host.reportClock.now();
}

/** The name and months of the session the caller chose, or null without one. */
export async function chosenSession(host: FeatureHost, actor: SessionActor, sessionKey: string) {
  const year = await host.state().sessions.activeYear(sessionKey, actor);
  return year ? { name: year.name, startMonth: year.startMonth, endMonth: year.endMonth } : null;
}

/**
 * Whose roster a print asks for: the account and the session its caller chose. The roster itself
 * is read where the print's rows are worked out, in a read job (see roster-print-view.ts).
 */
export async function rosterAskInChosenSession(
  host: FeatureHost,
  actor: SessionActor,
  sessionKey: string,
): Promise<RosterAsk> {
  return { actor, activeYear: await host.state().sessions.activeYear(sessionKey, actor) };
}

/** The documents of the shared layer itself: the public sample page of the print check. */
export function registerCoreDocuments(host: FeatureHost): void {
  host.documents.register(
    SAMPLE_DOCUMENT_KIND,
    sampleDocumentBuilder({
      engine: host.engine,
      branding: () => host.branding.load(host.db().db),
      files: host.files,
      clock: printClock(host),
    }),
    { kind: 'public' },
  );
}
