import { dialogPart } from '../../../core/widgets/on-demand-dialog';

/**
 * The School PC connection dialog's part of the script, fetched when it is first opened: one part
 * for every screen that opens it, so it stays out of each screen's own script.
 */
export const CONNECT_SERVER = dialogPart(() => import('./connect-server-dialog'), 'ConnectServerDialog');
