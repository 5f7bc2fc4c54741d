/*
 * Registers two sets of printed documents with the host; both registration functions share one
 * name, hence the aliases, and each gets the same engine, files, branding and database, with a
 * print clock made from the host.
 */
import { type FeatureHost, printClock } from '../../server/feature-host';
import { registerFinanceDocuments as registerStatementDocuments } from './statements/printing/finance-documents';
import { registerFinanceDocuments as registerWorkspaceDocuments } from './workspace/printing/finance-documents';

/** The finance feature's printed workspace documents and financial statements. */
export function financeModule(host: FeatureHost): void {
  const { documents, engine, branding, files, db } = host;
  registerWorkspaceDocuments(documents, { engine, files, branding, db, clock: printClock(host) });
  registerStatementDocuments(documents, { engine, files, branding, db, clock: printClock(host) });
}
