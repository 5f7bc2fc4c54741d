import { dialogPart } from '../../../core/widgets/on-demand-dialog';

/**
 * The quick switch dialog's part of the script, fetched when it is first opened: one part for
 * every place that opens it (the frame's menu and shortcut, the account panel), so it stays out
 * of the first page's script.
 */
export const QUICK_SWITCH = dialogPart(() => import('./quick-switch-dialog'), 'QuickSwitchDialog');
